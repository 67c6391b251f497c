/*
 * Reads and writes the audit log on PostgreSQL. A new note takes a connection of its own from the
 * pool, and a listing gives one page, newest first, beside the count of the whole log.
 */
import type { Pool } from 'pg';
import { toAuditEntry, type AuditRow, type AuditStore } from '../audit.ts';
import { writeAuditNote } from './audited.ts';

export function postgresAudit(pool: Pool, now: () => number = Date.now): AuditStore {
  return {
    async record(actorId, action, subject, before, after) {
      const client = await pool.connect();
      try {
        await writeAuditNote(client, { actorId, action, subject, before, after }, now());
      } finally {
        client.release();
      }
    },
    async list(limit, offset) {
      const counted = await pool.query<{ total: number }>('SELECT count(*) AS total FROM audit_log');
      // The left join keeps entries whose actor has no users row; their actor_name is null.
      const { rows } = await pool.query<AuditRow>(
        `SELECT a.*, u.user_name AS actor_name FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
         ORDER BY a.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return { total: counted.rows[0]!.total, entries: rows.map(toAuditEntry) };
    },
  };
}
