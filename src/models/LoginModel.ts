import { SIGNED_IN_USER } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusData, StatusDataRecord, wireRecord } from './wireRecords';

/** The signed-in user, as both sign-in answers carry it. */
export const LoginData = wireRecord(SIGNED_IN_USER);
export type LoginData = InstanceType<typeof LoginData>;

/** The answer of both sign-in requests. */
export class LoginModel extends StatusDataRecord<LoginData> {
  static fromJson(json: JsonObject): LoginModel {
    return new LoginModel(...readStatusData(json, LoginData.fromJson));
  }
}
