import type { JsonObject } from '../json';

/** The login request body; every value is sent as typed, as a JSON string. */
export class Login_Model {
  constructor(
    readonly username: string,
    readonly phoneNum: string,
    readonly deviceId: string,
  ) {}

  toJson(): JsonObject {
    return { username: this.username, phoneNum: this.phoneNum, deviceId: this.deviceId };
  }
}
