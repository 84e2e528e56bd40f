import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation/types';
import { onSessionEnded, SESSION_ENDED_TEXT } from '../shared_services/sessionEnd';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';

/** The login page's index among the main screen's pages. */
export const LOGIN_PAGE = 3;

/**
 * When the service ends the saved session, the whole stack gives way to a main screen in its
 * logged-out state, on its login page, and the dialog says why. Mount it once, beside the stack.
 */
export function SessionEndHost() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(
    () =>
      onSessionEnded(() => {
        navigation.reset({
          index: 0,
          routes: [{ name: 'MyNavbar', params: { page: LOGIN_PAGE } }],
        });
        showSimpleAlert(SESSION_ENDED_TEXT);
      }),
    [navigation],
  );
  return null;
}
