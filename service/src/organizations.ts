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
