import { sqliteAccounts, type AccountsStore } from './accounts.ts';
import { photoFiles, sqliteAttendance, type AttendanceStore } from './attendance.ts';
import { AuditLog, sqliteAudit, type AuditStore } from './audit.ts';
import { backUpDataFolder, folderBackups, type FolderBackup } from './backup.ts';
import { statSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, sql, type Db } from './db.ts';
import { sqliteDemo, type DemoStore } from './demo.ts';
import { EntriesMemory } from './entriesMemory.ts';
import { sqliteEvidence, type EvidenceStore } from './evidence.ts';
import { KnownDevices, sqliteKnownDevices, type KnownDevicesStore } from './knownDevices.ts';
import { sqliteLeaves, type LeavesStore } from './leaves.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimiter, type SignInLimits } from './limits.ts';
import { sqliteOrganizations, type OrganizationsStore } from './organizations.ts';
import { DEFAULT_COMMIT_GROUP, PunchGroups } from './punchGroups.ts';
import { sqliteContent, type ContentStore } from './content.ts';
import {
  DEFAULT_SESSION_LIFETIMES,
  SessionStore,
  sqliteSessions,
  type SessionKind,
  type SessionLifetime,
  type SessionsStore,
} from './sessions.ts';
import { sqliteTimesheets, type TimesheetsStore } from './timesheet.ts';
import { sqliteUsers, type UsersStore } from './users.ts';
import { sqliteWorkplaces, type WorkplacesStore } from './workplaces.ts';

/**
 * Everything the service keeps, one member per area. Routes, the console, the command line and the
 * demo reach the data only through this; the SQL of each database lives behind it.
 */
export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  readonly users: UsersStore;
  readonly accounts: AccountsStore;
  readonly sessions: SessionsStore;
  readonly knownDevices: KnownDevicesStore;
  readonly signIns: SignInLimiter;
  readonly organizations: OrganizationsStore;
  readonly attendance: AttendanceStore;
  readonly leaves: LeavesStore;
  readonly content: ContentStore;
  readonly workplaces: WorkplacesStore;
  readonly evidence: EvidenceStore;
  readonly timesheets: TimesheetsStore;
  readonly audit: AuditStore;
  readonly demo: DemoStore;
  /** Resolves when the database answers a query; rejects with its failure otherwise. */
  ping(): Promise<void>;
  /** What the database takes on disk, in bytes, for the metrics. */
  sizeBytes(): Promise<number>;
  close(): Promise<void>;
}

/** The SQLite store also gives what only a data folder has: its database file and its photos on disk. */
export interface SqliteStore extends Store {
  readonly dialect: 'sqlite';
  readonly db: Db;
  /** Copies the database (online) and the photos into a new folder beside the data folder; gives it. */
  backUp(now?: Date): Promise<string>;
  /** The backups written so far, newest first. */
  backups(): Promise<FolderBackup[]>;
  /** Absolute paths of the stored photos, oldest first. */
  photoFiles(): string[];
}

export interface StoreOptions {
  sessionLifetimes?: Readonly<Record<SessionKind, SessionLifetime>>;
  signInLimits?: SignInLimits;
  /** The most check-ins and check-outs committed together; 1 commits each alone. */
  commitGroup?: number;
  /** Told the size of every group of check-ins and check-outs that reached the database. */
  punchGroup?: (size: number) => void;
}

/** A file's size in bytes; 0 for one that is not there (a write-ahead log between checkpoints). */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export const isSqlite = (store: Store): store is SqliteStore => store.dialect === 'sqlite';

/** The store over an open SQLite database of the data folder; closing the store closes the database. */
export function sqliteStore(db: Db, dataDir: string, options: StoreOptions = {}): SqliteStore {
  const sessions = new SessionStore(db, options.sessionLifetimes ?? DEFAULT_SESSION_LIFETIMES);
  const audit = new AuditLog(db);
  const pages = new EntriesMemory(db);
  const punches = new PunchGroups(
    db,
    dataDir,
    options.commitGroup ?? DEFAULT_COMMIT_GROUP,
    options.punchGroup,
  );
  return {
    dialect: 'sqlite',
    db,
    users: sqliteUsers(db, audit),
    accounts: sqliteAccounts(db, { sessions, audit }),
    sessions: sqliteSessions(sessions, pages),
    knownDevices: sqliteKnownDevices(new KnownDevices(db)),
    // One process per data folder: the sign-in limits are kept in its memory.
    signIns: new SignInGuard(options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS),
    organizations: sqliteOrganizations(db, audit),
    attendance: {
      ...sqliteAttendance(db, dataDir, punches),
      lastPage: async (userId, limit, lastId, fallbackZone) =>
        pages.page(userId, limit, lastId, fallbackZone, await pages.othersCommits()),
    },
    leaves: sqliteLeaves(db, audit),
    content: sqliteContent(db, audit),
    workplaces: sqliteWorkplaces(db, audit),
    evidence: sqliteEvidence(db, dataDir, audit),
    timesheets: sqliteTimesheets(db),
    audit: sqliteAudit(audit),
    demo: sqliteDemo(db, dataDir),
    ping: async () => void sql(db, 'SELECT 1').get(),
    sizeBytes: async () => {
      const file = path.join(dataDir, DATABASE_FILE);
      return sizeOf(file) + sizeOf(`${file}-wal`);
    },
    close: async () => void db.close(),
    backUp: (now) => backUpDataFolder(db, dataDir, now),
    backups: async () => folderBackups(dataDir),
    photoFiles: () => photoFiles(db, dataDir),
  };
}

/** Opens (creating and migrating as needed) the SQLite database of the data folder as a store. */
export function openSqliteStore(dataDir: string, options: StoreOptions = {}): SqliteStore {
  return sqliteStore(openDatabase(dataDir), dataDir, options);
}
