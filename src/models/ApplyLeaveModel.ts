import { NEW_LEAVE } from '../contract/wireContract';
import { objectMember, orNull, stringMember, type JsonObject } from './jsonMembers';
import { wireRecord } from './wireRecords';

/** What the service says about the new leave. */
export const ApplyLeaveData = wireRecord(NEW_LEAVE);
export type ApplyLeaveData = InstanceType<typeof ApplyLeaveData>;

/** The answer of "applyLeave". */
export class ApplyLeaveModel {
  constructor(
    readonly status?: string,
    readonly data?: ApplyLeaveData,
  ) {}

  static fromJson(json: JsonObject): ApplyLeaveModel {
    return new ApplyLeaveModel(
      stringMember(json, 'status'),
      objectMember(json, 'data', ApplyLeaveData.fromJson),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status) };
    if (this.data) json.data = this.data.toJson();
    return json;
  }
}
