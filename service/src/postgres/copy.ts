import type { PoolClient } from 'pg';
import type { Db } from '../db.ts';

/**
 * The tables of the SQLite schema in an order in which every row's references are already there. Users
 * name their managers, who may come later in id order: their manager is set once all users are in.
 */
export const COPIED_TABLES = [
  'organizations',
  'users',
  'leave_types',
  'attendance',
  'photos',
  'leaves',
  'announcements',
  'banners',
  'sessions',
  'known_devices',
  'audit_log',
  'workplaces',
] as const;

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 30_000;

/** How many rows of each table were copied. */
export type Copied = Record<(typeof COPIED_TABLES)[number], number> & { photo_bytes: number };

/**
 * Copies every row of a SQLite database into an empty PostgreSQL database of the same schema, on the
 * caller's connection (so that the caller's transaction holds it all), ids kept as they are and the id
 * counters moved past them. `photoBytes` gives a photograph's bytes by its file name, undefined for one
 * whose file is gone (its row is kept; the console shows it as missing, as on SQLite).
 */
export async function copyRows(
  db: Db,
  client: PoolClient,
  photoBytes: (fileName: string) => Buffer | undefined = () => undefined,
): Promise<Copied> {
  const copied = { photo_bytes: 0 } as Copied;
  for (const table of COPIED_TABLES) {
    const rows = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
    copied[table] = rows.length;
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]!);
    const stored: Record<string, unknown>[] =
      table === 'users' ? rows.map((row) => ({ ...row, manager_id: null })) : rows;
    const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
    for (let start = 0; start < stored.length; start += perStatement) {
      const batch = stored.slice(start, start + perStatement);
      const values = batch.flatMap((row) => columns.map((column) => row[column]));
      const tuples = batch.map(
        (_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
      );
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`,
        values,
      );
    }
    if (table === 'users') {
      for (const row of rows) {
        if (row.manager_id !== null) {
          await client.query('UPDATE users SET manager_id = $1 WHERE id = $2', [row.manager_id, row.id]);
        }
      }
    }
    if (table === 'photos') {
      for (const row of rows) {
        const bytes = photoBytes(String(row.file_name));
        if (bytes === undefined) continue;
        await client.query('INSERT INTO photo_bytes (photo_id, bytes) VALUES ($1, $2)', [row.id, bytes]);
        copied.photo_bytes++;
      }
    }
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
    );
  }
  return copied;
}
