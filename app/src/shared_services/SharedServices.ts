import {
  LoginResponseModel,
  loginResponseJson,
  loginResponseToText,
} from '../models/auth/Login_response_model';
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

  async logout(context: RouteNavigation): Promise<void> {
    await keyValueStore.delete(LOGIN_DETAILS_KEY);
    context.replace('/login');
  },
};
