/*
 * Recognises a returning device by a random key that it presents, of which the table holds only
 * the hash. Remembering a device looks the key up first, then either renews its row or issues a
 * new key, and the caller gets back the key to keep.
 */
import type { Pool } from 'pg';
import { KEY_FORM, KNOWN_DEVICE_LIFETIME_MS, type KnownDevicesStore } from '../knownDevices.ts';
import { hashOf, newToken } from '../sessions.ts';

/** The devices that have signed in as a user before, as the SQLite store keeps them, shared by every instance. */
export function postgresKnownDevices(pool: Pool, now: () => number = Date.now): KnownDevicesStore {
  const find = async (key: string | undefined) => {
    if (key === undefined || !KEY_FORM.test(key)) return undefined;
    const { rows } = await pool.query<{ id: number; user_id: number; last_used_at: number }>(
      'SELECT id, user_id, last_used_at FROM known_devices WHERE key_hash = $1',
      [hashOf(key)],
    );
    const row = rows[0];
    // The lifetime runs from the last use, not from creation, so each renewal in `remember`
    // extends it.
    if (!row || now() - row.last_used_at >= KNOWN_DEVICE_LIFETIME_MS) return undefined;
    return { id: row.id, userId: row.user_id };
  };
  return {
    find,
    async remember(key, userId) {
      const known = await find(key);
      const at = now();
      // A key that is unknown, expired or another user's falls through to a new one; the other
      // user's row stays untouched.
      if (known?.userId === userId && key !== undefined) {
        await pool.query('UPDATE known_devices SET last_used_at = $1 WHERE id = $2', [at, known.id]);
        return key;
      }
      const fresh = newToken();
      await pool.query(
        'INSERT INTO known_devices (key_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [hashOf(fresh), userId, at],
      );
      return fresh;
    },
    async forgetAllOf(userId) {
      return (await pool.query('DELETE FROM known_devices WHERE user_id = $1', [userId])).rowCount ?? 0;
    },
  };
}
