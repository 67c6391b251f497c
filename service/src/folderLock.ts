import Database from 'better-sqlite3';
import path from 'node:path';

/** Held by a running service for as long as it runs; the system lets go of it when the process ends. */
export const LOCK_FILE = 'service.lock';

export interface FolderLock {
  release(): void;
}

/**
 * Holds the data folder for this service: an exclusive SQLite lock on a file of its own, which the
 * operating system drops when the process ends however it ends, so a kill -9 leaves no stale lock.
 * Undefined when another service already holds it.
 */
export function holdDataFolder(dataDir: string): FolderLock | undefined {
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return undefined;
    throw error;
  }
  return {
    release: () => {
      lock.exec('ROLLBACK');
      lock.close();
    },
  };
}

/** Whether a service runs on the data folder now. */
export function isDataFolderHeld(dataDir: string): boolean {
  const lock = holdDataFolder(dataDir);
  lock?.release();
  return lock === undefined;
}
