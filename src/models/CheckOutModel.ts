import { orNull, stringMember, type JsonObject } from './jsonMembers';

/** The check-out answer: only its status is read. */
export class CheckOutModel {
  constructor(readonly status?: string) {}

  static fromJson(json: JsonObject): CheckOutModel {
    return new CheckOutModel(stringMember(json, 'status'));
  }

  toJson(): JsonObject {
    return { status: orNull(this.status) };
  }
}
