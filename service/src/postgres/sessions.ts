import type { Pool } from 'pg';
import { postgresSessionEntries } from './lastEntries.ts';
import {
  cleanLabel,
  DEFAULT_SESSION_LIFETIMES,
  hashOf,
  isExpired,
  LAST_USE_RESOLUTION_MS,
  newToken,
  toSession,
  TOKEN_FORM,
  type SessionKind,
  type SessionLifetime,
  type SessionRow,
  type SessionsStore,
} from '../sessions.ts';

const COLUMNS = 'id, user_id, kind, label, created_at, last_used_at';

/**
 * Sessions kept in the database alone, so that any instance answers any request and a session ended on one
 * is ended on all at once: there is no memory of recent checks, and a check is one indexed read. The last
 * use is written at most once a minute, as on SQLite.
 */
export function postgresSessions(
  pool: Pool,
  lifetimes: Readonly<Record<SessionKind, SessionLifetime>> = DEFAULT_SESSION_LIFETIMES,
  now: () => number = Date.now,
): SessionsStore {
  const valid = (token: string | undefined): token is string => token !== undefined && TOKEN_FORM.test(token);
  return {
    async create(userId, kind, label) {
      const token = newToken();
      const at = now();
      const { rows } = await pool.query<SessionRow>(
        `INSERT INTO sessions (token_hash, user_id, kind, label, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${COLUMNS}`,
        [hashOf(token), userId, kind, cleanLabel(label), at],
      );
      return { token, session: toSession(rows[0]!) };
    },

    async check(token, kind, { touch = true } = {}) {
      if (!valid(token)) return undefined;
      const at = now();
      const { rows } = await pool.query<SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = $1`, [
        hashOf(token),
      ]);
      const row = rows[0];
      if (!row || row.kind !== kind) return undefined;
      if (isExpired(row, lifetimes, at)) {
        await pool.query('DELETE FROM sessions WHERE id = $1', [row.id]);
        return undefined;
      }
      if (touch && at - row.last_used_at >= LAST_USE_RESOLUTION_MS) {
        // Another instance may have written a later use meanwhile: a use is never moved back.
        await pool.query('UPDATE sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1', [
          at,
          row.id,
        ]);
        row.last_used_at = at;
      }
      return toSession(row);
    },

    async end(token) {
      if (!valid(token)) return false;
      const { rowCount } = await pool.query('DELETE FROM sessions WHERE token_hash = $1', [hashOf(token)]);
      return (rowCount ?? 0) > 0;
    },

    async endAllOf(userId, kind) {
      const { rowCount } =
        kind === undefined
          ? await pool.query('DELETE FROM sessions WHERE user_id = $1', [userId])
          : await pool.query('DELETE FROM sessions WHERE user_id = $1 AND kind = $2', [userId, kind]);
      return rowCount ?? 0;
    },

    async listOf(userId) {
      const at = now();
      const { rows } = await pool.query<SessionRow>(
        `SELECT ${COLUMNS} FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC`,
        [userId],
      );
      return rows.filter((row) => !isExpired(row, lifetimes, at)).map(toSession);
    },

    entriesPage: postgresSessionEntries(pool, lifetimes, now),

    async sweep() {
      const at = now();
      let removed = 0;
      for (const kind of Object.keys(lifetimes) as SessionKind[]) {
        const { idleMs, absoluteMs } = lifetimes[kind];
        const { rowCount } = await pool.query(
          'DELETE FROM sessions WHERE kind = $1 AND (last_used_at <= $2 OR created_at <= $3)',
          [kind, at - idleMs, at - absoluteMs],
        );
        removed += rowCount ?? 0;
      }
      return removed;
    },
  };
}
