import type { Pool, PoolClient } from 'pg';
import type { AuditNote, AuditOf } from '../audit.ts';
import { inTransaction } from './pool.ts';
import { queries, type Queries } from './queries.ts';

/** Writes a note to the audit log on the connection of the transaction whose change it records. */
export async function writeAuditNote(client: PoolClient, note: AuditNote, now = Date.now()): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await client.query(
    'INSERT INTO audit_log (at, actor_id, action, subject, before, after) VALUES ($1, $2, $3, $4, $5, $6)',
    [now, note.actorId, note.action, note.subject, json(note.before), json(note.after)],
  );
}

/**
 * Makes a change and writes its audit entry in one transaction: both are kept, or neither. Without a note
 * the change runs alone, as the command line and the demo make theirs.
 */
export async function audited<T>(
  pool: Pool,
  change: (on: Queries) => Promise<T>,
  note: AuditOf<T> | undefined,
): Promise<T> {
  if (note === undefined) return change(queries(pool));
  return inTransaction(pool, async (client) => {
    const result = await change(queries(client));
    await writeAuditNote(client, typeof note === 'function' ? note(result) : note);
    return result;
  });
}
