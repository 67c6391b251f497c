import { BANNER } from '../contract/wireContract';
import type { JsonObject } from './jsonMembers';
import { readStatusList, StatusListRecord, wireRecord } from './wireRecords';

/** One promotional banner: its picture and the link a tap opens. */
export const BannerData = wireRecord(BANNER);
export type BannerData = InstanceType<typeof BannerData>;

/** The answer of "get_org_banner": the organisation's banners, in the service's order. */
export class BannerModel extends StatusListRecord<BannerData> {
  static fromJson(json: JsonObject): BannerModel {
    return new BannerModel(...readStatusList(json, BannerData.fromJson));
  }
}
