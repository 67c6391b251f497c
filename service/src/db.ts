import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'orvanta.sqlite';
export const PHOTOS_DIR = 'photos';

type Migration = string | ((db: Db) => void);

/** What a new organisation can take leave as, until its admins say otherwise. */
export const DEFAULT_LEAVE_TYPES: readonly string[] = ['Annual Leave', 'Sick Leave', 'Unpaid Leave'];

// Each entry moves the schema one version forward; PRAGMA user_version says how
// many have run. Append new steps, never edit a released one.
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    sign_in_code TEXT NOT NULL UNIQUE,
    first_name TEXT,
    middle_name TEXT,
    last_name TEXT,
    gender TEXT,
    email TEXT,
    mobile_no TEXT,
    employee_id TEXT,
    designation TEXT,
    department TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    check_in_at INTEGER NOT NULL,
    check_in_lat TEXT NOT NULL,
    check_in_long TEXT NOT NULL,
    check_out_at INTEGER,
    check_out_lat TEXT,
    check_out_long TEXT
  );
  -- The database itself refuses a second open entry, whatever the request order.
  CREATE UNIQUE INDEX attendance_one_open_entry ON attendance(user_id) WHERE check_out_at IS NULL;
  CREATE INDEX attendance_by_user ON attendance(user_id, id);
  CREATE INDEX attendance_by_user_time ON attendance(user_id, check_in_at);
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    attendance_id INTEGER NOT NULL REFERENCES attendance(id),
    event TEXT NOT NULL CHECK (event IN ('checkin', 'checkout')),
    file_name TEXT NOT NULL UNIQUE,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    byte_size INTEGER NOT NULL,
    stored_at INTEGER NOT NULL
  );
  CREATE TABLE leave_types (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    title TEXT NOT NULL
  );
  CREATE TABLE leaves (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    leave_type_id INTEGER NOT NULL REFERENCES leave_types(id),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    half_days INTEGER NOT NULL CHECK (half_days > 0),
    reason TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'rejected')),
    applied_at INTEGER NOT NULL
  );
  CREATE INDEX leaves_by_user ON leaves(user_id, id);
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    position INTEGER NOT NULL,
    picture BLOB NOT NULL,
    redirect_url TEXT NOT NULL
  );
  `,
  // Announcement texts and banner pictures are fetched by address alone: their
  // addresses name them by random ids, so that counting up finds nothing.
  (db) => {
    for (const table of ['announcements', 'banners']) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN public_id TEXT NOT NULL DEFAULT ''`);
      const rows = db.prepare(`SELECT id FROM ${table}`).all() as { id: number }[];
      const update = db.prepare(`UPDATE ${table} SET public_id = ? WHERE id = ?`);
      for (const row of rows) update.run(newPublicId(), row.id);
      db.exec(`CREATE UNIQUE INDEX ${table}_by_public_id ON ${table}(public_id)`);
    }
  },
  // The last-check-in page, the query the app repeats most, reads all it answers from the index
  // instead of looking up each row; the index it replaces was a prefix of this one.
  `
  DROP INDEX attendance_by_user;
  CREATE INDEX attendance_page_by_user
    ON attendance(user_id, id, check_in_at, check_in_lat, check_in_long, check_out_at);
  `,
  // Signed-in devices and consoles (sessions.ts): a token is kept only as its SHA-256.
  `
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('device', 'console')),
    label TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  `,
  // The organisation's console: staff roles and teams, deactivation, decisions on leaves, editable
  // content, retired leave types, and the audit trail of every change made through it.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'employee'
        CHECK (role IN ('employee', 'manager', 'admin'));
      ALTER TABLE users ADD COLUMN manager_id INTEGER REFERENCES users(id);
      ALTER TABLE users ADD COLUMN deactivated_at INTEGER;
      CREATE INDEX users_by_manager ON users(manager_id);
      ALTER TABLE leaves ADD COLUMN decided_by INTEGER REFERENCES users(id);
      ALTER TABLE leaves ADD COLUMN decided_at INTEGER;
      ALTER TABLE leaves ADD COLUMN decision_comment TEXT;
      CREATE INDEX leaves_by_state ON leaves(state, id);
      ALTER TABLE leave_types ADD COLUMN retired_at INTEGER;
      ALTER TABLE announcements ADD COLUMN summary TEXT NOT NULL DEFAULT '';
      ALTER TABLE announcements ADD COLUMN withdrawn_at INTEGER;
      ALTER TABLE banners ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor_id INTEGER REFERENCES users(id),
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
    `);
    // An organisation without leave types could never take a leave application.
    const bare = db
      .prepare(
        'SELECT id FROM organizations o WHERE NOT EXISTS (SELECT 1 FROM leave_types t WHERE t.organization_id = o.id)',
      )
      .pluck()
      .all() as number[];
    const insert = db.prepare('INSERT INTO leave_types (organization_id, title) VALUES (?, ?)');
    for (const id of bare) for (const title of DEFAULT_LEAVE_TYPES) insert.run(id, title);
  },
  // The organisation's time zone (an IANA name) for the times its answers carry and the days they count;
  // none means the service's own setting. Times were already kept as instants: no entry changes meaning.
  `ALTER TABLE organizations ADD COLUMN time_zone TEXT;`,
  // Devices that have signed in as a user (knownDevices.ts): their own failures, not a stranger's, hold
  // them back at sign-in. A key is kept only as its SHA-256.
  `
  CREATE TABLE known_devices (
    id INTEGER PRIMARY KEY,
    key_hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX known_devices_by_user ON known_devices(user_id);
  `,
  // The evidence the app collects, reviewed in the console: workplaces and the position check, how long
  // photographs are kept, and corrections of entries (the entry as it was is kept in the audit log).
  `
  CREATE TABLE workplaces (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    radius_m REAL NOT NULL CHECK (radius_m > 0)
  );
  CREATE INDEX workplaces_by_organization ON workplaces(organization_id);
  ALTER TABLE organizations ADD COLUMN require_workplace INTEGER NOT NULL DEFAULT 0
    CHECK (require_workplace IN (0, 1));
  ALTER TABLE organizations ADD COLUMN photo_retention_days INTEGER CHECK (photo_retention_days > 0);
  ALTER TABLE attendance ADD COLUMN corrected_at INTEGER;
  ALTER TABLE attendance ADD COLUMN corrected_by INTEGER REFERENCES users(id);
  ALTER TABLE attendance ADD COLUMN correction_reason TEXT;
  CREATE INDEX photos_by_attendance ON photos(attendance_id);
  CREATE INDEX photos_by_time ON photos(stored_at);
  `,
];

/** 128 random bits, safe in a path. */
export const newPublicId = (): string => randomBytes(16).toString('base64url');

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection. */
/**
 * One page of a list, newest first: `lastId` 0 starts at the newest, otherwise the page holds the rows
 * older than it. `select` ends in the condition that picks the owner's rows, with `ownerId` for its one "?".
 */
export function newestFirst<R>(
  db: Db,
  select: string,
  idColumn: string,
  ownerId: number,
  { limit, lastId }: { limit: number; lastId: number },
): R[] {
  const page = `${select} AND (? = 0 OR ${idColumn} < ?) ORDER BY ${idColumn} DESC LIMIT ?`;
  return sql(db, page).all(ownerId, lastId, lastId, limit) as R[];
}

export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

/** better-sqlite3 13 takes the process down with a segfault on an older Node, so it is refused first. */
export function checkNodeVersion(version: string = process.versions.node): void {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (major > 22 || (major === 22 && minor >= 13)) return;
  throw new Error(`The reference service needs Node 22.13 or newer; this is Node ${version} (see .nvmrc).`);
}

export function openDatabase(dataDir: string): Db {
  checkNodeVersion();
  mkdirSync(dataDir, { recursive: true });
  // Not recursive: on a read-only folder a recursive mkdir says ENOENT instead of what is wrong.
  if (!existsSync(path.join(dataDir, PHOTOS_DIR))) mkdirSync(path.join(dataDir, PHOTOS_DIR));
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Every acknowledged check-in survives a power loss, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The command line may write while a server holds the same file open.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer service (schema ${current}); this one knows ${MIGRATIONS.length}.`,
    );
  }
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(current)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
