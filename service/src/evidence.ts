import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PHOTOS_DIR, sql, type Db } from './db.ts';
import type { AuditLog, AuditNote, AuditOf } from './audit.ts';
import type { EntryRow } from './attendance.ts';

/**
 * Whose evidence a staff member looks at: everyone of the organisation, one manager's team, and
 * possibly one person of those. The console works out the reach; this module only reads within it.
 */
export interface Reach {
  organizationId: number;
  /** Only the people whose manager this is. */
  managerId?: number;
  /** Only this person. */
  userId?: number;
}

/** A person as the evidence pages list them. */
export interface PersonRow {
  id: number;
  user_name: string;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  employee_id: string | null;
  manager_id: number | null;
}

const PERSON_COLUMNS =
  'u.id, u.user_name, u.first_name, u.middle_name, u.last_name, u.employee_id, u.manager_id';
const IN_REACH = `u.organization_id = ? AND u.deactivated_at IS NULL
  AND (? IS NULL OR u.manager_id = ?) AND (? IS NULL OR u.id = ?)`;
const reachArgs = (reach: Reach) => {
  const manager = reach.managerId ?? null;
  const user = reach.userId ?? null;
  return [reach.organizationId, manager, manager, user, user];
};

/** The active people within reach, in user-name order. */
export function peopleInReach(db: Db, reach: Reach): PersonRow[] {
  return sql(db, `SELECT ${PERSON_COLUMNS} FROM users u WHERE ${IN_REACH} ORDER BY u.user_name`).all(
    ...reachArgs(reach),
  ) as PersonRow[];
}

/** One attendance entry with both its positions and photographs, as the console shows it. */
export interface EvidenceEntry extends EntryRow {
  check_out_lat: string | null;
  check_out_long: string | null;
  corrected_at: number | null;
  correction_reason: string | null;
  check_in_photo: number | null;
  check_out_photo: number | null;
}

/** An entry with its positions and its newest photographs of each kind; the same text on either store. */
export const ENTRY_SELECT = `SELECT a.id, a.user_id, a.check_in_at, a.check_in_lat, a.check_in_long, a.check_out_at,
    a.check_out_lat, a.check_out_long, a.corrected_at, a.correction_reason,
    (SELECT p.id FROM photos p WHERE p.attendance_id = a.id AND p.event = 'checkin' ORDER BY p.id DESC LIMIT 1)
      AS check_in_photo,
    (SELECT p.id FROM photos p WHERE p.attendance_id = a.id AND p.event = 'checkout' ORDER BY p.id DESC LIMIT 1)
      AS check_out_photo
  FROM attendance a JOIN users u ON u.id = a.user_id`;

/** The entries within reach that began in [start, end), each person's in time order. */
export function entriesInReach(
  db: Db,
  reach: Reach,
  start: number,
  end: number,
  limit: number,
): EvidenceEntry[] {
  return sql(
    db,
    `${ENTRY_SELECT} WHERE ${IN_REACH} AND a.check_in_at >= ? AND a.check_in_at < ?
      ORDER BY u.user_name, a.check_in_at, a.id LIMIT ?`,
  ).all(...reachArgs(reach), start, end, limit) as EvidenceEntry[];
}

/** One person's entries that began in [start, end), in time order. */
export function entriesOfPerson(db: Db, userId: number, start: number, end: number): EvidenceEntry[] {
  return sql(
    db,
    `${ENTRY_SELECT} WHERE a.user_id = ? AND a.check_in_at >= ? AND a.check_in_at < ? ORDER BY a.check_in_at, a.id`,
  ).all(userId, start, end) as EvidenceEntry[];
}

export function findEntry(db: Db, id: number): EvidenceEntry | undefined {
  return sql(db, `${ENTRY_SELECT} WHERE a.id = ?`).get(id) as EvidenceEntry | undefined;
}

/** Each person's latest entry that is still open or began at `since` or later: what today's board shows. */
export function latestEntriesSince(db: Db, reach: Reach, since: number): Map<number, EvidenceEntry> {
  const rows = sql(
    db,
    `${ENTRY_SELECT} WHERE ${IN_REACH} AND (a.check_out_at IS NULL OR a.check_in_at >= ?)
      ORDER BY a.check_in_at, a.id`,
  ).all(...reachArgs(reach), since) as EvidenceEntry[];
  // Later rows replace earlier ones: the newest entry of each person stays.
  return new Map(rows.map((row) => [row.user_id, row]));
}

/** The people within reach with an approved leave covering the day ("yyyy-MM-dd"), and its type. */
export function onLeave(db: Db, reach: Reach, day: string): Map<number, string> {
  const rows = sql(
    db,
    `SELECT l.user_id, t.title FROM leaves l JOIN users u ON u.id = l.user_id
       JOIN leave_types t ON t.id = l.leave_type_id
     WHERE ${IN_REACH} AND l.state = 'approved' AND l.start_date <= ? AND l.end_date >= ?`,
  ).all(...reachArgs(reach), day, day) as { user_id: number; title: string }[];
  return new Map(rows.map((row) => [row.user_id, row.title]));
}

