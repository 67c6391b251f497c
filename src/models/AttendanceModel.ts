import { ATTENDANCE_DAY } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusList, StatusListRecord, wireRecord } from './wireRecords';

/** One attendance day. */
export const AttendanceData = wireRecord(ATTENDANCE_DAY);
export type AttendanceData = InstanceType<typeof AttendanceData>;

/** The answer of "getAttendance": the days of one month. */
export class AttendanceModel extends StatusListRecord<AttendanceData> {
  static fromJson(json: JsonObject): AttendanceModel {
    return new AttendanceModel(...readStatusList(json, AttendanceData.fromJson));
  }
}
