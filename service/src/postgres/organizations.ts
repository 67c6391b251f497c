import type { Pool } from 'pg';
import type { OrganizationsStore } from '../organizations.ts';
import { writeAuditNote } from './audited.ts';
import { inTransaction } from './pool.ts';
import { queries } from './queries.ts';

export function postgresOrganizations(pool: Pool): OrganizationsStore {
  const on = queries(pool);
  return {
    first: async () => (await on.one<{ id: number }>('SELECT id FROM organizations ORDER BY id LIMIT 1'))?.id,
    name: async (id) =>
      (await on.one<{ name: string }>('SELECT name FROM organizations WHERE id = $1', [id]))?.name,
    timeZone: async (id) =>
      (await on.one<{ time_zone: string | null }>('SELECT time_zone FROM organizations WHERE id = $1', [id]))
        ?.time_zone ?? null,
    change: (id, { name, timeZone }, notes) =>
      inTransaction(pool, async (client) => {
        if (name !== undefined)
          await client.query('UPDATE organizations SET name = $1 WHERE id = $2', [name, id]);
        if (timeZone !== undefined) {
          await client.query('UPDATE organizations SET time_zone = $1 WHERE id = $2', [timeZone, id]);
        }
        for (const note of notes) await writeAuditNote(client, note);
      }),
  };
}
