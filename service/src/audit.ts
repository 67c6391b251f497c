import { sql, type Db } from './db.ts';

/** One change made through the console: who, what, when, and the subject before and after. */
export interface AuditEntry {
  id: number;
  at: number;
  actorId: number | null;
  actorName: string | null;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** An audit_log row with its actor's user name, as both stores read it. */
export interface AuditRow {
  id: number;
  at: number;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/**
 * An entry for the audit log that a store writes in the same transaction as the change it records, so
 * that there is never a change without its entry, nor an entry of a change that did not happen.
 */
export interface AuditNote {
  actorId: number | null;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** A note, or how to write one from what the change gave (a new row's id, a row as it is after). */
export type AuditOf<T> = AuditNote | ((result: T) => AuditNote);

const asJson = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
const fromJson = (text: string | null): unknown => (text === null ? undefined : JSON.parse(text));

export const toAuditEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  actorId: row.actor_id,
  actorName: row.actor_name,
  action: row.action,
  subject: row.subject,
  before: fromJson(row.before),
  after: fromJson(row.after),
});

export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** `before` and `after` are kept as JSON; a secret never belongs in either. */
  record(actorId: number | null, action: string, subject: string, before?: unknown, after?: unknown): void {
    sql(
      this.db,
      'INSERT INTO audit_log (at, actor_id, action, subject, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(this.now(), actorId, action, subject, asJson(before), asJson(after));
  }

  note(note: AuditNote): void {
    this.record(note.actorId, note.action, note.subject, note.before, note.after);
  }

  /**
   * Makes a change and writes its audit entry in one immediate transaction: both are kept, or neither.
   * Without a note the change runs alone, as the command line and the demo make theirs.
   */
  audited<T>(change: () => T, note: AuditOf<T> | undefined): T {
    if (note === undefined) return change();
    return this.db
      .transaction(() => {
        const result = change();
        this.note(typeof note === 'function' ? note(result) : note);
        return result;
      })
      .immediate();
  }

  /** The newest entries first, `offset` of them skipped. */
  list(limit: number, offset: number): { entries: AuditEntry[]; total: number } {
    const total = sql(this.db, 'SELECT count(*) FROM audit_log').pluck().get() as number;
    const rows = sql(
      this.db,
      `SELECT a.*, u.user_name AS actor_name FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
       ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as AuditRow[];
    return {
      total,
      entries: rows.map(toAuditEntry),
    };
  }
}

/** The audit log of a store; the methods are those of AuditLog. */
export interface AuditStore {
  record(
    actorId: number | null,
    action: string,
    subject: string,
    before?: unknown,
    after?: unknown,
  ): Promise<void>;
  list(limit: number, offset: number): Promise<{ entries: AuditEntry[]; total: number }>;
}

export function sqliteAudit(log: AuditLog): AuditStore {
  return {
    record: async (actorId, action, subject, before, after) =>
      log.record(actorId, action, subject, before, after),
    list: async (limit, offset) => log.list(limit, offset),
  };
}
