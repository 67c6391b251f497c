import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PHOTOS_DIR, sql, type Db } from './db.ts';
import { ZoneClock } from './clock.ts';
import type { PictureSize } from './jpeg.ts';
import type { SessionEntries } from './sessions.ts';
import { STAGING_PREFIX } from './upload.ts';
import { parseId, type UserRow } from './users.ts';
import { ATTENDANCE_DAY, ATTENDANCE_ENTRY, type WireObject } from '../../src/contract/wireContract.ts';

/** An attendance entry's row as its own columns hold it. */
export interface EntryRow {
  id: number;
  user_id: number;
  check_in_at: number;
  check_in_lat: string;
  check_in_long: string;
  check_out_at: number | null;
}

export type Event = 'checkin' | 'checkout';

/** One attendance entry as the app reads it: every member a text, "" for an open entry's check-out. */
export function entryJson(row: EntryRow, clock: ZoneClock): WireObject<typeof ATTENDANCE_ENTRY> {
  return {
    user_id: String(row.user_id),
    location_lat: row.check_in_lat,
    location_long: row.check_in_long,
    check_in_time: clock.dateTime(row.check_in_at),
    check_out_time: row.check_out_at === null ? '' : clock.dateTime(row.check_out_at),
    time_attendance_id: String(row.id),
    status: row.check_out_at === null ? 'checkin' : 'checkout',
    timezone: clock.zone,
  };
}

// The columns of EntryRow but the user, read as arrays: the query the app repeats most makes no row objects.
const ENTRY_COLUMNS = 'id, check_in_at, check_in_lat, check_in_long, check_out_at';
export type EntryColumns = [number, number, string, string, number | null];

// SQLite compiles a statement again on every run when the planner may look at a bound value, as it does
// with the user and the LIMIT here; written as +? they are plain values, and the plan stays the same.
export const ENTRIES_PAGE = `SELECT ${ENTRY_COLUMNS} FROM attendance
  WHERE user_id = +? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT +?`;

/**
 * One page of entries, newest first, as the JSON text of their array; undefined when the page is empty.
 * `lastId` 0 starts at the newest, otherwise the page holds the entries older than it.
 */
export function entriesPageJson(
  db: Db,
  userId: number,
  limit: number,
  lastId: number,
  clock: ZoneClock,
): string | undefined {
  const rows = sql(db, ENTRIES_PAGE).raw(true).all(userId, lastId, lastId, limit) as EntryColumns[];
  return entriesJson(rows, userId, clock);
}

/**
 * The JSON text of the user's entries, undefined for none. The page is the answer the app asks for most,
 * so it is written straight from the rows: the same text, member for member, as JSON.stringify makes of
 * what entryJson makes, without making those objects.
 */
export function entriesJson(
  rows: readonly EntryColumns[],
  userId: number,
  clock: ZoneClock,
): string | undefined {
  if (rows.length === 0) return undefined;
  // Ids and times are digits and signs; only the texts a client sent, and the zone, need escaping.
  const user = String(userId);
  const timezone = JSON.stringify(clock.zone);
  let json = '';
  for (const [id, checkInAt, latitude, longitude, checkOutAt] of rows) {
    const open = checkOutAt === null;
    json +=
      `${json ? ',' : '['}{"user_id":"${user}","location_lat":${JSON.stringify(latitude)},` +
      `"location_long":${JSON.stringify(longitude)},"check_in_time":"${clock.dateTime(checkInAt)}",` +
      `"check_out_time":"${open ? '' : clock.dateTime(checkOutAt)}","time_attendance_id":"${id}",` +
      `"status":"${open ? 'checkin' : 'checkout'}","timezone":${timezone}}`;
  }
  return `${json}]`;
}

/** One row per day of the zone's month: the day's first check-in and last check-out. */
export function monthDays(
  db: Db,
  userId: number,
  year: number,
  month: number,
  clock: ZoneClock,
): WireObject<typeof ATTENDANCE_DAY>[] {
  const { start, end } = clock.monthRange(year, month);
  const rows = sql(
    db,
    `SELECT * FROM attendance WHERE user_id = ? AND check_in_at >= ? AND check_in_at < ?
       ORDER BY check_in_at, id`,
  ).all(userId, start, end) as EntryRow[];
  return daysOfEntries(rows, clock);
}

