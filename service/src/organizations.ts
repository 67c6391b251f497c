import { sql, type Db } from './db.ts';

export function organizationName(db: Db, id: number): string | undefined {
  return sql(db, 'SELECT name FROM organizations WHERE id = ?').pluck().get(id) as string | undefined;
}

export function renameOrganization(db: Db, id: number, name: string): void {
  sql(db, 'UPDATE organizations SET name = ? WHERE id = ?').run(name, id);
}
