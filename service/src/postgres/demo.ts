import type { Pool, PoolClient } from 'pg';
import { demoPlan, type DemoStore } from '../demo.ts';
import { leaveValues } from '../leaves.ts';
import { newPublicId } from '../db.ts';
import { inTransaction } from './pool.ts';
import { queries } from './queries.ts';
import { insertUserRow } from './users.ts';

/** Writes the demo organisation into an empty database on the transaction's connection. */
async function seed(client: PoolClient, zone: string, now?: Date): Promise<void> {
  const plan = demoPlan(zone, now);
  const { insert, run } = queries(client);
  const organizationId = await insert('INSERT INTO organizations (name) VALUES ($1)', [
    plan.organizationName,
  ]);
  const ids: number[] = [];
  for (const { user, passwordHash } of plan.users) {
    ids.push(await insertUserRow(queries(client), organizationId, user, passwordHash));
  }
  await run('UPDATE users SET manager_id = $1 WHERE id = ANY($2::bigint[])', [
    ids[plan.team.manager],
    plan.team.members.map((member) => ids[member]),
  ]);
  const { workplace } = plan;
  await run(
    'INSERT INTO workplaces (organization_id, name, latitude, longitude, radius_m) VALUES ($1, $2, $3, $4, $5)',
    [organizationId, workplace.name, workplace.latitude, workplace.longitude, workplace.radiusM],
  );
  const typeIds: number[] = [];
  for (const title of plan.leaveTypes) {
    typeIds.push(
      await insert('INSERT INTO leave_types (organization_id, title) VALUES ($1, $2)', [
        organizationId,
        title,
      ]),
    );
  }
  for (const { user, leaveType, ...leave } of plan.leaves) {
    await run(
      `INSERT INTO leaves (user_id, leave_type_id, start_date, end_date, half_days, reason, state, applied_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [...leaveValues({ ...leave, userId: ids[user]!, leaveTypeId: typeIds[leaveType]! })],
    );
  }
  for (const { user, entries } of plan.entries) {
    for (const entry of entries) {
      const { latitude: lat, longitude: long } = entry;
      await run(
        `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at, check_out_lat,
           check_out_long) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [ids[user], entry.checkInAt, lat, long, entry.checkOutAt, lat, long],
      );
    }
  }
  for (const item of plan.announcements) {
    await run(
      `INSERT INTO announcements (organization_id, public_id, title, summary, body, created_at)
       VALUES ($1, $2, $3, '', $4, $5)`,
      [organizationId, newPublicId(), item.title, item.body, item.createdAt],
    );
  }
  for (const item of plan.banners) {
    await run(
      `INSERT INTO banners (organization_id, public_id, position, picture, redirect_url, enabled)
       VALUES ($1, $2, $3, $4, $5, 1)`,
      [organizationId, newPublicId(), item.position, item.picture, item.redirectUrl],
    );
  }
}

// Instances starting at once on an empty database: one seeds the demo, the others then find it there. A
// copy of a data folder takes it too, so that it and a demo never both fill one empty database.
export const FIRST_DATA_LOCK = 7_315_220_031;

const isEmpty = async (on: Pool | PoolClient) =>
  (await on.query('SELECT 1 FROM organizations LIMIT 1')).rowCount === 0;

/** The demo organisation on PostgreSQL: the same rows as on SQLite, written in one transaction. */
export function postgresDemo(pool: Pool): DemoStore {
  return {
    isEmpty: () => isEmpty(pool),
    seed: (zone, now) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [FIRST_DATA_LOCK]);
        if (await isEmpty(client)) await seed(client, zone, now);
      }),
    // Numbered from 1 again, as SQLite numbers the rows of emptied tables: the demo user is user 1 again.
    reset: (zone) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [FIRST_DATA_LOCK]);
        await client.query(`TRUNCATE photo_bytes, photos, attendance, leaves, leave_types, announcements, banners,
          audit_log, workplaces, sessions, known_devices, users, organizations RESTART IDENTITY`);
        await seed(client, zone);
      }),
  };
}
