import {
  type JsonObject,
  parseJsonObject,
  readArray,
  readInt64,
  readObject,
  readString,
  stringifyJson,
} from '../json';

/** The account of the saved login details. */
export class User {
  constructor(
    readonly id: string,
    readonly phoneNum: bigint,
    readonly username: string,
    readonly role: string,
    /** Kept exactly as the service sent the elements; the app reads none of them. */
    readonly videosId: readonly unknown[],
  ) {}

  static fromJson(json: JsonObject): User {
    return new User(
      readString(json, 'id'),
      readInt64(json, 'phoneNum'),
      readString(json, 'username'),
      readString(json, 'role'),
      readArray(json, 'videosId'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      phoneNum: this.phoneNum,
      username: this.username,
      role: this.role,
      videosId: [...this.videosId],
    };
  }
}

/** The login details: the body of a successful login and the text kept in the store. */
export class LoginResponseModel {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}

  static fromJson(json: JsonObject): LoginResponseModel {
    const token = readString(json, 'token');
    return new LoginResponseModel(token, User.fromJson(readObject(json, 'user')));
  }

  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson() };
  }
}

export function loginResponseJson(text: string): LoginResponseModel {
  return LoginResponseModel.fromJson(parseJsonObject(text));
}

export function loginResponseToText(model: LoginResponseModel): string {
  return stringifyJson(model.toJson());
}
