/*
 * Parses a decoded sign-in answer into three optional fields and writes them back. Going out, an
 * absent status or token becomes null, while an absent user leaves its key out.
 */
import { expectObject, readBool, readObject, readText, type RecordFields } from '../../../core/utils/json_reader';
import { User } from '../../../core/session/user_model';

/** The whole sign-in answer. */
export class LoginModel {
  readonly status?: boolean;
  readonly token?: string;
  readonly user?: User;

  constructor(fields: RecordFields<LoginModel> = {}) {
    // Field declarations are set up before the constructor body runs, so the assigned values stay.
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a value has the wrong JSON type. */
  static fromJson(json: unknown): LoginModel {
    const map = expectObject(json, 'A sign-in answer');
    // A null user and a missing key both give undefined here, so User.fromJson is called with an
    // object or not at all.
    const user = readObject(map, 'user');
    return new LoginModel({
      status: readBool(map, 'status'),
      token: readText(map, 'token'),
      user: user === undefined ? undefined : User.fromJson(user),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: this.status ?? null, token: this.token ?? null };
    if (this.user !== undefined) json['user'] = this.user.toJson();
    return json;
  }
}
