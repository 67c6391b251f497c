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

/**
 * `othersCommits` read once for every request that asks for it in the same turn of the event loop, at
 * the end of the turn's input, after each of them has arrived. A commit that a client saw before it
 * sent its request therefore came before the reading, as if each request had read the count itself;
 * but the reading takes SQLite's read lock (two system calls), and under load one reading serves
 * every request that came in one turn.
 */
export class OncePerTurn {
  private reading: Promise<number> | undefined;

  constructor(private readonly db: Db) {}

  /** `othersCommits`, read after this call, in the next check phase of the event loop. */
  othersCommits(): Promise<number> {
    this.reading ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // Whoever asks from here on arrived after the reading, and waits for the next one.
        this.reading = undefined;
        try {
          resolve(othersCommits(this.db));
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.reading;
  }
}
