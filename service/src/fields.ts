// The fields of the employee requests as this service reads them: by the endpoint table the app sends
// them by, so that a field renamed or added there fails the typecheck here until the service takes it.
import {
  ENDPOINTS,
  type EndpointKey,
  type EndpointRow,
  type FieldOf,
  type FieldValues,
} from '../../src/contract/endpoints.ts';

/** How the service takes a field of a request. */
export type FieldUse =
  /** Names the user; it must be the user of the request's session. */
  | 'user'
  /** Must be a text, or the request is refused. */
  | 'required'
  /** Read when sent; a default or the field's own check stands in otherwise. */
  | 'optional'
  /** Sent by the app, read by nobody here. */
  | 'unread';

type FieldUses<E extends EndpointRow> = { readonly [F in FieldOf<E>]: FieldUse };

/** Every field of every request, and what the service does with it. */
export const FIELD_USES = {
  login: {
    username: 'required',
    password: 'required',
    device_token: 'unread',
    device_id: 'unread',
    active_platform: 'unread',
  },
  loginWithQrCode: { qr_code: 'required', device_id: 'unread' },
  lastCheckIn: { user_id: 'user', limit: 'optional', last_id: 'optional' },
  checkIn: { user_id: 'user', status: 'required', location_lat: 'optional', location_long: 'optional' },
  checkOut: {
    user_id: 'user',
    status: 'required',
    location_lat: 'optional',
    location_long: 'optional',
    time_attendance_id: 'optional',
  },
  getAttendance: { user_id: 'user', month: 'required', year: 'required' },
  getMyLeaves: { user_id: 'user', limit: 'optional', last_id: 'optional' },
  // The protocol fixes it to "1": the organisation's types are the same for every user.
  getLeaveType: { user_id: 'unread' },
  applyLeave: {
    user_id: 'user',
    start_date: 'required',
    end_date: 'required',
    leave_type_id: 'required',
    reason: 'required',
    total_days: 'required',
  },
  getAnnouncements: { user_id: 'user', limit: 'optional', last_id: 'optional' },
  getOrgBanner: { user_id: 'user' },
  logout: {},
} as const satisfies { readonly [K in EndpointKey]: FieldUses<(typeof ENDPOINTS)[K]> };

const isObject = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null;

/** Whether a form body names the field at all, whatever it holds. */
export function sent(body: unknown, name: string): boolean {
  return isObject(body) && Object.hasOwn(body, name);
}

/** A form body's fields by the endpoint's row: absent, repeated or non-text fields read as undefined. */
export function formFields<E extends EndpointRow>(endpoint: E, body: unknown): FieldValues<E> {
  const fields: Record<string, string | undefined> = {};
  for (const name of endpoint.fields) {
    const value = sent(body, name) ? (body as Record<string, unknown>)[name] : undefined;
    fields[name] = typeof value === 'string' ? value : undefined;
  }
  return fields as FieldValues<E>;
}

/** A multipart body's text parts by the endpoint's row. */
export function partFields<E extends EndpointRow>(
  endpoint: E,
  parts: ReadonlyMap<string, string>,
): FieldValues<E> {
  const fields: Record<string, string | undefined> = {};
  for (const name of endpoint.fields) fields[name] = parts.get(name);
  return fields as FieldValues<E>;
}

/** The fields a request of that endpoint must carry as texts, in the order the app sends them. */
export function requiredFields(key: EndpointKey): string[] {
  const uses: { readonly [field: string]: FieldUse } = FIELD_USES[key];
  return ENDPOINTS[key].fields.filter((name: string) => uses[name] === 'required');
}

type Uses<K extends EndpointKey> = (typeof FIELD_USES)[K];

/** The fields the service requires of a request of that endpoint. */
type RequiredField<K extends EndpointKey> = {
  [F in keyof Uses<K>]: Uses<K>[F] extends 'required' ? F : never;
}[keyof Uses<K>];

/** A request's fields with every required one a text. */
export type CheckedFields<K extends EndpointKey> = FieldValues<(typeof ENDPOINTS)[K]> & {
  readonly [F in RequiredField<K>]: string;
};

/** The fields when every required one is a text, else undefined: the request is refused. */
export function withRequired<K extends EndpointKey>(
  key: K,
  fields: FieldValues<(typeof ENDPOINTS)[K]>,
): CheckedFields<K> | undefined {
  const values: { readonly [field: string]: string | undefined } = fields;
  return requiredFields(key).every((name) => values[name] !== undefined)
    ? (fields as CheckedFields<K>)
    : undefined;
}
