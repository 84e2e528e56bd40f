/*
 * Draws the sign-in form and carries one attempt through: validate, get the device id, ask the
 * service, then move on to the subjects or show an alert. The typed texts travel through a ref
 * that the fields fill when the form is saved, so they may only be read after validation has
 * passed. A busy flag covers the form while the request runs, and what follows the service's
 * answer is skipped if the page has gone by then.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APISERVICE_Auth, outcomeText } from '../Api/auth';
import { accountStyles, DARK_GREY, deviceIdOrAlert, HeaderBand } from '../components/accountForm';
import { Login_Model } from '../models/auth/Login_model';
import type { RootStackParamList } from '../navigation/types';
import { FormField, useFormKey } from '../ui/FormField';
import { useStillMounted } from '../ui/lateAnswers';
import { ProgressOverlay } from '../ui/ProgressOverlay';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';
import { SubmitButton } from '../ui/SubmitButton';
import { Text } from '../ui/Text';
import { ORANGE_300, WHITE } from '../ui/colors';
import { useContrastColor } from '../ui/contrast';

export function LoginPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [isAsyncCall, setIsAsyncCall] = useState(false);
  const page = useContrastColor(ORANGE_300);
  // The phone number is what is sent beside the username to sign in, so it starts masked like a
  // password; the eye button flips this.
  const [hidePhone, setHidePhone] = useState(true);
  const form = useFormKey();
  // A ref and not state, because submit reads the values in the same call that saves them; state
  // would still hold the previous render's values there.
  const saved = useRef({ username: '', phoneNum: '' });
  const stillMounted = useStillMounted();

  const validateAndSave = (): boolean => form.validateAndSave();

  // The button and the submit action of both fields all come here, so each way of sending passes
  // the same validation.
  const submit = async () => {
    // Stops before the overlay is raised, so an invalid form sends nothing and stays editable.
    if (!validateAndSave()) return;
    setIsAsyncCall(true);
    const id = await deviceIdOrAlert(stillMounted, setIsAsyncCall);
    // Returns without lowering the busy flag or showing a message; both are left to
    // deviceIdOrAlert, which is given the setter for that.
    if (id === null) return;
    const outcome = await APISERVICE_Auth.Login(
      new Login_Model(saved.current.username, saved.current.phoneNum, id),
    );
    // The answer may come after the page was left; without this check a late success would still
    // navigate, and a late failure would raise an alert over another screen.
    if (!stillMounted()) return;
    setIsAsyncCall(false);
    // Compared strictly with true because the other outcomes are values that outcomeText turns
    // into a message; a truthiness test could take one of them for success.
    if (outcome === true) {
      // Replaces the login page, so going back from the subjects does not return to the form.
      navigation.replace('/Subjects');
    } else {
      showSimpleAlert(outcomeText(outcome));
    }
  };

  // Called as a function and not used as a component: a component defined inside the render would
  // be a new type each time, so its fields would remount and lose their text whenever the overlay
  // or the eye changes state.
  const _loginUI = () => (
    <ScrollView
      contentContainerStyle={accountStyles.content}
      keyboardShouldPersistTaps="handled"
      testID="login.scroll"
    >
      <HeaderBand />
      <View style={accountStyles.form}>
        <Text style={accountStyles.heading} accessibilityRole="header">
          تسجيل الدخول
        </Text>
        <FormField
          form={form}
          hint="اسم المستخدم"
          validator={(v) => (v === '' ? "Username can't be empty" : null)}
          onSaved={(v) => (saved.current.username = v)}
          endIcon={<MaterialIcons name="person" size={24} color={DARK_GREY} />}
          autoComplete="username"
          onSubmit={() => void submit()}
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
          autoComplete="tel"
          onSubmit={() => void submit()}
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

  // The page colour comes from a hook, so it is added here and cannot sit in a module-level
  // stylesheet.
  return (
    <SafeAreaView style={[accountStyles.screen, { backgroundColor: page }]} testID="login.screen">
      <ProgressOverlay inAsyncCall={isAsyncCall}>{_loginUI()}</ProgressOverlay>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  or: { color: WHITE, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  registerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  white: { color: WHITE, fontSize: 16 },
  link: { textDecorationLine: 'underline' },
});
