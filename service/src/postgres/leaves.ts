import type { Pool, PoolClient } from 'pg';
import {
  APPROVED_OVERLAP_MESSAGE,
  checkApplication,
  DECIDED_MESSAGE,
  leaveJson,
  leaveValues,
  newLeave,
  OVERLAP_MESSAGE,
  type LeaveApplication,
  type LeaveRow,
  type LeavesStore,
  type LeaveTypeRow,
  type NewLeave,
  type StaffLeaveRow,
} from '../leaves.ts';
import type { AuditNote } from '../audit.ts';
import { parseId, type UserRow } from '../users.ts';
import { audited, writeAuditNote } from './audited.ts';
import { inTransaction } from './pool.ts';

/** The exclusion constraint of the schema that keeps one person's approved leaves from sharing a day. */
export const APPROVED_LEAVES_APART = 'leaves_no_overlapping_approved';

const DEADLOCK = '40P01';
const MAX_ATTEMPTS = 3;

const STAFF_LEAVE = `SELECT l.*, t.title AS leave_type_title, d.user_name AS decider_name
  FROM leaves l JOIN leave_types t ON t.id = l.leave_type_id LEFT JOIN users d ON d.id = l.decided_by`;

async function insertLeave(client: Pool | PoolClient, leave: NewLeave): Promise<number> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO leaves (user_id, leave_type_id, start_date, end_date, half_days, reason, state, applied_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [...leaveValues(leave)],
  );
  return rows[0]!.id;
}

/**
 * Checks an application and stores it as pending. The applicant's row is locked from the overlap check
 * to the commit, so that two applications of one person, on two instances at once, are checked one after
 * the other and cannot both pass.
 */
function apply(pool: Pool, user: UserRow, application: LeaveApplication) {
  return inTransaction(pool, async (client): Promise<{ leaveId: number } | string> => {
    await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [user.id]);
    const leaveTypeId = parseId(application.leaveTypeId);
    const knownType =
      leaveTypeId !== undefined &&
      (
        await client.query(
          'SELECT 1 FROM leave_types WHERE id = $1 AND organization_id = $2 AND retired_at IS NULL',
          [leaveTypeId, user.organization_id],
        )
      ).rowCount !== 0;
    const checked = checkApplication(application, knownType);
    if (typeof checked === 'string') return checked;
    const overlapping = await client.query(
      `SELECT 1 FROM leaves WHERE user_id = $1 AND state IN ('pending', 'approved')
         AND start_date <= $2 AND end_date >= $3 LIMIT 1`,
      [user.id, application.endDate, application.startDate],
    );
    if (overlapping.rowCount !== 0) return OVERLAP_MESSAGE;
    return { leaveId: await insertLeave(client, newLeave(user, application, checked)) };
  });
}

/**
 * Approves or rejects a pending leave; only a leave still pending changes. The exclusion constraint
 * refuses an approval that would share a day with another approved leave of the person, even one
 * approved on another instance at the same moment.
 */
async function decide(pool: Pool, decision: Parameters<LeavesStore['decide']>[0], note: AuditNote) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(pool, async (client) => {
        const { rowCount } = await client.query(
          `UPDATE leaves SET state = $1, decided_by = $2, decided_at = $3, decision_comment = $4
           WHERE id = $5 AND state = 'pending'`,
          [decision.state, decision.deciderId, decision.at, decision.comment, decision.leaveId],
        );
        if (rowCount === 0) return DECIDED_MESSAGE;
        await writeAuditNote(client, note);
        return undefined;
      });
    } catch (error) {
      const { code, constraint } = error as { code?: string; constraint?: string };
      if (constraint === APPROVED_LEAVES_APART) return APPROVED_OVERLAP_MESSAGE;
      // Two approvals at once that each wait to see whether the other commits: the server ends one of
      // them, which, tried again, finds the other approved and is refused.
      if (code === DEADLOCK && attempt < MAX_ATTEMPTS) continue;
      throw error;
    }
  }
}

