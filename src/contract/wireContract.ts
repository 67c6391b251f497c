// The service's answers as the app reads them: every member by its JSON name, in the order records write it
// back, with the JSON type the app accepts. The app's records, the reference service's answers and the tests
// of both are built on these tables, so the service cannot send what the app does not read. Imports nothing:
// the service, a plain Node program, loads this file as it is.

/** What a member may hold besides null (and being missing). */
export type WireKind =
  'text' | 'integer' | 'any' | { readonly object: WireShape } | { readonly list: WireShape };

/** An answer's members, in the order its record writes them back. */
export type WireShape = { readonly [member: string]: WireKind };

const one = <S extends WireShape>(object: S) => ({ object }) as const;
const list = <S extends WireShape>(list: S) => ({ list }) as const;

/** The signed-in user, as both sign-in answers carry it. */
export const SIGNED_IN_USER = {
  user_id: 'text',
  first_name: 'text',
  middle_name: 'text',
  last_name: 'text',
  gender: 'text',
  email: 'text',
  mobile_no: 'text',
  employee_id: 'text',
  organization: 'text',
  designation: 'text',
  department: 'text',
  timezone: 'text',
} as const satisfies WireShape;

/** One attendance entry, as the last-check-in query and the check-in answer carry it. */
export const ATTENDANCE_ENTRY = {
  user_id: 'text',
  location_lat: 'text',
  location_long: 'text',
  check_in_time: 'text',
  // The empty text while the entry is open.
  check_out_time: 'text',
  time_attendance_id: 'text',
  status: 'text',
  timezone: 'text',
} as const satisfies WireShape;

/** One day of a month's attendance. */
export const ATTENDANCE_DAY = {
  // An ISO 8601 date, possibly followed by a time of day.
  date: 'text',
  in_time: 'text',
  out_time: 'text',
} as const satisfies WireShape;

/** One leave of the user, every member a text as the service writes it. */
export const LEAVE = {
  leave_id: 'text',
  start_date: 'text',
  start_time: 'text',
  end_date: 'text',
  end_time: 'text',
  leave_type_id: 'text',
  leave_type_title: 'text',
  total_days: 'text',
  reason: 'text',
  // "approved", "rejected" or "pending".
  status: 'text',
} as const satisfies WireShape;

/** One leave type the form offers; other members are ignored. */
export const LEAVE_TYPE = {
  // Its text form (a number 3 gives "3") is what the form sends back.
  leave_type_id: 'any',
  leave_type: 'text',
} as const satisfies WireShape;

/** What the service says about a new leave. */
export const NEW_LEAVE = { leave_id: 'integer' } as const satisfies WireShape;

/** One announcement; its detail text lives at the address in "description". */
export const ANNOUNCEMENT = {
  announcement_id: 'text',
  title: 'text',
  description: 'text',
  created_at: 'text',
} as const satisfies WireShape;

/** One promotional banner: its picture and the link a tap opens. */
export const BANNER = { image_url: 'text', redirect_url: 'text' } as const satisfies WireShape;

/**
 * What an accepted sign-in answer of a service that keeps sessions carries beside "status" and "data". A
 * service built to the bare protocol sends neither member, and the app then sends nothing new to it.
 */
export const SESSION_ISSUE = {
  /** The session's bearer token; in a browser's answer the text "cookie": the token went into a cookie. */
  session_token: 'text',
  /** The device's known-device key, shown at its next password sign-in; phones only. */
  device_key: 'text',
} as const satisfies WireShape;

/** Every answer the app reads, by the request it answers. */
export const ANSWERS = {
  /** "login" and "login_with_qr_code". */
  signIn: { status: 'text', data: one(SIGNED_IN_USER) },
  /** "checkInOut" as the last-check-in query: the user's entries, newest first. */
  lastCheckIn: { status: 'text', data: list(ATTENDANCE_ENTRY) },
  /** "checkInOut" with a photo, checking in: the entry just opened. */
  checkIn: { status: 'text', message: 'text', data: one(ATTENDANCE_ENTRY) },
  /** "checkInOut" with a photo, checking out: only its status is read. */
  checkOut: { status: 'text' },
  getAttendance: { status: 'text', data: list(ATTENDANCE_DAY) },
  getMyLeaves: { status: 'text', data: list(LEAVE) },
  /** Only its list is read: no status, no record of its own beyond the list. */
  getLeaveType: { data: list(LEAVE_TYPE) },
  applyLeave: { status: 'text', data: one(NEW_LEAVE) },
  get_announcements: { status: 'text', data: list(ANNOUNCEMENT) },
  get_org_banner: { status: 'text', data: list(BANNER) },
  /** "logout": nothing of it is read. */
  logout: {},
} as const satisfies { readonly [answer: string]: WireShape };

/** The value a member of that kind holds on the wire. */
export type WireValue<K extends WireKind> = K extends 'text'
  ? string | null
  : K extends 'integer'
    ? number | null
    : K extends { readonly object: infer S extends WireShape }
      ? WireObject<S> | null
      : K extends { readonly list: infer S extends WireShape }
        ? WireObject<S>[] | null
        : unknown;

/** A JSON object with every member of the shape, each of its kind or null. */
export type WireObject<S extends WireShape> = { -readonly [M in keyof S]: WireValue<S[M]> };
