/*
 * Reads the reply to a registration into a typed account and writes it back in the same shape.
 * Text goes through registerResponseJson to RegisterResponse.fromJson, which takes the "user"
 * object and leaves its fields to User.fromJson. A bad field there fails the whole reply.
 */
import { type JsonObject, parseJsonObject, readInt64, readObject, readString } from '../json';

/** The account a registration created; unlike the login details' user it has no "videosId". */
export class User {
  constructor(
    readonly id: string,
    readonly phoneNum: bigint,
    readonly username: string,
    readonly role: string,
  ) {}

  /**
   * The phone number is read as a bigint, so its digits stay exact even above 2^53 - 1, where a
   * number would round.
   */
  static fromJson(json: JsonObject): User {
    return new User(
      readString(json, 'id'),
      readInt64(json, 'phoneNum'),
      readString(json, 'username'),
      readString(json, 'role'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, phoneNum: this.phoneNum, username: this.username, role: this.role };
  }
}

/** The body of a successful registration. */
export class RegisterResponse {
  constructor(readonly user: User) {}

  static fromJson(json: JsonObject): RegisterResponse {
    return new RegisterResponse(User.fromJson(readObject(json, 'user')));
  }

  toJson(): JsonObject {
    return { user: this.user.toJson() };
  }
}

export function registerResponseJson(text: string): RegisterResponse {
  return RegisterResponse.fromJson(parseJsonObject(text));
}
