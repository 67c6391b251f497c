import { objectMember, orNull, stringMember, type JsonObject } from './jsonMembers';
import { AttendanceEntry } from './LastCheckInModel';

/** The check-in answer; `data` is the entry just opened. */
export class CheckinModel {
  constructor(
    readonly status?: string,
    readonly message?: string,
    readonly data?: AttendanceEntry,
  ) {}

  static fromJson(json: JsonObject): CheckinModel {
    return new CheckinModel(
      stringMember(json, 'status'),
      stringMember(json, 'message'),
      objectMember(json, 'data', AttendanceEntry.fromJson),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status), message: orNull(this.message) };
    if (this.data !== undefined) json.data = this.data.toJson();
    return json;
  }
}
