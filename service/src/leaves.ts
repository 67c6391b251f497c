import { newestFirst, sql, type Db } from './db.ts';
import type { AuditLog, AuditNote, AuditOf } from './audit.ts';
import { daysBetween, parseCalendarDate } from './clock.ts';
import { parseId, type UserRow } from './users.ts';
import { LEAVE, LEAVE_TYPE, type WireObject } from '../../src/contract/wireContract.ts';

export type LeaveState = 'pending' | 'approved' | 'rejected';

export interface LeaveRow {
  id: number;
  start_date: string;
  end_date: string;
  leave_type_id: number;
  leave_type_title: string;
  half_days: number;
  reason: string;
  state: LeaveState;
}

/** Day counts are kept as whole half days, so "0.5" and "1.5" stay exact. */
export function formatDays(halfDays: number): string {
  return halfDays % 2 === 0 ? String(halfDays / 2) : `${(halfDays - 1) / 2}.5`;
}

/** "1", "0.5", "2.0", "1.50" and the like, in half days; undefined for anything else. */
export function parseDays(text: string): number | undefined {
  const match = /^([0-9]{1,3})(?:\.([0-9]{1,4}))?$/.exec(text);
  if (!match) return undefined;
  const fraction = match[2] ?? '0';
  let half: number;
  if (/^0+$/.test(fraction)) half = 0;
  else if (/^50*$/.test(fraction)) half = 1;
  else return undefined;
  const halfDays = Number(match[1]) * 2 + half;
  return halfDays > 0 ? halfDays : undefined;
}

export function leaveJson(row: LeaveRow): WireObject<typeof LEAVE> {
  return {
    leave_id: String(row.id),
    start_date: row.start_date,
    // The application form sends no times of day; half days live in total_days alone.
    start_time: '',
    end_date: row.end_date,
    end_time: '',
    leave_type_id: String(row.leave_type_id),
    leave_type_title: row.leave_type_title,
    total_days: formatDays(row.half_days),
    reason: row.reason,
    status: row.state,
  };
}

export function listLeaves(
  db: Db,
  userId: number,
  limit: number,
  lastId: number,
): WireObject<typeof LEAVE>[] {
  const select = `SELECT l.*, t.title AS leave_type_title FROM leaves l
    JOIN leave_types t ON t.id = l.leave_type_id WHERE l.user_id = ?`;
  return newestFirst<LeaveRow>(db, select, 'l.id', userId, { limit, lastId }).map(leaveJson);
}

