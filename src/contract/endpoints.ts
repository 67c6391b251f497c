// Every request the app makes of the service, declared once: where it goes, its form fields in the order
// they are sent, the answer it reads and how the app handles it. The app builds its requests and records
// from these rows, the reference service reads its fields by them, and the tests of both name fields
// through them, so a field renamed or added here fails the typecheck wherever it is used. Imports only
// its own folder: the service, a plain Node program, loads it as it is.
import { ANSWERS } from './wireContract.ts';

/** When a request's loading flag is cleared. */
export type LoadingRule =
  /** The request has no loading flag of its own; the caller shows its progress, if any. */
  | 'none'
  /** Cleared by an answer with status code 200; every other outcome leaves it set. */
  | 'answered'
  /** Cleared however the request ends, failures included. */
  | 'always';

/** What a refused answer shows as "Error": the answer's own text member when it has one, else `text`. */
export interface RefusalRule {
  readonly text: string;
  readonly member?: string;
}

export interface EndpointRow {
  /** The endpoint's name after the API root, spelt as the service expects it. */
  readonly path: string;
  /** Every form field, in the order it is sent. */
  readonly fields: readonly string[];
  /** Fields whose value is always the same, by name. */
  readonly fixed: { readonly [field: string]: string };
  /** "user_id" is the signed-in user's, filled in by the request path. */
  readonly signedIn: boolean;
  /** Sent as multipart/form-data with this file part after the fields; otherwise form-encoded. */
  readonly photo?: { readonly field: string; readonly fileName: string };
  /** The answer's members as the app reads them. */
  readonly answer: (typeof ANSWERS)[keyof typeof ANSWERS];
  readonly loading: LoadingRule;
  /** Shown when the answer's "status" is not "true"; no message when absent. */
  readonly refusal?: RefusalRule;
  /** The answer is read as UTF-8 whatever charset it declares. */
  readonly utf8Answer: boolean;
  /** An answer that is only a list: neither its status code nor a "status" member is looked at. */
  readonly listOnly: boolean;
  /** A user's own action: a failure is shown in the message bar, not only logged. */
  readonly reportsFailure: boolean;
  /** The request shows the known-device key the service issued, if any (a password sign-in). */
  readonly sendsDeviceKey: boolean;
  /** Diagnostic lines: before the answer's text, before a failure, before a status code other than 200. */
  readonly log: { readonly answer?: string; readonly failure?: string; readonly status?: string };
}

const DEFAULTS = {
  fixed: {},
  signedIn: true,
  loading: 'none',
  utf8Answer: false,
  listOnly: false,
  reportsFailure: false,
  sendsDeviceKey: false,
  log: {},
} as const;

type Defaulted = keyof typeof DEFAULTS;

/** A row with every rule it leaves out at its default: the signed-in user's request, nothing else special. */
function row<const R extends Omit<EndpointRow, Defaulted> & Partial<Pick<EndpointRow, Defaulted>>>(
  declared: R,
): Omit<typeof DEFAULTS, keyof R> & R {
  return { ...DEFAULTS, ...declared };
}

/** The list screens only ever show the first page. */
const FIRST_PAGE = { limit: '10', last_id: '0' } as const;
const PAGE_FIELDS = ['user_id', 'limit', 'last_id'] as const;
const SIGN_IN_REFUSED: RefusalRule = { text: 'Enter Valid Email and Password' };
const SOMETHING_WENT_WRONG: RefusalRule = { text: 'Something went wrong' };
const PHOTO = { field: 'image', fileName: 'image.jpg' } as const;

