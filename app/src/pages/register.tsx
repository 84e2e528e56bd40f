/*
 * Draws the sign-up form and sends one registration: the fields are validated and saved into a
 * ref, the device id is fetched, and the service's answer ends in an alert either way. Success
 * also passes the alert a callback that leads to the login page. The two phone numbers are not
 * compared here. A busy flag covers the form from validation until the answer, and an answer that
 * arrives after the page has gone is ignored.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APISERVICE_Auth, outcomeText } from '../Api/auth';
import { accountStyles, DARK_GREY, deviceIdOrAlert, HeaderBand } from '../components/accountForm';
import { RegisterModel } from '../models/auth/Register_model';
import type { RootStackParamList } from '../navigation/types';
import { FormField, useFormKey } from '../ui/FormField';
import { useStillMounted } from '../ui/lateAnswers';
import { ProgressOverlay } from '../ui/ProgressOverlay';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';
import { SubmitButton } from '../ui/SubmitButton';
import { Text } from '../ui/Text';
import { ORANGE_300 } from '../ui/colors';
import { useContrastColor } from '../ui/contrast';

/**
 * The wording asks the user to sign in, which matches the callback given with it: that one opens
 * the login page.
 */
export const REGISTERED = 'تم التسجيل بنجاح الرجاء تسجيل الدخول';

/**
 * Shared by the phone and confirmation fields, and rejects only the empty string. A single space
 * passes, and so do two different numbers such as "123" and "124", since each field is judged
 * alone.
 */
const emptyPhone = (v: string) => (v === '' ? "phone can't be empty" : null);

export function Register() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [isAsyncCall, setIsAsyncCall] = useState(false);
  const page = useContrastColor(ORANGE_300);
  const form = useFormKey();
  // Filled by the onSaved callbacks and kept in a ref, so submit sees the new values at once
  // without waiting for a render.
  const saved = useRef({ username: '', phoneNum: '', confirmPhon: '' });
  const stillMounted = useStillMounted();

  // Reached from the button and from the submit action of all three fields. The order matters:
  // saving fills the ref, the flag then raises the overlay, and only after that do the slow calls
  // start.
  const submit = async () => {
    if (!form.validateAndSave()) return;
    setIsAsyncCall(true);
    const id = await deviceIdOrAlert(stillMounted, setIsAsyncCall);
    // Without a device id nothing is sent. The flag is still raised at this point; deviceIdOrAlert
    // received its setter so that it can lower it.
    if (id === null) return;
    // Only meaningful after validateAndSave has returned true; before the first save all three are
    // empty strings.
    const { username, phoneNum, confirmPhon } = saved.current;
    // The confirmation is sent as typed; the service compares the two.
    const outcome = await APISERVICE_Auth.Register(
      new RegisterModel(username, phoneNum, confirmPhon, id),
    );
    // Guards the state change and both alerts, so a registration that finishes after the user has
    // left shows nothing and opens no login page.
    if (!stillMounted()) return;
    setIsAsyncCall(false);
    // Only the exact value true counts as registered; whatever else comes back is turned into text
    // for the alert.
    if (outcome === true) {
      // The login screen opens on top; this screen stays beneath it with what was typed.
      showSimpleAlert(REGISTERED, () => navigation.push('/login'));
    } else {
      showSimpleAlert(outcomeText(outcome));
    }
  };

  // Invoked directly in the JSX below. Used as a component it would get a new identity on each
  // render, and raising the overlay would remount the fields and clear them.
  const _RegisterUI = () => (
    <ScrollView
      contentContainerStyle={accountStyles.content}
      keyboardShouldPersistTaps="handled"
      testID="register.scroll"
    >
      <HeaderBand bold />
      <View style={accountStyles.form}>
        <Text style={accountStyles.heading} accessibilityRole="header">
          تسجيل جديد
        </Text>
        <FormField
          form={form}
          hint="اسم المستخدم"
          validator={(v) => (v === '' ? "Username can't be empty" : null)}
          onSaved={(v) => (saved.current.username = v)}
          endIcon={<MaterialIcons name="person" size={24} color={DARK_GREY} />}
          autoComplete="username"
          onSubmit={() => void submit()}
          testID="register_form.username"
        />
        <FormField
          form={form}
          hint="رقم الهاتف"
          validator={emptyPhone}
          onSaved={(v) => (saved.current.phoneNum = v)}
          endIcon={<MaterialIcons name="phone" size={24} color={DARK_GREY} />}
          autoComplete="tel"
          onSubmit={() => void submit()}
          testID="register_form.phone"
        />
        <FormField
          form={form}
          hint="تأكيد رقم الهاتف"
          validator={emptyPhone}
          onSaved={(v) => (saved.current.confirmPhon = v)}
          endIcon={<MaterialIcons name="phone" size={24} color={DARK_GREY} />}
          autoComplete="tel"
          onSubmit={() => void submit()}
          testID="register_form.confirm_phone"
        />
        <SubmitButton label="تسجيل" onPress={() => void submit()} testID="register_form.submit" />
      </View>
    </ScrollView>
  );

  // The overlay wraps the whole form, while the coloured safe area stays outside it.
  return (
    <SafeAreaView
      style={[accountStyles.screen, { backgroundColor: page }]}
      testID="register.screen"
    >
      <ProgressOverlay inAsyncCall={isAsyncCall}>{_RegisterUI()}</ProgressOverlay>
    </SafeAreaView>
  );
}
