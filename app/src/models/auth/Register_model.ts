import type { JsonObject } from '../json';

/** The registration request body. The phone number and its confirmation are sent as typed. */
export class RegisterModel {
  constructor(
    readonly username: string,
    readonly phoneNum: string,
    readonly confirmPhon: string,
    readonly deviceId: string,
  ) {}

  toJson(): JsonObject {
    return {
      username: this.username,
      phoneNum: this.phoneNum,
      confirmPhon: this.confirmPhon,
      deviceId: this.deviceId,
    };
  }
}
