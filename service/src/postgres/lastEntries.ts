import type { Pool } from 'pg';
import { entriesJson, type EntryColumns } from '../attendance.ts';
import { organizationZone, ZoneClock } from '../clock.ts';
import {
  DEFAULT_SESSION_LIFETIMES,
  hashOf,
  isExpired,
  LAST_USE_RESOLUTION_MS,
  TOKEN_FORM,
  type SessionEntries,
  type SessionEntriesQuery,
  type SessionKind,
  type SessionLifetime,
} from '../sessions.ts';

// The session the token names, the zone of the user it names and a page of that user's entries, in one
// statement: one row per entry, or one row with no entry, and no row at all for an unknown token. The
// zone and the entries are read only when the session is a device's of the user the request names, so a
// token of someone else reads nothing of theirs.
const SESSION_ENTRIES = `SELECT s.kind, s.user_id, s.created_at, s.last_used_at, s.id,
    z.known, z.time_zone, e.id, e.check_in_at, e.check_in_lat, e.check_in_long, e.check_out_at
  FROM sessions s
  LEFT JOIN LATERAL (
    SELECT true AS known, o.time_zone FROM users u JOIN organizations o ON o.id = u.organization_id
    WHERE u.id = $2 AND s.user_id = $2 AND s.kind = 'device'
  ) z ON true
  LEFT JOIN LATERAL (
    SELECT a.id, a.check_in_at, a.check_in_lat, a.check_in_long, a.check_out_at FROM attendance a
    WHERE z.known AND a.user_id = $2 AND ($3::bigint = 0 OR a.id < $3) ORDER BY a.id DESC LIMIT $4
  ) e ON true
  WHERE s.token_hash = $1
  ORDER BY e.id DESC`;

type Row = [
  kind: SessionKind,
  userId: number,
  createdAt: number,
  lastUsedAt: number,
  sessionId: number,
  known: boolean | null,
  timeZone: string | null,
  id: number | null,
  checkInAt: number | null,
  latitude: string | null,
  longitude: string | null,
  checkOutAt: number | null,
];

/**
 * The last-check-in query in one trip to the server. It answers only the plain case, a live device session
 * of the named user; every other case (no such session, another kind or user, an expired one) gives
 * undefined, and the route asks the sessions area as any route does, which refuses it and ends an expired
 * session with the words and effects it always has. The last use is written as the sessions area writes
 * it, at most once a minute, in a second trip only then.
 */
export function postgresSessionEntries(
  pool: Pool,
  lifetimes: Readonly<Record<SessionKind, SessionLifetime>> = DEFAULT_SESSION_LIFETIMES,
  now: () => number = Date.now,
): SessionEntriesQuery {
  return async ({ token, userId, limit, lastId, fallbackZone }): Promise<SessionEntries | undefined> => {
    if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
    const at = now();
    const { rows } = await pool.query<Row>({
      text: SESSION_ENTRIES,
      values: [hashOf(token), userId, lastId, limit],
      rowMode: 'array',
    });
    const first = rows[0];
    if (first === undefined) return undefined;
    const [kind, sessionUserId, createdAt, lastUsedAt, sessionId, known, timeZone] = first;
    if (kind !== 'device' || sessionUserId !== userId) return undefined;
    if (isExpired({ kind, created_at: createdAt, last_used_at: lastUsedAt }, lifetimes, at)) return undefined;
    if (at - lastUsedAt >= LAST_USE_RESOLUTION_MS) {
      // Another instance may have written a later use meanwhile: a use is never moved back.
      await pool.query('UPDATE sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1', [
        at,
        sessionId,
      ]);
    }
    if (!known) return { userKnown: false };
    const entries: EntryColumns[] = [];
    for (const [, , , , , , , id, checkInAt, latitude, longitude, checkOutAt] of rows) {
      if (id !== null) entries.push([id, checkInAt!, latitude!, longitude!, checkOutAt]);
    }
    return {
      userKnown: true,
      entries: entriesJson(entries, userId, ZoneClock.of(organizationZone(timeZone, fallbackZone))),
    };
  };
}
