// Placeholder: the account client replaces this file.
import type { LoginResponseModel } from '../models/auth/Login_response_model';
import type { JsonObject } from '../models/json';

export type LoginOutcome = true | string | null;

export const APISERVICE_Auth = {
  async Login(_model: unknown): Promise<LoginOutcome> {
    throw new Error('not built');
  },
  async Register(_model: unknown): Promise<unknown> {
    throw new Error('not built');
  },
  /** 200: the account object; another status: an empty map; a body that is not an object fails. */
  async GetUser(_details: LoginResponseModel): Promise<JsonObject> {
    throw new Error('not built');
  },
};