/** The days of entries given in check-in order: each day's first check-in and last check-out. */
export function daysOfEntries(
  rows: readonly Pick<EntryRow, 'check_in_at' | 'check_out_at'>[],
  clock: ZoneClock,
): WireObject<typeof ATTENDANCE_DAY>[] {
  const days = new Map<string, { firstIn: number; lastOut: number | null }>();
  for (const row of rows) {
    const date = clock.date(row.check_in_at);
    const day = days.get(date) ?? { firstIn: row.check_in_at, lastOut: null };
    if (row.check_out_at !== null) day.lastOut = Math.max(day.lastOut ?? 0, row.check_out_at);
    days.set(date, day);
  }
  return [...days].map(([date, day]) => ({
    date,
    in_time: clock.dateTime(day.firstIn),
    out_time: day.lastOut === null ? '' : clock.dateTime(day.lastOut),
  }));
}

export interface Punch {
  user: UserRow;
  event: Event;
  latitude: string;
  longitude: string;
  /** Check-out only: the entry to close, as sent. */
  attendanceId?: string;
  /** Writes the times of the answer. */
  clock: ZoneClock;
  /** The photo, staged and flushed to disk in the photos folder. */
  photo: { path: string; byteSize: number; size: PictureSize };
}

export type PunchResult =
  { ok: true; entry: WireObject<typeof ATTENDANCE_ENTRY> } | { ok: false; message: string };

export const REFUSALS = {
  alreadyCheckedIn: 'You are already checked in. Check out first.',
  noOpenEntry: 'There is no open attendance entry with that id for this user.',
} as const;

const DECIMAL = /^[-+]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

/**
 * A position is both coordinates as decimal numbers within their ranges, or neither (the device had none);
 * the text says what is wrong otherwise. The texts are kept as sent, so that no digit is lost.
 */
export function positionRefusal(latitude: string, longitude: string): string | undefined {
  if (latitude === '' && longitude === '') return undefined;
  const inRange = (text: string, limit: number) => DECIMAL.test(text) && Math.abs(Number(text)) <= limit;
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) {
    return 'The position must be a latitude from -90 to 90 and a longitude from -180 to 180, or neither.';
  }
  return undefined;
}

function openEntry(db: Db, userId: number, attendanceId?: string): EntryRow | undefined {
  if (attendanceId === undefined) {
    return sql(db, 'SELECT * FROM attendance WHERE user_id = ? AND check_out_at IS NULL').get(userId) as
      EntryRow | undefined;
  }
  const id = parseId(attendanceId);
  if (id === undefined) return undefined;
  return sql(db, 'SELECT * FROM attendance WHERE id = ? AND user_id = ? AND check_out_at IS NULL').get(
    id,
    userId,
  ) as EntryRow | undefined;
}

/** Why the request cannot be stored as things stand, or undefined when it can. */
export function punchRefusal(db: Db, request: Punch): string | undefined {
  if (request.event === 'checkin') {
    return openEntry(db, request.user.id) ? REFUSALS.alreadyCheckedIn : undefined;
  }
  return openEntry(db, request.user.id, request.attendanceId ?? '') ? undefined : REFUSALS.noOpenEntry;
}

/** A name of its own for the request's photo in the photos folder. */
export function photoFileName(request: Punch): string {
  return `${request.user.id}-${request.event}-${randomBytes(8).toString('hex')}.jpg`;
}

/**
 * Opens or closes an entry and names its photo, `fileName`, already in the photos folder. Runs inside
 * the caller's transaction, which commits only once the photo and its name are on disk: a crash can leave
 * a photo without a row (removed at the next start), never a row without its photo.
 */
