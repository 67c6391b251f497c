import { ANNOUNCEMENT } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusList, StatusListRecord, wireRecord } from './wireRecords';

/** One announcement; its detail text lives at the address in `description`. */
export const AnnouncementData = wireRecord(ANNOUNCEMENT);
export type AnnouncementData = InstanceType<typeof AnnouncementData>;

/** The answer of "get_announcements". */
export class AnnouncementModel extends StatusListRecord<AnnouncementData> {
  static fromJson(json: JsonObject): AnnouncementModel {
    return new AnnouncementModel(...readStatusList(json, AnnouncementData.fromJson));
  }
}