async function allTypes(pool: Pool, organizationId: number): Promise<LeaveTypeRow[]> {
  const { rows } = await pool.query<LeaveTypeRow>(
    `SELECT t.id, t.title, t.retired_at,
       (SELECT count(*)::int FROM leaves l WHERE l.leave_type_id = t.id) AS uses
     FROM leave_types t WHERE t.organization_id = $1 ORDER BY t.retired_at IS NOT NULL, t.id`,
    [organizationId],
  );
  return rows;
}

export function postgresLeaves(pool: Pool): LeavesStore {
  return {
    list: async (userId, limit, lastId) => {
      const { rows } = await pool.query<LeaveRow>(
        `SELECT l.*, t.title AS leave_type_title FROM leaves l JOIN leave_types t ON t.id = l.leave_type_id
         WHERE l.user_id = $1 AND ($2::bigint = 0 OR l.id < $2) ORDER BY l.id DESC LIMIT $3`,
        [userId, lastId, limit],
      );
      return rows.map(leaveJson);
    },
    typesOf: async (organizationId) => {
      if (organizationId === undefined) return [];
      const { rows } = await pool.query<{ leave_type_id: number; leave_type: string }>(
        `SELECT id AS leave_type_id, title AS leave_type FROM leave_types
         WHERE organization_id = $1 AND retired_at IS NULL ORDER BY id`,
        [organizationId],
      );
      return rows;
    },
    apply: (user, application) => apply(pool, user, application),
    insert: (leave) => insertLeave(pool, leave),
    pending: async (query) => {
      const where = `JOIN users u ON u.id = l.user_id
         WHERE l.state = 'pending' AND u.organization_id = $1 AND ($2::bigint IS NULL OR u.manager_id = $2)`;
      const args = [query.organizationId, query.managerId ?? null];
      const [count, page] = await Promise.all([
        pool.query<{ total: number }>(`SELECT count(*)::int AS total FROM leaves l ${where}`, args),
        pool.query<StaffLeaveRow>(`${STAFF_LEAVE} ${where} ORDER BY l.id LIMIT $3 OFFSET $4`, [
          ...args,
          query.limit,
          query.offset,
        ]),
      ]);
      return { leaves: page.rows, total: count.rows[0]!.total };
    },
    ofUser: async (userId, limit) => {
      const { rows } = await pool.query<StaffLeaveRow>(
        `${STAFF_LEAVE} WHERE l.user_id = $1 ORDER BY l.id DESC LIMIT $2`,
        [userId, limit],
      );
      return rows;
    },
    find: async (idText) => {
      const id = parseId(idText);
      if (id === undefined) return undefined;
      const { rows } = await pool.query<StaffLeaveRow>(`${STAFF_LEAVE} WHERE l.id = $1`, [id]);
      return rows[0];
    },
    decide: (decision, note) => decide(pool, decision, note),
    allTypes: (organizationId) => allTypes(pool, organizationId),
    findType: async (organizationId, idText) => {
      const id = parseId(idText);
      if (id === undefined) return undefined;
      return (await allTypes(pool, organizationId)).find((type) => type.id === id);
    },
    typeTitled: async (organizationId, title, except) => {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM leave_types WHERE organization_id = $1 AND lower(title) = lower($2) AND id <> $3',
        [organizationId, title, except ?? 0],
      );
      return rowCount !== 0;
    },
    addType: (organizationId, title, note) =>
      audited(
        pool,
        (on) =>
          on.insert('INSERT INTO leave_types (organization_id, title) VALUES ($1, $2)', [
            organizationId,
            title,
          ]),
        note,
      ),
    renameType: async (id, title, note) => {
      await audited(
        pool,
        (on) => on.run('UPDATE leave_types SET title = $1 WHERE id = $2', [title, id]),
        note,
      );
    },
    setTypeRetired: async (id, at, note) => {
      await audited(
        pool,
        (on) => on.run('UPDATE leave_types SET retired_at = $1 WHERE id = $2', [at, id]),
        note,
      );
    },
  };
}