export function recordPunch(db: Db, request: Punch, fileName: string): PunchResult {
  // Checked again: another request may have changed the state while the photo was written.
  const late = punchRefusal(db, request);
  if (late) return { ok: false, message: late };
  const now = Date.now();
  let entryId: number;
  if (request.event === 'checkin') {
    entryId = Number(
      sql(
        db,
        'INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES (?, ?, ?, ?)',
      ).run(request.user.id, now, request.latitude, request.longitude).lastInsertRowid,
    );
  } else {
    entryId = openEntry(db, request.user.id, request.attendanceId ?? '')!.id;
    sql(db, 'UPDATE attendance SET check_out_at = ?, check_out_lat = ?, check_out_long = ? WHERE id = ?').run(
      now,
      request.latitude,
      request.longitude,
      entryId,
    );
  }
  sql(
    db,
    `INSERT INTO photos (attendance_id, event, file_name, width, height, byte_size, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entryId,
    request.event,
    fileName,
    request.photo.size.width,
    request.photo.size.height,
    request.photo.byteSize,
    now,
  );
  const row = sql(db, 'SELECT * FROM attendance WHERE id = ?').get(entryId) as EntryRow;
  return { ok: true, entry: entryJson(row, request.clock) };
}

/**
 * Removes what an interrupted run left in the photos folder: staged uploads,
 * and photos that no row names (a crash between naming a photo and committing its row).
 */
export function sweepPhotos(db: Db, dataDir: string): { staged: number; unnamed: number } {
  const named = new Set(sql(db, 'SELECT file_name FROM photos').pluck().all() as string[]);
  return sweepPhotoFolder(dataDir, named);
}

/**
 * Removes staged uploads from the photos folder, and the photos `named` does not hold; without `named`
 * (the photos live elsewhere) no photo is removed.
 */
export function sweepPhotoFolder(
  dataDir: string,
  named?: ReadonlySet<string>,
): { staged: number; unnamed: number } {
  const photosDir = path.join(dataDir, PHOTOS_DIR);
  const removed = { staged: 0, unnamed: 0 };
  for (const name of readdirSync(photosDir)) {
    const kind = name.startsWith(STAGING_PREFIX)
      ? 'staged'
      : named && name.endsWith('.jpg') && !named.has(name)
        ? 'unnamed'
        : undefined;
    if (!kind) continue;
    rmSync(path.join(photosDir, name), { force: true });
    removed[kind]++;
  }
  return removed;
}

/** Absolute paths of the stored photos, oldest first. */
export function photoFiles(db: Db, dataDir: string): string[] {
  const rows = sql(db, 'SELECT file_name FROM photos ORDER BY id').all() as { file_name: string }[];
  return rows.map((row) => path.join(dataDir, PHOTOS_DIR, row.file_name));
}

/** The attendance entries of a store, as the app reads and writes them. */
export interface AttendanceStore {
  /** entriesPageJson */
  entriesPageJson(
    userId: number,
    limit: number,
    lastId: number,
    clock: ZoneClock,
  ): Promise<string | undefined>;
  /**
   * The same page in the zone of the user's organisation (`fallbackZone` if it names none), in one step
   * where the store has one; `userKnown` false when there is no such user.
   */
  lastPage?(userId: number, limit: number, lastId: number, fallbackZone: string): Promise<SessionEntries>;
  monthDays(
    userId: number,
    year: number,
    month: number,
    clock: ZoneClock,
  ): Promise<WireObject<typeof ATTENDANCE_DAY>[]>;
  /** Stores a check-in or check-out with its staged, flushed photo, or says why not; the staged file is taken. */
  punch(request: Punch): Promise<PunchResult>;
  /** Removes what an interrupted run left: staged uploads, and photos that no row names. */
  sweepLeftovers(): Promise<{ staged: number; unnamed: number }>;
}

export function sqliteAttendance(
  db: Db,
  dataDir: string,
  punches: { punch(request: Punch): Promise<PunchResult> },
): AttendanceStore {
  return {
    entriesPageJson: async (userId, limit, lastId, clock) =>
      entriesPageJson(db, userId, limit, lastId, clock),
    monthDays: async (userId, year, month, clock) => monthDays(db, userId, year, month, clock),
    punch: (request) => punches.punch(request),
    sweepLeftovers: async () => sweepPhotos(db, dataDir),
  };
}