/** The data directory's organisation (the first made, should a database hold more); none yet gives undefined. */
export function theOrganization(db: Db): number | undefined {
  const row = sql(db, 'SELECT id FROM organizations ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  return row?.id;
}

export function leaveTypesOf(db: Db, organizationId: number | undefined): WireObject<typeof LEAVE_TYPE>[] {
  if (organizationId === undefined) return [];
  return sql(
    db,
    `SELECT id AS leave_type_id, title AS leave_type FROM leave_types
     WHERE organization_id = ? AND retired_at IS NULL ORDER BY id`,
  ).all(organizationId) as { leave_type_id: number; leave_type: string }[];
}

export interface LeaveApplication {
  startDate: string;
  endDate: string;
  leaveTypeId: string;
  reason: string;
  totalDays: string;
}

export const MAX_REASON_LENGTH = 2000;
export const OVERLAP_MESSAGE = 'The leave shares a day with one already pending or approved.';

export interface NewLeave {
  userId: number;
  leaveTypeId: number;
  startDate: string;
  endDate: string;
  halfDays: number;
  reason: string;
  state: LeaveState;
  appliedAt: number;
}

/** A new leave's values in the order of its columns in the INSERT of either store. */
export const leaveValues = (leave: NewLeave) =>
  [
    leave.userId,
    leave.leaveTypeId,
    leave.startDate,
    leave.endDate,
    leave.halfDays,
    leave.reason,
    leave.state,
    leave.appliedAt,
  ] as const;

export function insertLeave(db: Db, leave: NewLeave): number {
  return Number(
    sql(
      db,
      `INSERT INTO leaves (user_id, leave_type_id, start_date, end_date, half_days, reason, state, applied_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...leaveValues(leave)).lastInsertRowid,
  );
}

/** Checks an application and stores it as pending; the text says what is wrong otherwise. */
export function applyForLeave(
  db: Db,
  user: UserRow,
  application: LeaveApplication,
): { leaveId: number } | string {
  const leaveTypeId = parseId(application.leaveTypeId);
  const knownType =
    leaveTypeId !== undefined &&
    sql(db, 'SELECT 1 FROM leave_types WHERE id = ? AND organization_id = ? AND retired_at IS NULL').get(
      leaveTypeId,
      user.organization_id,
    ) !== undefined;
  const checked = checkApplication(application, knownType);
  if (typeof checked === 'string') return checked;
  // Dates written yyyy-MM-dd compare as texts in calendar order.
  const overlapping = sql(
    db,
    `SELECT 1 FROM leaves WHERE user_id = ? AND state IN ('pending', 'approved')
       AND start_date <= ? AND end_date >= ? LIMIT 1`,
  ).get(user.id, application.endDate, application.startDate);
  if (overlapping) return OVERLAP_MESSAGE;
  return { leaveId: insertLeave(db, newLeave(user, application, checked)) };
}

/**
 * What is wrong with an application, all but its overlap with the stored leaves, or its type and count of
 * half days; `knownType` says whether its type is a live one of the applicant's organisation.
 */
export function checkApplication(
  application: LeaveApplication,
  knownType: boolean,
): { leaveTypeId: number; halfDays: number } | string {
  const start = parseCalendarDate(application.startDate);
  const end = parseCalendarDate(application.endDate);
  if (!start || !end) return 'The dates must be real days written yyyy-MM-dd.';
  const span = daysBetween(start, end);
  if (span < 0) return 'The leave cannot end before it starts.';
  const leaveTypeId = parseId(application.leaveTypeId);
  if (leaveTypeId === undefined || !knownType) return 'Unknown leave type.';
  const halfDays = parseDays(application.totalDays);
  if (halfDays === undefined) return 'The number of days must be a positive number of whole or half days.';
  // The app counts a leave of several days as the difference between its dates (the 1st to the 3rd is
  // 2) and other clients as the days it covers (3); either may take half a day off at its ends. So the
  // count lies between the difference and the days covered, and a single day is a half or a whole one.
  if (halfDays > (span + 1) * 2) return 'The number of days is more than the leave covers.';
  if (halfDays < span * 2) return 'The number of days is less than the dates cover.';
  if (application.reason.length > MAX_REASON_LENGTH)
    return `The reason is longer than ${MAX_REASON_LENGTH} characters.`;
  return { leaveTypeId, halfDays };
}

/** The pending leave a checked application becomes. */
export const newLeave = (
  user: UserRow,
  application: LeaveApplication,
  checked: { leaveTypeId: number; halfDays: number },
): NewLeave => ({
  userId: user.id,
  leaveTypeId: checked.leaveTypeId,
  startDate: application.startDate,
  endDate: application.endDate,
  halfDays: checked.halfDays,
  reason: application.reason,
  state: 'pending',
  appliedAt: Date.now(),
});

/** A leave as the console shows it, with whom it belongs to and what was decided. */
export interface StaffLeaveRow extends LeaveRow {
  user_id: number;
  applied_at: number;
  decided_by: number | null;
  decided_at: number | null;
  decision_comment: string | null;
  decider_name: string | null;
}

const STAFF_LEAVE = `SELECT l.*, t.title AS leave_type_title, d.user_name AS decider_name
  FROM leaves l JOIN leave_types t ON t.id = l.leave_type_id LEFT JOIN users d ON d.id = l.decided_by`;

/** Pending applications of an organisation, oldest first; of one manager's team when `managerId` is given. */
/** One page of the applications waiting for a decision, oldest first, and how many wait in all. */
export function pendingLeaves(
  db: Db,
  query: { organizationId: number; managerId?: number; limit: number; offset: number },
): { leaves: StaffLeaveRow[]; total: number } {
  const where = `JOIN users u ON u.id = l.user_id
     WHERE l.state = 'pending' AND u.organization_id = ? AND (? IS NULL OR u.manager_id = ?)`;
  const manager = query.managerId ?? null;
  const args = [query.organizationId, manager, manager];
  const total = sql(db, `SELECT count(*) FROM leaves l ${where}`)
    .pluck()
    .get(...args) as number;
  const leaves = sql(db, `${STAFF_LEAVE} ${where} ORDER BY l.id LIMIT ? OFFSET ?`).all(
    ...args,
    query.limit,
    query.offset,
  ) as StaffLeaveRow[];
  return { leaves, total };
}

/** A user's leaves, newest first. */
export function leavesOfUser(db: Db, userId: number, limit: number): StaffLeaveRow[] {
  return sql(db, `${STAFF_LEAVE} WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ?`).all(
    userId,
    limit,
  ) as StaffLeaveRow[];
}

export function findLeave(db: Db, idText: string): StaffLeaveRow | undefined {
  const id = parseId(idText);
  return id === undefined
    ? undefined
    : (sql(db, `${STAFF_LEAVE} WHERE l.id = ?`).get(id) as StaffLeaveRow | undefined);
}

export const APPROVED_OVERLAP_MESSAGE =
  'This leave shares a day with another approved leave of the same person.';
export const DECIDED_MESSAGE = 'This leave has already been decided.';

/**
 * Approves or rejects a pending leave. Refused (with the reason) when it was decided meanwhile, or when
 * an approval would overlap another approved leave of the same person.
 */
export function decideLeave(
  db: Db,
  decision: {
    leaveId: number;
    state: 'approved' | 'rejected';
    deciderId: number;
    comment: string | null;
    at: number;
  },
): string | undefined {
  return db
    .transaction(() => {
      const leave = sql(db, 'SELECT * FROM leaves WHERE id = ?').get(decision.leaveId) as
        { user_id: number; start_date: string; end_date: string; state: LeaveState } | undefined;
      if (!leave || leave.state !== 'pending') return DECIDED_MESSAGE;
      if (decision.state === 'approved') {
        const overlapping = sql(
          db,
          `SELECT 1 FROM leaves WHERE user_id = ? AND id <> ? AND state = 'approved'
           AND start_date <= ? AND end_date >= ? LIMIT 1`,
        ).get(leave.user_id, decision.leaveId, leave.end_date, leave.start_date);
        if (overlapping) return APPROVED_OVERLAP_MESSAGE;
      }
      sql(
        db,
        `UPDATE leaves SET state = ?, decided_by = ?, decided_at = ?, decision_comment = ? WHERE id = ? AND state = 'pending'`,
      ).run(decision.state, decision.deciderId, decision.at, decision.comment, decision.leaveId);
      return undefined;
    })
    .immediate();
}

export interface LeaveTypeRow {
  id: number;
  title: string;
  retired_at: number | null;
  /** How many leaves name it. */
  uses: number;
}

export function allLeaveTypes(db: Db, organizationId: number): LeaveTypeRow[] {
  return sql(
    db,
    `SELECT t.id, t.title, t.retired_at, (SELECT count(*) FROM leaves l WHERE l.leave_type_id = t.id) AS uses
     FROM leave_types t WHERE t.organization_id = ? ORDER BY t.retired_at IS NOT NULL, t.id`,
  ).all(organizationId) as LeaveTypeRow[];
}

export function findLeaveType(db: Db, organizationId: number, idText: string): LeaveTypeRow | undefined {
  const id = parseId(idText);
  if (id === undefined) return undefined;
  return allLeaveTypes(db, organizationId).find((type) => type.id === id);
}

/** Another type of the organisation with that title, ignoring case, live or retired. */
export function leaveTypeTitled(db: Db, organizationId: number, title: string, except?: number): boolean {
  return (
    sql(
      db,
      'SELECT 1 FROM leave_types WHERE organization_id = ? AND lower(title) = lower(?) AND id <> ?',
    ).get(organizationId, title, except ?? 0) !== undefined
  );
}

export function addLeaveType(db: Db, organizationId: number, title: string): number {
  return Number(
    sql(db, 'INSERT INTO leave_types (organization_id, title) VALUES (?, ?)').run(organizationId, title)
      .lastInsertRowid,
  );
}

export function renameLeaveType(db: Db, id: number, title: string): void {
  sql(db, 'UPDATE leave_types SET title = ? WHERE id = ?').run(title, id);
}

/** A retired type is offered to no new application; the leaves that name it keep it. */
export function setLeaveTypeRetired(db: Db, id: number, at: number | null): void {
  sql(db, 'UPDATE leave_types SET retired_at = ? WHERE id = ?').run(at, id);
}

/** The leaves and leave types of a store. Every method answers as the function it is named after. */
export interface LeavesStore {
  /** listLeaves */
  list(userId: number, limit: number, lastId: number): Promise<WireObject<typeof LEAVE>[]>;
  /** leaveTypesOf */
  typesOf(organizationId: number | undefined): Promise<WireObject<typeof LEAVE_TYPE>[]>;
  /** applyForLeave */
  apply(user: UserRow, application: LeaveApplication): Promise<{ leaveId: number } | string>;
  insert(leave: Parameters<typeof insertLeave>[1]): Promise<number>;
  pending(query: Parameters<typeof pendingLeaves>[1]): Promise<{ leaves: StaffLeaveRow[]; total: number }>;
  ofUser(userId: number, limit: number): Promise<StaffLeaveRow[]>;
  find(idText: string): Promise<StaffLeaveRow | undefined>;
  /** decideLeave: the refusal, or undefined when decided; the audit entry is written only with the decision. */
  decide(decision: Parameters<typeof decideLeave>[1], audit: AuditNote): Promise<string | undefined>;
  allTypes(organizationId: number): Promise<LeaveTypeRow[]>;
  findType(organizationId: number, idText: string): Promise<LeaveTypeRow | undefined>;
  typeTitled(organizationId: number, title: string, except?: number): Promise<boolean>;
  addType(organizationId: number, title: string, audit: AuditOf<number>): Promise<number>;
  renameType(id: number, title: string, audit: AuditNote): Promise<void>;
  setTypeRetired(id: number, at: number | null, audit: AuditNote): Promise<void>;
}

export function sqliteLeaves(db: Db, audit: AuditLog): LeavesStore {
  return {
    list: async (userId, limit, lastId) => listLeaves(db, userId, limit, lastId),
    typesOf: async (organizationId) => leaveTypesOf(db, organizationId),
    apply: async (user, application) => applyForLeave(db, user, application),
    insert: async (leave) => insertLeave(db, leave),
    pending: async (query) => pendingLeaves(db, query),
    ofUser: async (userId, limit) => leavesOfUser(db, userId, limit),
    find: async (idText) => findLeave(db, idText),
    decide: async (decision, note) =>
      db
        .transaction(() => {
          const refusal = decideLeave(db, decision);
          if (refusal === undefined) audit.note(note);
          return refusal;
        })
        .immediate(),
    allTypes: async (organizationId) => allLeaveTypes(db, organizationId),
    findType: async (organizationId, idText) => findLeaveType(db, organizationId, idText),
    typeTitled: async (organizationId, title, except) => leaveTypeTitled(db, organizationId, title, except),
    addType: async (organizationId, title, note) =>
      audit.audited(() => addLeaveType(db, organizationId, title), note),
    renameType: async (id, title, note) => audit.audited(() => renameLeaveType(db, id, title), note),
    setTypeRetired: async (id, at, note) => audit.audited(() => setLeaveTypeRetired(db, id, at), note),
  };
}
