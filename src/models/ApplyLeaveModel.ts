import { NEW_LEAVE } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusData, StatusDataRecord, wireRecord } from './wireRecords';

/** What the service says about the new leave. */
export const ApplyLeaveData = wireRecord(NEW_LEAVE);
export type ApplyLeaveData = InstanceType<typeof ApplyLeaveData>;

/** The answer of "applyLeave". */
export class ApplyLeaveModel extends StatusDataRecord<ApplyLeaveData> {
  static fromJson(json: JsonObject): ApplyLeaveModel {
    return new ApplyLeaveModel(...readStatusData(json, ApplyLeaveData.fromJson));
  }
}
