import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APISERVICE_Auth, outcomeText } from '../Api/auth';
import { Login_Model } from '../models/auth/Login_model';
import type { RootStackParamList } from '../navigation/types';
import { deviceId } from '../platform/deviceInfo';
import { FormField, useFormKey } from '../ui/FormField';
import { useStillMounted } from '../ui/lateAnswers';
import { ProgressOverlay } from '../ui/ProgressOverlay';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';
import { SubmitButton } from '../ui/SubmitButton';
import { Text } from '../ui/Text';
import { GREY_700, ORANGE_300, ORANGE_900, WHITE } from '../ui/colors';

export const PLATFORM_TITLE = 'منصة استاذ تارفيل';
/** Shown when the device identifier cannot be read, in place of waiting for it forever. */
export const DEVICE_ID_UNAVAILABLE = 'تعذر قراءة معرف الجهاز، حاول مرة أخرى';

export const DARK_GREY = GREY_700;

/** The device identifier sent at login and registration: the system build's identifier. */
export async function _getId(): Promise<string> {
  return deviceId();
}

/** Logs the identifier for the developer; release builds keep it out of the device log. */
export function logDeviceId(id: string): void {
  if (__DEV__) console.log('device id', id);
}

/**
 * The device identifier for a login or registration, or null once the student has been told it
 * could not be read (the overlay is taken down first, so the screen never waits forever).
 */
export async function deviceIdOrAlert(
  stillMounted: () => boolean,
  setBusy: (busy: boolean) => void,
): Promise<string | null> {
  let id: string;
  try {
    id = await _getId();
  } catch (e) {
    console.log('device id unavailable', e);
    if (stillMounted()) {
      setBusy(false);
      showSimpleAlert(DEVICE_ID_UNAVAILABLE);
    }
    return null;
  }
  logDeviceId(id);
  return id;
}

/** The white band at the top of the login and registration screens, with the platform's name. */
export function HeaderBand({ bold = false }: { bold?: boolean }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.band, { width, height: height / 4.2 }]}>
      <Text style={[styles.bandTitle, bold && styles.bold]} accessibilityRole="header">
        {PLATFORM_TITLE}
      </Text>
    </View>
  );
}

export function LoginPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [isAsyncCall, setIsAsyncCall] = useState(false);
  const [hidePhone, setHidePhone] = useState(true);
  const form = useFormKey();
  const saved = useRef({ username: '', phoneNum: '' });
  const stillMounted = useStillMounted();

  const validateAndSave = (): boolean => form.validateAndSave();

  const submit = async () => {
    if (!validateAndSave()) return;
    setIsAsyncCall(true);
    const id = await deviceIdOrAlert(stillMounted, setIsAsyncCall);
    if (id === null) return;
    const outcome = await APISERVICE_Auth.Login(
      new Login_Model(saved.current.username, saved.current.phoneNum, id),
    );
    if (!stillMounted()) return;
    setIsAsyncCall(false);
    if (outcome === true) {
      navigation.replace('/Subjects');
    } else {
      showSimpleAlert(outcomeText(outcome));
    }
  };

  const _loginUI = () => (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="login.scroll"
    >
      <HeaderBand />
      <View style={styles.form}>
        <Text style={styles.heading}>تسجيل الدخول</Text>
        <FormField
          form={form}
          hint="اسم المستخدم"
          validator={(v) => (v === '' ? "Username can't be empty" : null)}
          onSaved={(v) => (saved.current.username = v)}
          endIcon={<MaterialIcons name="person" size={24} color={DARK_GREY} />}
          testID="login_form.username"
        />
        <FormField
          form={form}
          hint="رقم الهاتف"
          validator={(v) => (v === '' ? "phone Number can't be empty" : null)}
          onSaved={(v) => (saved.current.phoneNum = v)}
          secureTextEntry={hidePhone}
          endIcon={
            <Pressable
              onPress={() => setHidePhone((h) => !h)}
              accessibilityRole="button"
              accessibilityLabel={hidePhone ? 'إظهار رقم الهاتف' : 'إخفاء رقم الهاتف'}
              hitSlop={8}
              testID="login_form.phone.eye"
            >
              <MaterialIcons
                name={hidePhone ? 'visibility-off' : 'visibility'}
                size={24}
                color={DARK_GREY}
              />
            </Pressable>
          }
          testID="login_form.phone"
        />
        <SubmitButton
          label="تسجيل الدخول"
          onPress={() => void submit()}
          testID="login_form.submit"
        />
        <Text style={styles.or}>او</Text>
        <View style={styles.registerRow}>
          <Text style={styles.white}>{'ليس لديك حساب? '}</Text>
          <Pressable
            onPress={() => navigation.push('/register')}
            accessibilityRole="link"
            accessibilityLabel="تسجيل"
            hitSlop={8}
            testID="login.register_link"
          >
            <Text style={[styles.white, styles.link]}>تسجيل</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );

  return (
    <SafeAreaView style={styles.screen} testID="login.screen">
      <ProgressOverlay inAsyncCall={isAsyncCall}>{_loginUI()}</ProgressOverlay>
    </SafeAreaView>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ORANGE_300, direction: 'rtl' },
  content: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  band: {
    backgroundColor: WHITE,
    borderBottomLeftRadius: 100,
    borderBottomRightRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bandTitle: { color: ORANGE_900, fontSize: 40, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  form: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  heading: { color: DARK_GREY, fontSize: 25, fontWeight: 'bold', marginBottom: 16 },
  or: { color: WHITE, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  registerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  white: { color: WHITE, fontSize: 16 },
  link: { textDecorationLine: 'underline' },
});
