// The organisation's console's own requests: every form it posts, by route, with its fields in the
// order the page shows them. The console's pages, its field readers and its tests are built on these
// tables, as the employee endpoints are on the wire contract. Imports nothing.

/** A form's field names, in the order its page shows them. */
export type FormShape = readonly string[];

/** Every form carries the session's anti-forgery token in this field. */
export const CSRF_FIELD = 'csrf';

const PERSON_FIELDS = [
  'user_name',
  'first_name',
  'middle_name',
  'last_name',
  'employee_id',
  'email',
  'role',
  'manager_id',
] as const;

export const CONSOLE_FORMS = {
  signIn: ['user_name', 'password'],
  changePassword: ['current_password', 'new_password', 'repeat_password'],
  person: PERSON_FIELDS,
  newPerson: [...PERSON_FIELDS, 'password', 'repeat_password'],
  setPassword: ['password', 'repeat_password'],
  decideLeave: ['decision', 'comment'],
  announcement: ['title', 'summary', 'body'],
  banner: ['redirect_url', 'position', 'enabled'],
  leaveType: ['title'],
  organization: ['name', 'time_zone'],
  workplace: ['name', 'latitude', 'longitude', 'radius'],
  evidenceSettings: ['require_workplace', 'photo_retention_days'],
  correction: ['check_in', 'check_out', 'reason'],
  newEntry: ['user_id', 'check_in', 'check_out', 'reason'],
} as const satisfies { readonly [form: string]: FormShape };

export type ConsoleForm = keyof typeof CONSOLE_FORMS;

/** A posted form as the service reads it: every field a text, the empty text when it was left out. */
export type FormValues<F extends ConsoleForm> = { [Field in (typeof CONSOLE_FORMS)[F][number]]: string };

/** What is wrong with each field that is wrong; a form with none changes something. */
export type FormErrors<F extends ConsoleForm> = Partial<Record<(typeof CONSOLE_FORMS)[F][number], string>>;
