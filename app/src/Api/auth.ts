import type { Login_Model } from '../models/auth/Login_model';
import { LoginResponseModel } from '../models/auth/Login_response_model';
import type { RegisterModel } from '../models/auth/Register_model';
import { RegisterResponse } from '../models/auth/Register_response';
import { type JsonObject, parseJsonObject, stringifyJson } from '../models/json';
import { SessionEndedError, sessionEnded } from '../shared_services/sessionEnd';
import { SharedServices } from '../shared_services/SharedServices';
import * as client from './client';

/** What login hands its screen: true, the service's "msg" (null when it sent none), or the lost-connection text. */
export type LoginOutcome = true | string | null;
/** As for login, except that an unexpected failure is handed over as the error itself. */
export type RegisterOutcome = true | string | null | Error;

export const LOGIN_CONNECTION_LOST = 'check your internet connection';
export const REGISTER_CONNECTION_LOST = 'error in internet connection';

/**
 * The "msg" of a refusal. Text and null pass unchanged; any other JSON value is handed on as its
 * JSON text, so that a refusal can never read as the success value true.
 */
function refusalMessage(body: JsonObject): string | null {
  const msg = body.msg;
  if (msg === undefined || msg === null) return null;
  return typeof msg === 'string' ? msg : stringifyJson(msg);
}

/** The text a screen shows for an outcome that is not true. */
export function outcomeText(outcome: LoginOutcome | RegisterOutcome): string {
  if (outcome === null) return 'null';
  return String(outcome);
}

export const APISERVICE_Auth = {
  async Login(model: Login_Model): Promise<LoginOutcome> {
    try {
      const reply = await client.post('/users/auth/app', stringifyJson(model.toJson()));
      // The body is read before the status: a reply that is not a JSON object is a failure.
      const body = parseJsonObject(reply.body);
      if (reply.status !== 200) return refusalMessage(body);
      await SharedServices.setLoginDetails(LoginResponseModel.fromJson(body));
      return true;
    } catch (e) {
      if (e instanceof client.ConnectionError) return LOGIN_CONNECTION_LOST;
      // console.log, not console.error: a diagnostic for the developer, never an overlay on screen.
      console.log('login failed', e);
      return null;
    }
  },

  async Register(model: RegisterModel): Promise<RegisterOutcome> {
    try {
      const reply = await client.post('/users/register/app', stringifyJson(model.toJson()));
      const body = parseJsonObject(reply.body);
      if (reply.status !== 200) return refusalMessage(body);
      // Checked and dropped: registering does not log the student in.
      RegisterResponse.fromJson(body);
      return true;
    } catch (e) {
      if (e instanceof client.ConnectionError) return REGISTER_CONNECTION_LOST;
      return e instanceof Error ? e : new Error(String(e));
    }
  },

  /**
   * The account behind the saved details' token. 200: the reply's object; another status: an
   * empty map. A lost connection or a body that is not a JSON object fails with its error; a 401
   * ends the saved session and fails with `SessionEndedError`.
   */
  async GetUser(details: LoginResponseModel): Promise<JsonObject> {
    const reply = await client.get('/users/auth/get-user', details.token);
    if (reply.status === 401) {
      await sessionEnded(details.token);
      throw new SessionEndedError();
    }
    const body = parseJsonObject(reply.body);
    if (reply.status !== 200) return {};
    console.log('successfully got the user data');
    return body;
  },
};
