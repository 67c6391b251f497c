import { readFile } from 'node:fs/promises';
import type { Pool } from 'pg';
import {
  daysOfEntries,
  entriesJson,
  entryJson,
  photoFileName,
  REFUSALS,
  sweepPhotoFolder,
  type AttendanceStore,
  type EntryColumns,
  type EntryRow,
  type Punch,
  type PunchResult,
} from '../attendance.ts';
import { parseId } from '../users.ts';

const ENTRY_COLUMNS = 'id, user_id, check_in_at, check_in_lat, check_in_long, check_out_at';

// The photo's row and its bytes follow the entry's row in the same statement, so they are written only
// when the entry was; $1 is the entry's time and the photo's, $2 to $7 the photo.
const WITH_PHOTO = `, photo AS (
    INSERT INTO photos (attendance_id, event, file_name, width, height, byte_size, stored_at)
    SELECT id, $2::text, $3::text, $4::integer, $5::integer, $6::integer, $1::bigint FROM entry RETURNING id
  ), bytes AS (INSERT INTO photo_bytes (photo_id, bytes) SELECT id, $7::bytea FROM photo)
  SELECT ${ENTRY_COLUMNS} FROM entry`;

const CHECK_IN = `WITH entry AS (
    INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES ($8, $1, $9, $10)
    ON CONFLICT (user_id) WHERE check_out_at IS NULL DO NOTHING RETURNING ${ENTRY_COLUMNS}
  )${WITH_PHOTO}`;

const CHECK_OUT = `WITH entry AS (
    UPDATE attendance SET check_out_at = $1, check_out_lat = $9, check_out_long = $10
    WHERE user_id = $8 AND id = $11 AND check_out_at IS NULL RETURNING ${ENTRY_COLUMNS}
  )${WITH_PHOTO}`;

/**
 * Opens or closes an entry with its photo in one statement, which is one transaction: the photo's bytes
 * are a row beside the entry's, so both are committed or neither, in one round trip to the server. The
 * database decides between racing requests of one user, whichever instance they reach: the partial unique
 * index admits one open entry (a second check-in finds the conflict and inserts nothing), and a check-out
 * closes only an entry that is still open (a second one waits for the first's row lock, then finds it
 * closed).
 */
async function punch(pool: Pool, request: Punch): Promise<PunchResult> {
  const checkIn = request.event === 'checkin';
  const entryId = checkIn ? undefined : parseId(request.attendanceId ?? '');
  if (!checkIn && entryId === undefined) return { ok: false, message: REFUSALS.noOpenEntry };
  const { photo, user } = request;
  const values = [
    Date.now(),
    request.event,
    photoFileName(request),
    photo.size.width,
    photo.size.height,
    photo.byteSize,
    await readFile(photo.path),
    user.id,
    request.latitude,
    request.longitude,
  ];
  const { rows } = checkIn
    ? await pool.query<EntryRow>(CHECK_IN, values)
    : await pool.query<EntryRow>(CHECK_OUT, [...values, entryId]);
  const entry = rows[0];
  if (!entry) return { ok: false, message: checkIn ? REFUSALS.alreadyCheckedIn : REFUSALS.noOpenEntry };
  return { ok: true, entry: entryJson(entry, request.clock) };
}

/** The attendance on PostgreSQL; the data folder holds only uploads being received. */
export function postgresAttendance(pool: Pool, dataDir: string): AttendanceStore {
  return {
    entriesPageJson: async (userId, limit, lastId, clock) => {
      const { rows } = await pool.query<EntryColumns>({
        text: `SELECT id, check_in_at, check_in_lat, check_in_long, check_out_at FROM attendance
          WHERE user_id = $1 AND ($2::bigint = 0 OR id < $2) ORDER BY id DESC LIMIT $3`,
        values: [userId, lastId, limit],
        rowMode: 'array',
      });
      return entriesJson(rows, userId, clock);
    },
    monthDays: async (userId, year, month, clock) => {
      const { start, end } = clock.monthRange(year, month);
      const { rows } = await pool.query<EntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM attendance
         WHERE user_id = $1 AND check_in_at >= $2 AND check_in_at < $3 ORDER BY check_in_at, id`,
        [userId, start, end],
      );
      return daysOfEntries(rows, clock);
    },
    punch: (request) => punch(pool, request),
    // No photo is a file here: only the staged uploads of an interrupted run are left to remove.
    sweepLeftovers: async () => sweepPhotoFolder(dataDir),
  };
}
