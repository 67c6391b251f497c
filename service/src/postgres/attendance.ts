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
import { inTransaction } from './pool.ts';

const ENTRY_COLUMNS = 'id, user_id, check_in_at, check_in_lat, check_in_long, check_out_at';

/**
 * Opens or closes an entry with its photo in one transaction: the photo's bytes are a row beside the
 * entry's, so both are committed or neither. The database decides between racing requests of one user,
 * whichever instance they reach: the partial unique index admits one open entry (a second check-in finds
 * the conflict and inserts nothing), and a check-out closes only an entry that is still open (a second one
 * waits for the first's row lock, then finds it closed).
 */
async function punch(pool: Pool, request: Punch): Promise<PunchResult> {
  const bytes = await readFile(request.photo.path);
  return inTransaction(pool, async (client) => {
    const now = Date.now();
    let entry: EntryRow | undefined;
    if (request.event === 'checkin') {
      const inserted = await client.query<EntryRow>(
        `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) WHERE check_out_at IS NULL DO NOTHING RETURNING ${ENTRY_COLUMNS}`,
        [request.user.id, now, request.latitude, request.longitude],
      );
      entry = inserted.rows[0];
      if (!entry) return { ok: false, message: REFUSALS.alreadyCheckedIn };
    } else {
      const id = parseId(request.attendanceId ?? '');
      const closed =
        id === undefined
          ? undefined
          : await client.query<EntryRow>(
              `UPDATE attendance SET check_out_at = $1, check_out_lat = $2, check_out_long = $3
               WHERE id = $4 AND user_id = $5 AND check_out_at IS NULL RETURNING ${ENTRY_COLUMNS}`,
              [now, request.latitude, request.longitude, id, request.user.id],
            );
      entry = closed?.rows[0];
      if (!entry) return { ok: false, message: REFUSALS.noOpenEntry };
    }
    const photo = await client.query<{ id: number }>(
      `INSERT INTO photos (attendance_id, event, file_name, width, height, byte_size, stored_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        entry.id,
        request.event,
        photoFileName(request),
        request.photo.size.width,
        request.photo.size.height,
        request.photo.byteSize,
        now,
      ],
    );
    await client.query('INSERT INTO photo_bytes (photo_id, bytes) VALUES ($1, $2)', [
      photo.rows[0]!.id,
      bytes,
    ]);
    return { ok: true, entry: entryJson(entry, request.clock) };
  });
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