export interface PhotoRow {
  id: number;
  attendance_id: number;
  user_id: number;
  file_name: string;
  byte_size: number;
}

export function findPhoto(db: Db, id: number): PhotoRow | undefined {
  return sql(
    db,
    `SELECT p.id, p.attendance_id, a.user_id, p.file_name, p.byte_size
     FROM photos p JOIN attendance a ON a.id = p.attendance_id WHERE p.id = ?`,
  ).get(id) as PhotoRow | undefined;
}

export const photoPath = (dataDir: string, photo: PhotoRow): string =>
  path.join(dataDir, PHOTOS_DIR, photo.file_name);

/** What the organisation's photographs take on disk, and how many there are. */
export function storedPhotos(db: Db, organizationId: number): { count: number; bytes: number } {
  return sql(
    db,
    `SELECT count(*) AS count, coalesce(sum(p.byte_size), 0) AS bytes FROM photos p
       JOIN attendance a ON a.id = p.attendance_id JOIN users u ON u.id = a.user_id
     WHERE u.organization_id = ?`,
  ).get(organizationId) as { count: number; bytes: number };
}

// Corrections.

export interface EntryTimes {
  checkInAt: number;
  checkOutAt: number | null;
}

/** Who corrected an entry, why, and when. */
export interface Correction {
  by: number;
  reason: string;
  at: number;
}

export const CORRECTION_REFUSALS = {
  order: 'The check-out must be after the check-in.',
  future: 'A time cannot be in the future.',
  overlap: 'This would overlap another entry of the same person.',
  open: 'The person already has an open entry; give a check-out time.',
} as const;

/** Why these times cannot be any entry's, whoever's it is: the check-out first, nothing in the future. */
export function timesRefusal(times: EntryTimes, now: number): string | undefined {
  if (times.checkOutAt !== null && times.checkOutAt <= times.checkInAt) return CORRECTION_REFUSALS.order;
  if (Math.max(times.checkInAt, times.checkOutAt ?? 0) > now) return CORRECTION_REFUSALS.future;
  return undefined;
}

/** Why these times cannot be an entry of the user (leaving `exceptId` out of the comparison), or undefined. */
export function correctionRefusal(
  db: Db,
  userId: number,
  times: EntryTimes,
  now: number,
  exceptId?: number,
): string | undefined {
  const wrong = timesRefusal(times, now);
  if (wrong) return wrong;
  const end = times.checkOutAt ?? Number.MAX_SAFE_INTEGER;
  const overlapping = sql(
    db,
    `SELECT 1 FROM attendance WHERE user_id = ? AND id != ? AND check_in_at < ?
       AND (check_out_at IS NULL OR check_out_at > ?) LIMIT 1`,
  ).get(userId, exceptId ?? 0, end, times.checkInAt);
  if (overlapping) return CORRECTION_REFUSALS.overlap;
  if (times.checkOutAt === null) {
    const open = sql(
      db,
      'SELECT 1 FROM attendance WHERE user_id = ? AND id != ? AND check_out_at IS NULL',
    ).get(userId, exceptId ?? 0);
    if (open) return CORRECTION_REFUSALS.open;
  }
  return undefined;
}

/** Moves an entry's times; the caller has checked them and records the entry as it was. */
export function correctEntry(db: Db, id: number, times: EntryTimes, correction: Correction): void {
  sql(
    db,
    `UPDATE attendance SET check_in_at = ?, check_out_at = ?, corrected_at = ?, corrected_by = ?,
       correction_reason = ? WHERE id = ?`,
  ).run(times.checkInAt, times.checkOutAt, correction.at, correction.by, correction.reason, id);
}

/** An entry somebody forgot, added by staff: it has no position and no photographs. */
export function addCorrectedEntry(
  db: Db,
  userId: number,
  times: EntryTimes & { checkOutAt: number },
  correction: Correction,
): number {
  return Number(
    sql(
      db,
      `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at, check_out_lat,
         check_out_long, corrected_at, corrected_by, correction_reason) VALUES (?, ?, '', '', ?, '', '', ?, ?, ?)`,
    ).run(userId, times.checkInAt, times.checkOutAt, correction.at, correction.by, correction.reason)
      .lastInsertRowid,
  );
}

// Timesheets.

/** One person's closed entries that began in [start, end), as [check-in, check-out] pairs in time order. */
export function workedSpans(db: Db, userId: number, start: number, end: number): [number, number][] {
  return sql(
    db,
    `SELECT check_in_at, check_out_at FROM attendance
     WHERE user_id = ? AND check_in_at >= ? AND check_in_at < ? AND check_out_at IS NOT NULL
     ORDER BY check_in_at`,
  )
    .raw(true)
    .all(userId, start, end) as [number, number][];
}

// Retention.

export interface SweepResult {
  organizationId: number;
  days: number;
  photos: number;
  bytes: number;
}

