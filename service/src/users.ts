import type { AuditLog, AuditNote, AuditOf } from './audit.ts';
import { DEFAULT_LEAVE_TYPES, sql, type Db } from './db.ts';
import type { UserProfile } from './demoUsers.ts';
import { organizationZone } from './clock.ts';
import { hashPassword, newSignInCode } from './secrets.ts';
import { SIGNED_IN_USER, type WireObject } from '../../src/contract/wireContract.ts';

export interface UserRow {
  id: number;
  organization_id: number;
  organization_name: string;
  /** The organisation's own time zone, when it has one. */
  organization_time_zone: string | null;
  user_name: string;
  password_hash: string;
  sign_in_code: string;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  gender: string | null;
  email: string | null;
  mobile_no: string | null;
  employee_id: string | null;
  designation: string | null;
  department: string | null;
  role: Role;
  manager_id: number | null;
  /** When the user was deactivated; null while they may sign in. */
  deactivated_at: number | null;
}

/** An employee uses the app only; a manager also runs their own team in the console; an admin runs everything. */
export type Role = 'employee' | 'manager' | 'admin';
export const ROLES: readonly Role[] = ['employee', 'manager', 'admin'];

export interface NewUser extends Partial<UserProfile> {
  userName: string;
  password: string;
  organizationId?: number;
  role?: Role;
  managerId?: number | null;
}

const SELECT_USER = `
  SELECT u.*, o.name AS organization_name, o.time_zone AS organization_time_zone
  FROM users u JOIN organizations o ON o.id = u.organization_id`;

/** Ids travel as decimal texts; anything else names nobody. */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,14}$/.test(text)) return undefined;
  return Number(text);
}

export function findUserById(db: Db, idText: string | undefined): UserRow | undefined {
  const id = parseId(idText);
  if (id === undefined) return undefined;
  // Every request that names a user runs this; as u.id = ? SQLite compiled the join again on each run.
  return sql(db, `${SELECT_USER} WHERE u.id = +?`).get(id) as UserRow | undefined;
}

export function isKnownUser(db: Db, id: number): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE id = ?').pluck().get(id) !== undefined;
}

export function findUserByName(db: Db, userName: string): UserRow | undefined {
  return sql(db, `${SELECT_USER} WHERE u.user_name = ?`).get(userName) as UserRow | undefined;
}

export function findUserByCode(db: Db, code: string): UserRow | undefined {
  return sql(db, `${SELECT_USER} WHERE u.sign_in_code = ?`).get(code) as UserRow | undefined;
}

export class UserError extends Error {}

export function checkUserName(userName: string): void {
  // Control characters would make the name impossible to type on the sign-in screen.
  // eslint-disable-next-line no-control-regex
  if (userName.length === 0 || userName.length > 100 || /[\u0000-\u001f\u007f]/.test(userName)) {
    throw new UserError('A user name is 1 to 100 characters without control characters.');
  }
}

const PROFILE_LIMITS: Record<keyof UserProfile, number> = {
  firstName: 100,
  middleName: 100,
  lastName: 100,
  gender: 40,
  email: 254,
  mobileNo: 30,
  employeeId: 40,
  designation: 100,
  department: 100,
};
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is wrong with the fields of a profile, or undefined; absent and null fields are fine. */
export function profileProblem(profile: Partial<UserProfile>): string | undefined {
  for (const [name, limit] of Object.entries(PROFILE_LIMITS) as [keyof UserProfile, number][]) {
    const value = profile[name];
    if (value === undefined || value === null) continue;
    // eslint-disable-next-line no-control-regex
    if (value.length > limit || /[\u0000-\u001f\u007f]/.test(value)) {
      return `${name} is at most ${limit} characters, without control characters.`;
    }
  }
  if (profile.email && !EMAIL_PATTERN.test(profile.email)) {
    return `"${profile.email}" is not an e-mail address (name@example.com).`;
  }
  if (profile.mobileNo && !/^\+?[0-9][0-9 ()-]{2,28}$/.test(profile.mobileNo)) {
    return `"${profile.mobileNo}" is not a phone number (digits, spaces, dashes and brackets, maybe a + first).`;
  }
  return undefined;
}

