import type { AuditLog, AuditNote } from './audit.ts';
import { sql, type Db } from './db.ts';

export function organizationName(db: Db, id: number): string | undefined {
  return sql(db, 'SELECT name FROM organizations WHERE id = ?').pluck().get(id) as string | undefined;
}

export function renameOrganization(db: Db, id: number, name: string): void {
  sql(db, 'UPDATE organizations SET name = ? WHERE id = ?').run(name, id);
}

export function organizationTimeZone(db: Db, id: number): string | null {
  return (
    (sql(db, 'SELECT time_zone FROM organizations WHERE id = ?').pluck().get(id) as string | null) ?? null
  );
}

/** `zone` must have passed `checkTimeZone`; null leaves the organisation on the service's setting. */
export function setOrganizationTimeZone(db: Db, id: number, zone: string | null): void {
  sql(db, 'UPDATE organizations SET time_zone = ? WHERE id = ?').run(zone, id);
}

/** The organisations of a store. */
export interface OrganizationsStore {
  /** The data's organisation (the first made, should there be more); undefined before there is one. */
  first(): Promise<number | undefined>;
  name(id: number): Promise<string | undefined>;
  timeZone(id: number): Promise<string | null>;
  /** Renames and moves to another zone (each only when given) in one transaction with the audit entries. */
  change(id: number, changes: { name?: string; timeZone?: string | null }, audit: AuditNote[]): Promise<void>;
}

export function sqliteOrganizations(db: Db, audit: AuditLog): OrganizationsStore {
  return {
    first: async () =>
      (sql(db, 'SELECT id FROM organizations ORDER BY id LIMIT 1').pluck().get() as number | undefined) ??
      undefined,
    name: async (id) => organizationName(db, id),
    timeZone: async (id) => organizationTimeZone(db, id),
    change: async (id, { name, timeZone }, notes) =>
      db
        .transaction(() => {
          if (name !== undefined) renameOrganization(db, id, name);
          if (timeZone !== undefined) setOrganizationTimeZone(db, id, timeZone);
          for (const note of notes) audit.note(note);
        })
        .immediate(),
  };
}
