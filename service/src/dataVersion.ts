import { sql, type Db } from './db.ts';

/**
 * A count that moves whenever another connection, in this process or another, commits a change to the
 * database: what this connection keeps in memory from the database holds while it stays the same.
 */
export const othersCommits = (db: Db): number => sql(db, 'PRAGMA data_version').pluck().get() as number;

/**
 * The rows this connection has written so far, rolled back or not: with `othersCommits`, a mark that
 * moves whenever the database's rows may have changed. It reads no table, so it takes no lock.
 */
export const ownChanges = (db: Db): number => sql(db, 'SELECT total_changes()').pluck().get() as number;
