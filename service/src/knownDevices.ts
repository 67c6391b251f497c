import { sql, type Db } from './db.ts';
import { hashOf, newToken, TOKEN_FORM } from './sessions.ts';

const DAY = 24 * 60 * 60_000;

/** A device that does not sign in for this long is a stranger again. */
export const KNOWN_DEVICE_LIFETIME_MS = 365 * DAY;

// 256 random bits in base64url, hashed and checked as session tokens are.
export const KEY_FORM = TOKEN_FORM;

/**
 * The devices that have signed in as a user before, each known by a random key it keeps (a device
 * cookie in a browser). A sign-in that shows a user's key is limited by that device's own failures,
 * so that strangers guessing the user's password cannot lock the user out of their own phone.
 */
export class KnownDevices {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The live known device that the key names. */
  find(key: string | undefined): { id: number; userId: number } | undefined {
    if (key === undefined || !KEY_FORM.test(key)) return undefined;
    const row = sql(this.db, 'SELECT id, user_id, last_used_at FROM known_devices WHERE key_hash = ?').get(
      hashOf(key),
    ) as { id: number; user_id: number; last_used_at: number } | undefined;
    if (!row || this.now() - row.last_used_at >= KNOWN_DEVICE_LIFETIME_MS) return undefined;
    return { id: row.id, userId: row.user_id };
  }

  /**
   * After an accepted sign-in: the key the device showed when it is one of that user's, used again,
   * otherwise a new one.
   */
  remember(key: string | undefined, userId: number): string {
    const known = this.find(key);
    const at = this.now();
    if (known?.userId === userId && key !== undefined) {
      sql(this.db, 'UPDATE known_devices SET last_used_at = ? WHERE id = ?').run(at, known.id);
      return key;
    }
    const fresh = newToken();
    sql(
      this.db,
      'INSERT INTO known_devices (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(hashOf(fresh), userId, at, at);
    return fresh;
  }

  /** Forgets every device of a user (a password reset, say); gives how many. */
  forgetAllOf(userId: number): number {
    return sql(this.db, 'DELETE FROM known_devices WHERE user_id = ?').run(userId).changes;
  }
}

/** The known devices of a store; the methods are those of KnownDevices. */
export interface KnownDevicesStore {
  find(key: string | undefined): Promise<{ id: number; userId: number } | undefined>;
  remember(key: string | undefined, userId: number): Promise<string>;
  forgetAllOf(userId: number): Promise<number>;
}

export function sqliteKnownDevices(devices: KnownDevices): KnownDevicesStore {
  return {
    find: async (key) => devices.find(key),
    remember: async (key, userId) => devices.remember(key, userId),
    forgetAllOf: async (userId) => devices.forgetAllOf(userId),
  };
}
