import pg from 'pg';
import type { CustomTypesConfig, Pool, PoolClient } from 'pg';
import { silentLog, type Log } from '../log.ts';

const { builtins } = pg.types;

/**
 * The driver gives int8 and numeric as texts and DATE as a JS Date at local midnight. Ids and millisecond
 * times are far below 2^53, and a leave's dates are calendar days, so this pool reads them as numbers and
 * as their 'YYYY-MM-DD' text, as the SQLite store gives them. Only this pool's parsers change, not the
 * driver's global table.
 */
const TYPES: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === undefined || format === 'text') {
      if (oid === builtins.INT8 || oid === builtins.NUMERIC) return (text: string) => Number(text);
      if (oid === builtins.DATE) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format);
  }) as CustomTypesConfig['getTypeParser'],
};

/** Where a database URL points, for messages and logs: never its password. */
export function describeDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'a malformed database URL';
  }
  const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default database)';
  return `${parsed.protocol}//${user}${parsed.host}/${database}`;
}

/** Throws when the text is not a PostgreSQL URL, naming what is wrong without echoing a password. */
export function checkDatabaseUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('The database URL is not a URL: give postgres://user:password@host:port/database.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(
      `The database URL must start with postgres:// or postgresql://, not ${parsed.protocol}//.`,
    );
  }
}

const SECONDS_TO_CONNECT = 10;

/** A sentence saying why the server could not be used, from the driver's error. */
function whyRefused(error: unknown, url: string): string {
  const where = describeDatabaseUrl(url);
  const { code, message } = error as { code?: string; message?: string };
  const parsed = new URL(url);
  const user = decodeURIComponent(parsed.username) || 'the default user';
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  switch (code) {
    case 'ECONNREFUSED':
      return `Nothing answers at ${where}: is the PostgreSQL server running there?`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host of ${where} is unknown.`;
    case '28P01':
      return `The PostgreSQL server at ${where} refused the password of ${user}.`;
    case '28000':
      return `The PostgreSQL server at ${where} does not let ${user} in (its pg_hba.conf).`;
    case '3D000':
      return `The PostgreSQL server at ${where} has no database "${database}".`;
    default: {
      const password = decodeURIComponent(parsed.password);
      const said = (message ?? String(error)).split(password || '\u0000').join('***');
      return /timeout/i.test(said)
        ? `The PostgreSQL server at ${where} did not answer within ${SECONDS_TO_CONNECT} s.`
        : `Cannot use the PostgreSQL server at ${where}: ${said}`;
    }
  }
}

export interface PoolOptions {
  /** Connections at most; the service's own work is short statements. */
  max?: number;
  /** Where a connection lost while idle is reported. */
  log?: Log;
}

/**
 * A pool on the database the URL names, after one connection has proved the server answers and takes
 * the credentials: a wrong setting stops the service at its start, in words, instead of at the first
 * request.
 */
export async function openPool(url: string, { max = 10, log = silentLog }: PoolOptions = {}): Promise<Pool> {
  checkDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: TYPES,
    connectionTimeoutMillis: SECONDS_TO_CONNECT * 1000,
    application_name: 'orvanta-service',
  });
  // An idle connection the server drops (a restart, a fail-over) is replaced on the next checkout; without
  // a listener the pool's 'error' event would end the process.
  pool.on('error', (error) => log(`A PostgreSQL connection was lost: ${whyRefused(error, url)}`));
  let client: PoolClient | undefined;
  try {
    client = await pool.connect();
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(whyRefused(error, url), { cause: error });
  } finally {
    client?.release();
  }
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it
 * throws (the error goes on to the caller).
 */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection whose rollback failed is in no known state: it is closed rather than given back.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
    throw error;
  } finally {
    client.release(broken);
  }
}
