import { LEAVE } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusList, StatusListRecord, wireRecord } from './wireRecords';

/** One leave of the user, every member a text as the service writes it. */
export const LeaveData = wireRecord(LEAVE);
export type LeaveData = InstanceType<typeof LeaveData>;

/** The answer of "getMyLeaves". */
export class LeaveModel extends StatusListRecord<LeaveData> {
  static fromJson(json: JsonObject): LeaveModel {
    return new LeaveModel(...readStatusList(json, LeaveData.fromJson));
  }
}
