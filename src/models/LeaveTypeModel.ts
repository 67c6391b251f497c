import { isJsonObject, JsonShapeError, member } from '../platform/http/jsonDecode';
import type { JsonObject } from './jsonMembers';

/** One entry of the leave-type drop-down. */
export interface LeaveTypeItem {
  label: string;
  /** The text form of the type's "leave_type_id". */
  value: string;
}

function idText(id: unknown): string | undefined {
  if (id === undefined) return undefined;
  if (typeof id === 'string') return id;
  return typeof id === 'object' ? JSON.stringify(id) : String(id);
}

/**
 * The answer of "getLeaveType": only its "data" list is read, and its elements are kept as they came.
 * The form offers those that have an identifier and a text label, and passes over the others.
 */
export class LeaveTypeModel {
  constructor(readonly data?: unknown[]) {}

  static fromJson(json: JsonObject): LeaveTypeModel {
    const data = member(json, 'data');
    if (data !== undefined && !Array.isArray(data))
      throw new JsonShapeError('"data" must be an array or null');
    return new LeaveTypeModel(data);
  }
}

/** The types a drop-down offers out of the elements of such a list. */
export function leaveTypeItems(types: readonly unknown[] | undefined): LeaveTypeItem[] {
  const items: LeaveTypeItem[] = [];
  for (const type of types ?? []) {
    if (!isJsonObject(type)) continue;
    const label = member(type, 'leave_type');
    const value = idText(member(type, 'leave_type_id'));
    if (typeof label === 'string' && value !== undefined) items.push({ label, value });
  }
  return items;
}
