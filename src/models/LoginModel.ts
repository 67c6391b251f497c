import { SIGNED_IN_USER } from '../contract/wireContract';
import { objectMember, orNull, stringMember, type JsonObject } from './jsonMembers';
import { wireRecord } from './wireRecords';

/** The signed-in user, as both sign-in answers carry it. */
export const LoginData = wireRecord(SIGNED_IN_USER);
export type LoginData = InstanceType<typeof LoginData>;

/** The answer of both sign-in requests. */
export class LoginModel {
  constructor(
    readonly status?: string,
    readonly data?: LoginData,
  ) {}

  static fromJson(json: JsonObject): LoginModel {
    return new LoginModel(stringMember(json, 'status'), objectMember(json, 'data', LoginData.fromJson));
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status) };
    if (this.data !== undefined) json.data = this.data.toJson();
    return json;
  }
}