/**
 * Deletes the photographs each organisation keeps no longer: those stored more than its retention days
 * before `now`. The rows go in one transaction, then the files; a file left by a crash in between is
 * removed by the start-up sweep of unnamed photos.
 */
export function sweepExpiredPhotos(db: Db, dataDir: string, now: number): SweepResult[] {
  const organizations = sql(
    db,
    'SELECT id, photo_retention_days AS days FROM organizations WHERE photo_retention_days IS NOT NULL',
  ).all() as { id: number; days: number }[];
  const results: SweepResult[] = [];
  for (const org of organizations) {
    const cutoff = now - org.days * 86_400_000;
    const expired = db.transaction(() => {
      const rows = sql(
        db,
        `SELECT p.id, p.file_name, p.byte_size FROM photos p JOIN attendance a ON a.id = p.attendance_id
           JOIN users u ON u.id = a.user_id WHERE u.organization_id = ? AND p.stored_at < ?`,
      ).all(org.id, cutoff) as { id: number; file_name: string; byte_size: number }[];
      const remove = sql(db, 'DELETE FROM photos WHERE id = ?');
      for (const row of rows) remove.run(row.id);
      return rows;
    })();
    for (const row of expired) rmSync(path.join(dataDir, PHOTOS_DIR, row.file_name), { force: true });
    results.push(sweepResult(org, expired));
  }
  return results;
}

/** What a sweep of one organisation's photographs removed. */
export const sweepResult = (
  org: { id: number; days: number },
  expired: readonly { byte_size: number }[],
): SweepResult => ({
  organizationId: org.id,
  days: org.days,
  photos: expired.length,
  bytes: expired.reduce((sum, row) => sum + row.byte_size, 0),
});

/** What the console reads and corrects of the attendance. Every method answers as the function it is named after. */
export interface EvidenceStore {
  peopleInReach(reach: Reach): Promise<PersonRow[]>;
  entriesInReach(reach: Reach, start: number, end: number, limit: number): Promise<EvidenceEntry[]>;
  entriesOfPerson(userId: number, start: number, end: number): Promise<EvidenceEntry[]>;
  findEntry(id: number): Promise<EvidenceEntry | undefined>;
  latestEntriesSince(reach: Reach, since: number): Promise<Map<number, EvidenceEntry>>;
  onLeave(reach: Reach, day: string): Promise<Map<number, string>>;
  findPhoto(id: number): Promise<PhotoRow | undefined>;
  /** The photograph's JPEG bytes; undefined when they are gone. */
  photoBytes(photo: PhotoRow): Promise<Buffer | undefined>;
  storedPhotos(organizationId: number): Promise<{ count: number; bytes: number }>;
  /**
   * Moves the times of the user's entry, audited, unless `correctionRefusal` refuses them at the time of
   * the correction: then nothing changes and the refusal is given. The check and the change are one
   * transaction, so no other change to the person's entries falls between them.
   */
  correctEntry(
    entry: { id: number; userId: number },
    times: EntryTimes,
    correction: Correction,
    audit: AuditNote,
  ): Promise<string | undefined>;
  /** Adds a forgotten entry, audited, unless `correctionRefusal` refuses it; its id, or the refusal. */
  addCorrectedEntry(
    userId: number,
    times: EntryTimes & { checkOutAt: number },
    correction: Correction,
    audit: AuditOf<number>,
  ): Promise<{ id: number } | string>;
  sweepExpiredPhotos(now: number): Promise<SweepResult[]>;
}

export function sqliteEvidence(db: Db, dataDir: string, audit: AuditLog): EvidenceStore {
  return {
    peopleInReach: async (reach) => peopleInReach(db, reach),
    entriesInReach: async (reach, start, end, limit) => entriesInReach(db, reach, start, end, limit),
    entriesOfPerson: async (userId, start, end) => entriesOfPerson(db, userId, start, end),
    findEntry: async (id) => findEntry(db, id),
    latestEntriesSince: async (reach, since) => latestEntriesSince(db, reach, since),
    onLeave: async (reach, day) => onLeave(db, reach, day),
    findPhoto: async (id) => findPhoto(db, id),
    photoBytes: async (photo) => {
      try {
        return await readFile(photoPath(dataDir, photo));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    storedPhotos: async (organizationId) => storedPhotos(db, organizationId),
    correctEntry: async (entry, times, correction, note) =>
      db
        .transaction(() => {
          const refusal = correctionRefusal(db, entry.userId, times, correction.at, entry.id);
          if (refusal === undefined) audit.audited(() => correctEntry(db, entry.id, times, correction), note);
          return refusal;
        })
        .immediate(),
    addCorrectedEntry: async (userId, times, correction, note) =>
      db
        .transaction(() => {
          const refusal = correctionRefusal(db, userId, times, correction.at);
          return (
            refusal ?? { id: audit.audited(() => addCorrectedEntry(db, userId, times, correction), note) }
          );
        })
        .immediate(),
    sweepExpiredPhotos: async (now) => sweepExpiredPhotos(db, dataDir, now),
  };
}
