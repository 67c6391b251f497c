import type { Pool } from 'pg';
import type { AuditEntry, AuditStore } from '../audit.ts';
import { writeAuditNote } from './audited.ts';

interface AuditRow {
  id: number;
  at: number;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

const fromJson = (text: string | null): unknown => (text === null ? undefined : JSON.parse(text));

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
      const { rows } = await pool.query<AuditRow>(
        `SELECT a.*, u.user_name AS actor_name FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
         ORDER BY a.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      const entries: AuditEntry[] = rows.map((row) => ({
        id: row.id,
        at: row.at,
        actorId: row.actor_id,
        actorName: row.actor_name,
        action: row.action,
        subject: row.subject,
        before: fromJson(row.before),
        after: fromJson(row.after),
      }));
      return { total: counted.rows[0]!.total, entries };
    },
  };
}
