import { ATTENDANCE_ENTRY } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusList, StatusListRecord, wireRecord } from './wireRecords';

/** One attendance entry, as the last-check-in query and the check-in answer carry it. */
export const AttendanceEntry = wireRecord(ATTENDANCE_ENTRY);
export type AttendanceEntry = InstanceType<typeof AttendanceEntry>;

/** The answer of the last-check-in query: the user's entries, newest first. */
export class LastCheckInModel extends StatusListRecord<AttendanceEntry> {
  static fromJson(json: JsonObject): LastCheckInModel {
    return new LastCheckInModel(...readStatusList(json, AttendanceEntry.fromJson));
  }
}