export const ENDPOINTS = {
  login: row({
    path: 'login',
    fields: ['username', 'password', 'device_token', 'device_id', 'active_platform'],
    fixed: { device_token: '', device_id: '', active_platform: '2' },
    signedIn: false,
    answer: ANSWERS.signIn,
    refusal: SIGN_IN_REFUSED,
    reportsFailure: true,
    sendsDeviceKey: true,
    log: { failure: 'checkingError:- ' },
  }),
  loginWithQrCode: row({
    path: 'login_with_qr_code',
    fields: ['qr_code', 'device_id'],
    fixed: { device_id: '' },
    signedIn: false,
    answer: ANSWERS.signIn,
    refusal: SIGN_IN_REFUSED,
    reportsFailure: true,
  }),
  /** The form-encoded query of "checkInOut": a refused answer shows nothing, the user has no entry yet. */
  lastCheckIn: row({
    path: 'checkInOut',
    fields: PAGE_FIELDS,
    fixed: FIRST_PAGE,
    answer: ANSWERS.lastCheckIn,
    log: { answer: 'lastCheckResponse : ' },
  }),
  checkIn: row({
    path: 'checkInOut',
    fields: ['user_id', 'status', 'location_lat', 'location_long'],
    fixed: { status: 'checkin' },
    photo: PHOTO,
    answer: ANSWERS.checkIn,
    loading: 'always',
    refusal: { text: 'The check-in was not accepted. Please try again.', member: 'message' },
    utf8Answer: true,
    reportsFailure: true,
    log: {
      answer: 'checkingResponse:- ',
      failure: 'ExeptionLogin: ',
      status: 'Upload failed with status code: ',
    },
  }),
  checkOut: row({
    path: 'checkInOut',
    fields: ['user_id', 'status', 'location_lat', 'location_long', 'time_attendance_id'],
    fixed: { status: 'checkout' },
    photo: PHOTO,
    answer: ANSWERS.checkOut,
    loading: 'always',
    refusal: SOMETHING_WENT_WRONG,
    utf8Answer: true,
    reportsFailure: true,
    log: { answer: 'checkoutResponse:- ', failure: 'Exeption ' },
  }),
  /** A refused answer is the month without attendance, which the screen says itself. */
  getAttendance: row({
    path: 'getAttendance',
    fields: ['user_id', 'month', 'year'],
    answer: ANSWERS.getAttendance,
    loading: 'answered',
  }),
  getMyLeaves: row({
    path: 'getMyLeaves',
    fields: PAGE_FIELDS,
    fixed: FIRST_PAGE,
    answer: ANSWERS.getMyLeaves,
    loading: 'answered',
  }),
  /** The organisation's types are the same for every user: the protocol fixes "user_id" to "1". */
  getLeaveType: row({
    path: 'getLeaveType',
    fields: ['user_id'],
    fixed: { user_id: '1' },
    signedIn: false,
    answer: ANSWERS.getLeaveType,
    listOnly: true,
  }),
  applyLeave: row({
    path: 'applyLeave',
    fields: ['user_id', 'start_date', 'end_date', 'leave_type_id', 'reason', 'total_days'],
    answer: ANSWERS.applyLeave,
    refusal: SOMETHING_WENT_WRONG,
    reportsFailure: true,
  }),
  getAnnouncements: row({
    path: 'get_announcements',
    fields: PAGE_FIELDS,
    fixed: FIRST_PAGE,
    answer: ANSWERS.get_announcements,
    loading: 'answered',
    refusal: { text: 'Data Not Found' },
  }),
  getOrgBanner: row({
    path: 'get_org_banner',
    fields: ['user_id'],
    answer: ANSWERS.get_org_banner,
    loading: 'answered',
    refusal: SOMETHING_WENT_WRONG,
  }),
  /** Ends the device's session; sent only to a service that issued one, with no fields, its answer unread. */
  logout: row({ path: 'logout', fields: [], signedIn: false, answer: ANSWERS.logout }),
} as const satisfies { readonly [request: string]: EndpointRow };

export type EndpointKey = keyof typeof ENDPOINTS;

/** A field of the endpoint's requests. */
export type FieldOf<E extends EndpointRow> = E['fields'][number];

/** The fields a caller gives values for: all but the fixed ones and the signed-in user's id (of each row). */
export type GivenField<E extends EndpointRow> = E extends EndpointRow
  ? Exclude<FieldOf<E>, keyof E['fixed'] | (E['signedIn'] extends true ? 'user_id' : never)>
  : never;

/** The caller's values, one for each field it gives; an absent one means the request cannot be made. */
export type GivenValues<E extends EndpointRow> = { readonly [F in GivenField<E>]: string | undefined };

/** A request's fields as the service reads them: each a text, or absent when it was not one. */
export type FieldValues<E extends EndpointRow> = { readonly [F in FieldOf<E>]: string | undefined };

/** The fields in the order they are sent, each with its value. */
export function requestFields<E extends EndpointRow>(
  endpoint: E,
  given: GivenValues<E>,
  userId: string | undefined,
): [name: FieldOf<E>, value: string | undefined][] {
  const values: { readonly [field: string]: string | undefined } = given;
  return endpoint.fields.map((name: FieldOf<E>) => {
    if (Object.prototype.hasOwnProperty.call(endpoint.fixed, name)) return [name, endpoint.fixed[name]];
    if (name === 'user_id' && endpoint.signedIn) return [name, userId];
    return [name, values[name]];
  });
}
