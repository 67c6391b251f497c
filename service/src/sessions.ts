import { createHash, randomBytes } from 'node:crypto';
import { othersCommits } from './dataVersion.ts';
import { sql, type Db } from './db.ts';
import type { EntriesMemory } from './entriesMemory.ts';

/** A signed-in device of the employee app, or a staff member's console. */
export type SessionKind = 'device' | 'console';

export interface SessionLifetime {
  /** How long a session may go unused before it ends. */
  idleMs: number;
  /** How long a session lasts from its creation, however often it is used. */
  absoluteMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A phone stays signed in for weeks between uses, so its session outlives a holiday; a console is a desk's,
 * left open on shared machines, so it ends soon after its user walks away.
 */
export const DEFAULT_SESSION_LIFETIMES: Readonly<Record<SessionKind, SessionLifetime>> = {
  device: { idleMs: 30 * DAY, absoluteMs: 180 * DAY },
  console: { idleMs: 30 * MINUTE, absoluteMs: 12 * 60 * MINUTE },
};

export interface Session {
  id: number;
  userId: number;
  kind: SessionKind;
  label: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionRow {
  id: number;
  user_id: number;
  kind: SessionKind;
  label: string;
  created_at: number;
  last_used_at: number;
}

// A last use is written at most this often: checking a session is on every request, a write is not.
export const LAST_USE_RESOLUTION_MS = MINUTE;
// A session checked this recently is taken from memory: the request the app repeats most then neither
// hashes nor reads. What this store ends is forgotten at once; what another connection (a command run
// beside the service) ends, at its commit, since the memory holds only while no other connection commits.
const RECENT_MS = 1000;
const MAX_RECENT = 10_000;
const MAX_LABEL_LENGTH = 100;

/** Tokens are random, so one round of SHA-256 is enough: a stolen table gives no token back. */
export const hashOf = (token: string): Buffer => createHash('sha256').update(token).digest();

// 256 random bits in base64url are exactly 43 characters; anything else is no token of ours.
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A new token: 256 random bits. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Whether the session has gone unused too long, or lived too long, at `at`. */
export function isExpired(
  row: Pick<SessionRow, 'kind' | 'created_at' | 'last_used_at'>,
  lifetimes: Readonly<Record<SessionKind, SessionLifetime>>,
  at: number,
): boolean {
  const { idleMs, absoluteMs } = lifetimes[row.kind];
  return at - row.last_used_at >= idleMs || at - row.created_at >= absoluteMs;
}

/** A label from a request header: printable, short, never empty. */
export function cleanLabel(label: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const printable = (label ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return printable.slice(0, MAX_LABEL_LENGTH) || 'unknown device';
}

export const toSession = (row: SessionRow): Session => ({
  id: row.id,
  userId: row.user_id,
  kind: row.kind,
  label: row.label,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
});

export class SessionStore {
  private readonly recent = new Map<string, { row: SessionRow; at: number; others: number }>();

  constructor(
    private readonly db: Db,
    private readonly lifetimes: Readonly<Record<SessionKind, SessionLifetime>> = DEFAULT_SESSION_LIFETIMES,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new session; its token is given here once and stored only as a hash. */
  create(userId: number, kind: SessionKind, label: string | undefined): { token: string; session: Session } {
    const token = newToken();
    const at = this.now();
    const row = sql(
      this.db,
      `INSERT INTO sessions (token_hash, user_id, kind, label, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id, user_id, kind, label, created_at, last_used_at`,
    ).get(hashOf(token), userId, kind, cleanLabel(label), at, at) as SessionRow;
    return { token, session: toSession(row) };
  }

  /**
   * The live session of that kind that the token names; an expired one is ended on the way. A check
   * with `touch` false (a page refreshing itself, not a person using it) does not keep the session alive.
   */
  check(token: string | undefined, kind: SessionKind, { touch = true } = {}): Session | undefined {
    if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
    return this.checkAt(othersCommits(this.db), token, kind, touch);
  }

  /**
   * `check`, for a caller that has just read the database's `othersCommits`: read before the session, so
   * that a session ended by another connection after it cannot be kept in memory as live.
   */
  checkAt(others: number, token: string | undefined, kind: SessionKind, touch = true): Session | undefined {
    if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
    const at = this.now();
    const hit = this.recent.get(token);
    if (
      hit !== undefined &&
      hit.others === others &&
      at - hit.at < RECENT_MS &&
      at - hit.row.last_used_at < LAST_USE_RESOLUTION_MS &&
      !this.expired(hit.row, at)
    ) {
      return hit.row.kind === kind ? toSession(hit.row) : undefined;
    }
    this.recent.delete(token);
    const hash = hashOf(token);
    const row = sql(
      this.db,
      'SELECT id, user_id, kind, label, created_at, last_used_at FROM sessions WHERE token_hash = ?',
    ).get(hash) as SessionRow | undefined;
    if (!row || row.kind !== kind) return undefined;
    if (this.expired(row, at)) {
      sql(this.db, 'DELETE FROM sessions WHERE id = ?').run(row.id);
      return undefined;
    }
    if (touch && at - row.last_used_at >= LAST_USE_RESOLUTION_MS) {
      sql(this.db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(at, row.id);
      row.last_used_at = at;
    }
    if (this.recent.size >= MAX_RECENT) this.recent.clear();
    this.recent.set(token, { row, at, others });
    return toSession(row);
  }

  /** Ends the session the token names; false when there was none. */
  end(token: string | undefined): boolean {
    if (token === undefined || !TOKEN_FORM.test(token)) return false;
    this.recent.delete(token);
    return sql(this.db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashOf(token)).changes > 0;
  }

  /** Ends every session of a user (of one kind, when given); gives how many ended. */
  endAllOf(userId: number, kind?: SessionKind): number {
    for (const [token, { row }] of this.recent) {
      if (row.user_id === userId && (kind === undefined || row.kind === kind)) this.recent.delete(token);
    }
    return kind === undefined
      ? sql(this.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId).changes
      : sql(this.db, 'DELETE FROM sessions WHERE user_id = ? AND kind = ?').run(userId, kind).changes;
  }

  /** A user's live sessions, the most recently used first. */
  listOf(userId: number): Session[] {
    const at = this.now();
    const rows = sql(
      this.db,
      `SELECT id, user_id, kind, label, created_at, last_used_at FROM sessions
       WHERE user_id = ? ORDER BY last_used_at DESC, id DESC`,
    ).all(userId) as SessionRow[];
    return rows.filter((row) => !this.expired(row, at)).map(toSession);
  }

  /** Removes every expired session; gives how many. */
  sweep(): number {
    this.recent.clear();
    const at = this.now();
    let removed = 0;
    for (const kind of Object.keys(this.lifetimes) as SessionKind[]) {
      const { idleMs, absoluteMs } = this.lifetimes[kind];
      removed += sql(
        this.db,
        'DELETE FROM sessions WHERE kind = ? AND (last_used_at <= ? OR created_at <= ?)',
      ).run(kind, at - idleMs, at - absoluteMs).changes;
    }
    return removed;
  }

  private expired(row: SessionRow, at: number): boolean {
    return isExpired(row, this.lifetimes, at);
  }
}

/** The sessions of a store; the methods are those of SessionStore. */
export interface SessionsStore {
  create(
    userId: number,
    kind: SessionKind,
    label: string | undefined,
  ): Promise<{ token: string; session: Session }>;
  check(
    token: string | undefined,
    kind: SessionKind,
    options?: { touch?: boolean },
  ): Promise<Session | undefined>;
  end(token: string | undefined): Promise<boolean>;
  endAllOf(userId: number, kind?: SessionKind): Promise<number>;
  listOf(userId: number): Promise<Session[]>;
  sweep(): Promise<number>;
  /**
   * The last-check-in query in one trip, where the store can make it one: it checks the session as
   * `check` does, on the same clock and lifetimes, so it belongs to the sessions. Without it, or when it
   * gives undefined, the route checks the session and then reads the user's zone and entries.
   */
  entriesPage?: SessionEntriesQuery;
}

/**
 * The page of entries of the user a request names, for the device session its token names: undefined when
 * that is no live device session of that user (the sessions area then refuses it in its own way).
 */
export type SessionEntriesQuery = (request: {
  token: string | undefined;
  userId: number;
  limit: number;
  lastId: number;
  /** The zone of organisations that name none of their own. */
  fallbackZone: string;
}) => Promise<SessionEntries | undefined>;

/** The entries as JSON text, undefined for none; nothing when the session's user is gone. */
export type SessionEntries = { userKnown: false } | { userKnown: true; entries: string | undefined };

/**
 * The sessions of a SQLite store; given the store's page memory, with the last-check-in query in one
 * step: one look at whether the database changed serves both the session's memory and the page's.
 */
export function sqliteSessions(sessions: SessionStore, pages?: EntriesMemory): SessionsStore {
  const entriesPage: SessionEntriesQuery | undefined =
    pages &&
    (async ({ token, userId, limit, lastId, fallbackZone }) => {
      if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
      const others = await pages.othersCommits();
      if (sessions.checkAt(others, token, 'device')?.userId !== userId) return undefined;
      return pages.page(userId, limit, lastId, fallbackZone, others);
    });
  return {
    ...(entriesPage ? { entriesPage } : {}),
    create: async (userId, kind, label) => sessions.create(userId, kind, label),
    // With the page memory, every check reads whether another connection committed as the query does:
    // once for all the requests of a turn, after each of them arrived.
    check: async (token, kind, options) => {
      if (!pages) return sessions.check(token, kind, options);
      if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
      return sessions.checkAt(await pages.othersCommits(), token, kind, options?.touch ?? true);
    },
    end: async (token) => sessions.end(token),
    endAllOf: async (userId, kind) => sessions.endAllOf(userId, kind),
    listOf: async (userId) => sessions.listOf(userId),
    sweep: async () => sessions.sweep(),
  };
}
