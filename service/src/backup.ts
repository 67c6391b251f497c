import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, PHOTOS_DIR, type Db } from './db.ts';
import { STAGING_PREFIX } from './upload.ts';

/** Where the backups of a data folder go: a folder beside it, so that a reset or a lost disk folder spares them. */
export const backupsFolderOf = (dataDir: string): string =>
  path.join(path.dirname(path.resolve(dataDir)), `${path.basename(path.resolve(dataDir))}-backups`);

/** A backup of the data folder: its folder's name (the time it was taken) and its database's size. */
export interface FolderBackup {
  name: string;
  bytes: number;
}

/** The backups beside the data folder that hold a database, newest first. */
export function folderBackups(dataDir: string): FolderBackup[] {
  const folder = backupsFolderOf(dataDir);
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(folder, entry.name, DATABASE_FILE)))
    .map((entry) => ({
      name: entry.name,
      bytes: statSync(path.join(folder, entry.name, DATABASE_FILE)).size,
    }))
    .sort((a, b) => b.name.localeCompare(a.name));
}

/**
 * Copies the database with SQLite's online backup (consistent while a service writes) and the photos
 * beside it, into a new folder named by the time; gives that folder. Photos still being uploaded are left
 * out: no row names them yet.
 */
export async function backUpDataFolder(db: Db, dataDir: string, now = new Date()): Promise<string> {
  const stamp = now
    .toISOString()
    .replace(/:/g, '-')
    .replace(/\.\d+Z$/, 'Z');
  let folder = path.join(backupsFolderOf(dataDir), stamp);
  for (let n = 2; existsSync(folder); n++) folder = path.join(backupsFolderOf(dataDir), `${stamp}-${n}`);
  mkdirSync(folder, { recursive: true });
  await db.backup(path.join(folder, DATABASE_FILE));
  cpSync(path.join(dataDir, PHOTOS_DIR), path.join(folder, PHOTOS_DIR), {
    recursive: true,
    filter: (source) => !path.basename(source).startsWith(STAGING_PREFIX),
  });
  return folder;
}
