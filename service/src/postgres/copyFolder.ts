import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, PHOTOS_DIR } from '../db.ts';
import { holdDataFolder } from '../folderLock.ts';
import { copyRows, type Copied } from './copy.ts';
import { FIRST_DATA_LOCK } from './demo.ts';
import { inTransaction, openPool } from './pool.ts';
import { migrate } from './schema.ts';

/** Why a data folder cannot be copied, in words for the person who asked. */
export class CopyError extends Error {}

/**
 * Copies a SQLite data folder (its database and its photographs) into an empty PostgreSQL database, in
 * one transaction: the database has all of it or, after any failure, none. The folder is held meanwhile,
 * so that no service writes to it, and is left as it was.
 */
export async function copyDataFolder(dataDir: string, databaseUrl: string): Promise<Copied> {
  if (!existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new CopyError(`There is no database in ${dataDir} to copy.`);
  }
  const lock = holdDataFolder(dataDir);
  if (!lock) throw new CopyError(`A service is running on ${dataDir}: stop it first; nothing was copied.`);
  try {
    const db = openDatabase(dataDir);
    try {
      const pool = await openPool(databaseUrl);
      try {
        await migrate(pool);
        const photos = path.join(dataDir, PHOTOS_DIR);
        const photoBytes = (fileName: string) => {
          const file = path.join(photos, path.basename(fileName));
          return existsSync(file) ? readFileSync(file) : undefined;
        };
        return await inTransaction(pool, async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [FIRST_DATA_LOCK]);
          const held = await client.query('SELECT 1 FROM organizations LIMIT 1');
          if ((held.rowCount ?? 0) > 0) {
            throw new CopyError('The PostgreSQL database already holds data: copy into an empty one.');
          }
          return copyRows(db, client, photoBytes);
        });
      } finally {
        await pool.end();
      }
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}
