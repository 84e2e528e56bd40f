import {
  LoginResponseModel,
  loginResponseJson,
  loginResponseToText,
} from '../models/auth/Login_response_model';
import { post } from '../Api/client';
import type { RouteNavigation } from '../navigation/types';
import * as keyValueStore from '../platform/keyValueStore';

export const LOGIN_DETAILS_KEY = 'loginDetails';

/** The login details of the one account logged in on this device. */
export const SharedServices = {
  async isLoggedIn(): Promise<boolean> {
    return keyValueStore.exists(LOGIN_DETAILS_KEY);
  },

  /** Fails with a format error when no details are saved: callers ask `isLoggedIn` first. */
  async LoginDetails(): Promise<LoginResponseModel> {
    const text = (await keyValueStore.read(LOGIN_DETAILS_KEY)) ?? '';
    return loginResponseJson(text);
  },

  async setLoginDetails(model: LoginResponseModel): Promise<void> {
    await keyValueStore.write(LOGIN_DETAILS_KEY, loginResponseToText(model));
  },

  async deleteLoginDetails(): Promise<void> {
    await keyValueStore.delete(LOGIN_DETAILS_KEY);
  },

  /**
   * Deletes the details and opens the login route at once. The service is asked to end the
   * session as well, without waiting: offline, the student is still logged out here.
   */
  async logout(context: RouteNavigation): Promise<void> {
    const token = await savedToken();
    if (token !== null) endSessionOnService(token);
    await keyValueStore.delete(LOGIN_DETAILS_KEY);
    context.replace('/login');
  },
};

async function savedToken(): Promise<string | null> {
  try {
    return (await SharedServices.LoginDetails()).token;
  } catch {
    // Details that cannot be read still log out; there is just no session to end.
    return null;
  }
}

function endSessionOnService(token: string): void {
  post('/users/auth/logout', '{}', token).catch((e: unknown) =>
    console.log('the service did not end the session', e),
  );
}