export function defaultOrganizationId(db: Db): number {
  const row = sql(db, 'SELECT id FROM organizations ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  if (row) return row.id;
  return db.transaction(() => {
    const id = Number(sql(db, 'INSERT INTO organizations (name) VALUES (?)').run('Orvanta').lastInsertRowid);
    const insert = sql(db, 'INSERT INTO leave_types (organization_id, title) VALUES (?, ?)');
    for (const title of DEFAULT_LEAVE_TYPES) insert.run(id, title);
    return id;
  })();
}

/** Hashes first, then inserts in one statement, so a refused insert leaves nothing behind. */
export async function addUser(users: UsersStore, user: NewUser): Promise<UserRow> {
  checkUserName(user.userName);
  if (user.password.length === 0) throw new UserError('The password must not be empty.');
  const problem = profileProblem(user);
  if (problem) throw new UserError(problem);
  const passwordHash = await hashPassword(user.password);
  return users.insert(user, passwordHash);
}

/** The columns a new user's row is written with, in the order of `newUserValues`. */
export const NEW_USER_COLUMNS = `organization_id, user_name, password_hash, sign_in_code, first_name, middle_name,
  last_name, gender, email, mobile_no, employee_id, designation, department, created_at, role, manager_id`;

/** A new user's row, with a fresh sign-in code, in the order of NEW_USER_COLUMNS. */
export function newUserValues(
  organizationId: number,
  user: Omit<NewUser, 'password'>,
  passwordHash: string,
): unknown[] {
  return [
    organizationId,
    user.userName,
    passwordHash,
    newSignInCode(),
    user.firstName ?? null,
    user.middleName ?? null,
    user.lastName ?? null,
    user.gender ?? null,
    user.email ?? null,
    user.mobileNo ?? null,
    user.employeeId ?? null,
    user.designation ?? null,
    user.department ?? null,
    Date.now(),
    user.role ?? 'employee',
    user.managerId ?? null,
  ];
}

export function insertUser(db: Db, user: Omit<NewUser, 'password'>, passwordHash: string): UserRow {
  if (findUserByName(db, user.userName)) throw new UserError(`The user name "${user.userName}" is taken.`);
  const organizationId = user.organizationId ?? defaultOrganizationId(db);
  const values = newUserValues(organizationId, user, passwordHash);
  const id = sql(
    db,
    `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (${values.map(() => '?').join(', ')})`,
  ).run(...values).lastInsertRowid;
  return findUserById(db, String(id))!;
}

function requireUserByName(db: Db, userName: string): UserRow {
  const user = findUserByName(db, userName);
  if (!user) throw new UserError(`There is no user "${userName}".`);
  return user;
}

export function signInCodeOf(db: Db, userName: string): string {
  return requireUserByName(db, userName).sign_in_code;
}

/** Issues a fresh code; the old one stops working at once. */
export function rotateSignInCode(db: Db, userName: string): string {
  return rotateSignInCodeOf(db, requireUserByName(db, userName).id);
}

export function rotateSignInCodeOf(db: Db, userId: number): string {
  const code = newSignInCode();
  sql(db, 'UPDATE users SET sign_in_code = ? WHERE id = ?').run(code, userId);
  return code;
}

export const isActive = (user: UserRow): boolean => user.deactivated_at === null;

/** The members a staff member may change on a person; every one is given, null clears it. */
export interface UserChanges {
  userName: string;
  firstName: string | null;
  middleName: string | null;
  lastName: string | null;
  email: string | null;
  employeeId: string | null;
  role: Role;
  managerId: number | null;
}

/** The columns a change of a person sets, in the order of `userChangeValues`. */
export const CHANGED_USER_COLUMNS = [
  'user_name',
  'first_name',
  'middle_name',
  'last_name',
  'email',
  'employee_id',
  'role',
  'manager_id',
] as const;

export const userChangeValues = (changes: UserChanges): unknown[] => [
  changes.userName,
  changes.firstName,
  changes.middleName,
  changes.lastName,
  changes.email,
  changes.employeeId,
  changes.role,
  changes.managerId,
];

export function updateUser(db: Db, userId: number, changes: UserChanges): void {
  const set = CHANGED_USER_COLUMNS.map((column) => `${column} = ?`).join(', ');
  sql(db, `UPDATE users SET ${set} WHERE id = ?`).run(...userChangeValues(changes), userId);
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** Deactivates (with the time) or reactivates (null) a user; their sessions are the caller's to end. */
export function setDeactivated(db: Db, userId: number, at: number | null): void {
  sql(db, 'UPDATE users SET deactivated_at = ? WHERE id = ?').run(at, userId);
}

export interface UserQuery {
  organizationId: number;
  /** Only the users whose manager this is; undefined for everyone of the organisation. */
  managerId?: number;
  /** Part of a user name, a name or an employee id. */
  search?: string;
  limit: number;
  offset: number;
}

/** One page of an organisation's users in user-name order, and how many match in all. */
export function listUsers(db: Db, query: UserQuery): { users: UserRow[]; total: number } {
  const pattern = query.search ? `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
  const where = `WHERE u.organization_id = ? AND (? IS NULL OR u.manager_id = ?)
    AND (? IS NULL OR u.user_name LIKE ? ESCAPE '\\' OR u.first_name LIKE ? ESCAPE '\\'
      OR u.last_name LIKE ? ESCAPE '\\' OR u.employee_id LIKE ? ESCAPE '\\')`;
  const manager = query.managerId ?? null;
  const args = [query.organizationId, manager, manager, pattern, pattern, pattern, pattern, pattern];
  const total = sql(db, `SELECT count(*) FROM users u ${where}`)
    .pluck()
    .get(...args) as number;
  const users = sql(db, `${SELECT_USER} ${where} ORDER BY u.user_name LIMIT ? OFFSET ?`).all(
    ...args,
    query.limit,
    query.offset,
  ) as UserRow[];
  return { users, total };
}

/** The organisation's managers and admins, who may lead a team. */
export function staffOf(db: Db, organizationId: number): UserRow[] {
  return sql(
    db,
    `${SELECT_USER} WHERE u.organization_id = ? AND u.role IN ('manager', 'admin') ORDER BY u.user_name`,
  ).all(organizationId) as UserRow[];
}

/** The zone the user's answers are written in: the organisation's, or the service's `fallback`. */
export function userZone(user: UserRow, fallback: string): string {
  return organizationZone(user.organization_time_zone, fallback);
}

/** The zone of the user with this id, or undefined when there is no such user. */
export function userZoneById(db: Db, id: number, fallback: string): string | undefined {
  // +? keeps SQLite from compiling the statement again for each bound id (see ENTRIES_PAGE).
  const zone = sql(
    db,
    'SELECT o.time_zone FROM users u JOIN organizations o ON o.id = u.organization_id WHERE u.id = +?',
  )
    .pluck()
    .get(id) as string | null | undefined;
  return zone === undefined ? undefined : organizationZone(zone, fallback);
}

/** The "data" member of a sign-in answer: every member a text or null. */
export function signedInUser(user: UserRow, fallbackZone: string): WireObject<typeof SIGNED_IN_USER> {
  return {
    user_id: String(user.id),
    first_name: user.first_name,
    middle_name: user.middle_name,
    last_name: user.last_name,
    gender: user.gender,
    email: user.email,
    mobile_no: user.mobile_no,
    employee_id: user.employee_id,
    organization: user.organization_name,
    designation: user.designation,
    department: user.department,
    timezone: userZone(user, fallbackZone),
  };
}

/** The users of a store. Every method answers as the function of the same name above does. */
export interface UsersStore {
  findById(idText: string | undefined): Promise<UserRow | undefined>;
  findByName(userName: string): Promise<UserRow | undefined>;
  findByCode(code: string): Promise<UserRow | undefined>;
  isKnown(id: number): Promise<boolean>;
  /** The zone of the user with this id, or undefined when there is no such user. */
  zoneById(id: number, fallback: string): Promise<string | undefined>;
  /** The first organisation, made with the default leave types when there is none. */
  defaultOrganizationId(): Promise<number>;
  /** Refused with a UserError when the user name is taken; audited, when given a note, in one transaction. */
  insert(user: Omit<NewUser, 'password'>, passwordHash: string, audit?: AuditOf<UserRow>): Promise<UserRow>;
  signInCodeOf(userName: string): Promise<string>;
  rotateSignInCode(userName: string): Promise<string>;
  rotateSignInCodeOf(userId: number, audit?: AuditNote): Promise<string>;
  update(userId: number, changes: UserChanges): Promise<void>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setDeactivated(userId: number, at: number | null): Promise<void>;
  list(query: UserQuery): Promise<{ users: UserRow[]; total: number }>;
  /** Every user of every organisation, in id order. */
  everyone(): Promise<UserRow[]>;
  staffOf(organizationId: number): Promise<UserRow[]>;
}

export function sqliteUsers(db: Db, audit: AuditLog): UsersStore {
  return {
    findById: async (idText) => findUserById(db, idText),
    findByName: async (userName) => findUserByName(db, userName),
    findByCode: async (code) => findUserByCode(db, code),
    isKnown: async (id) => isKnownUser(db, id),
    zoneById: async (id, fallback) => userZoneById(db, id, fallback),
    defaultOrganizationId: async () => defaultOrganizationId(db),
    insert: async (user, passwordHash, note) => audit.audited(() => insertUser(db, user, passwordHash), note),
    signInCodeOf: async (userName) => signInCodeOf(db, userName),
    rotateSignInCode: async (userName) => rotateSignInCode(db, userName),
    rotateSignInCodeOf: async (userId, note) => audit.audited(() => rotateSignInCodeOf(db, userId), note),
    update: async (userId, changes) => updateUser(db, userId, changes),
    setPasswordHash: async (userId, passwordHash) => setPasswordHash(db, userId, passwordHash),
    setDeactivated: async (userId, at) => setDeactivated(db, userId, at),
    list: async (query) => listUsers(db, query),
    everyone: async () => sql(db, `${SELECT_USER} ORDER BY u.id`).all() as UserRow[],
    staffOf: async (organizationId) => staffOf(db, organizationId),
  };
}
