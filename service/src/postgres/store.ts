import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Pool } from 'pg';
import { PHOTOS_DIR } from '../db.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../limits.ts';
import { silentLog, type Log } from '../log.ts';
import type { Store, StoreOptions } from '../store.ts';
import { postgresAccounts } from './accounts.ts';
import { postgresAttendance } from './attendance.ts';
import { postgresAudit } from './audit.ts';
import { postgresContent } from './content.ts';
import { postgresDemo } from './demo.ts';
import { postgresEvidence, postgresTimesheets } from './evidence.ts';
import { postgresKnownDevices } from './knownDevices.ts';
import { postgresLeaves } from './leaves.ts';
import { postgresOrganizations } from './organizations.ts';
import { describeDatabaseUrl, openPool } from './pool.ts';
import { migrate } from './schema.ts';
import { postgresSessions } from './sessions.ts';
import { PostgresSignIns } from './signIns.ts';
import { postgresUsers } from './users.ts';
import { postgresWorkplaces } from './workplaces.ts';

/** The PostgreSQL store also gives its pool, for what only PostgreSQL has (the tests' own statements). */
export interface PostgresStore extends Store {
  readonly dialect: 'postgres';
  readonly pool: Pool;
}

/** The store over a pool on a migrated database; closing the store ends the pool. */
export function postgresStore(pool: Pool, dataDir: string, options: StoreOptions = {}): PostgresStore {
  return {
    dialect: 'postgres',
    pool,
    users: postgresUsers(pool),
    accounts: postgresAccounts(pool),
    sessions: postgresSessions(pool, options.sessionLifetimes),
    knownDevices: postgresKnownDevices(pool),
    signIns: new PostgresSignIns(pool, options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS),
    organizations: postgresOrganizations(pool),
    attendance: postgresAttendance(pool, dataDir),
    leaves: postgresLeaves(pool),
    content: postgresContent(pool),
    workplaces: postgresWorkplaces(pool),
    evidence: postgresEvidence(pool),
    timesheets: postgresTimesheets(pool),
    audit: postgresAudit(pool),
    demo: postgresDemo(pool),
    ping: async () => void (await pool.query('SELECT 1')),
    sizeBytes: async () =>
      (await pool.query<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes')).rows[0]!
        .bytes,
    close: () => pool.end(),
  };
}

/**
 * Connects to the database the URL names and brings its schema up to date (once, however many instances
 * start at once). The data folder keeps only uploads on their way in.
 */
export async function openPostgresStore(
  url: string,
  dataDir: string,
  options: StoreOptions & { log?: Log } = {},
): Promise<PostgresStore> {
  mkdirSync(path.join(dataDir, PHOTOS_DIR), { recursive: true });
  const log = options.log ?? silentLog;
  const pool = await openPool(url, { log });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  log(`The data is kept in PostgreSQL at ${describeDatabaseUrl(url)}.`);
  return postgresStore(pool, dataDir, options);
}
