/*
 * Reads attendance, leave and photographs for the people a viewer may see, corrects entries, and
 * deletes photographs past their retention. Queries over several people share one condition, whose
 * three parameters come first in every argument list, so a query's own parameters start at $4.
 * Both kinds of correction run in a transaction that checks the new times, writes the entry and
 * then its audit note. Worked time spans for timesheets are read by a separate small store at the
 * end.
 */
import type { Pool, PoolClient } from 'pg';
import {
  CORRECTION_REFUSALS,
  ENTRY_SELECT,
  sweepResult,
  timesRefusal,
  type EntryTimes,
  type EvidenceEntry,
  type EvidenceStore,
  type PersonRow,
  type PhotoRow,
  type Reach,
} from '../evidence.ts';
import type { TimesheetsStore } from '../timesheet.ts';
import { writeAuditNote } from './audited.ts';
import { inTransaction } from './pool.ts';
import { queries } from './queries.ts';

// $1 to $3: the organisation, and the manager and the one person of the reach, each possibly null.
const IN_REACH = `u.organization_id = $1 AND u.deactivated_at IS NULL
  AND ($2::bigint IS NULL OR u.manager_id = $2) AND ($3::bigint IS NULL OR u.id = $3)`;
/**
 * A missing manager or person must become null, because the IS NULL tests in IN_REACH then switch
 * that condition off. Organization 3 with manager 8 gives [3, 8, null]: everyone active in
 * organization 3 whose manager is 8.
 */
const reachArgs = (reach: Reach) => [reach.organizationId, reach.managerId ?? null, reach.userId ?? null];

const DAY_MS = 86_400_000;

/**
 * Why these times cannot be an entry of the user (leaving `exceptId` out of the comparison), or undefined.
 * The person's row is locked until the transaction ends, so that neither another correction nor a
 * check-in (whose new row must share the person's row) falls between this check and the change.
 */
async function correctionRefusal(
  client: PoolClient,
  userId: number,
  times: EntryTimes,
  now: number,
  exceptId = 0,
): Promise<string | undefined> {
  // Times that are wrong in themselves are refused before any lock is taken or query made.
  const wrong = timesRefusal(times, now);
  if (wrong) return wrong;
  const { one } = queries(client);
  // This has to come before the overlap query: a result read before waiting for the lock could
  // miss an entry that the previous holder has just written.
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  // Two spans overlap when each starts before the other ends. The comparisons are strict, so
  // entries may touch: against a stored 100 to 200, a new 200 to 300 passes, since 200 > 200 is
  // false, while 199 to 300 is refused. An entry without a check-out counts as lasting without
  // end, on either side.
  const overlapping = await one(
    `SELECT 1 FROM attendance WHERE user_id = $1 AND id <> $2 AND check_in_at < $3
       AND (check_out_at IS NULL OR check_out_at > $4) LIMIT 1`,
    [userId, exceptId, times.checkOutAt ?? Number.MAX_SAFE_INTEGER, times.checkInAt],
  );
  if (overlapping) return CORRECTION_REFUSALS.overlap;
  if (times.checkOutAt !== null) return undefined;
  const open = await one(
    'SELECT 1 FROM attendance WHERE user_id = $1 AND id <> $2 AND check_out_at IS NULL',
    [userId, exceptId],
  );
  return open ? CORRECTION_REFUSALS.open : undefined;
}

/** The console's view of the attendance on PostgreSQL, where a photograph's bytes are a row of their own. */
export function postgresEvidence(pool: Pool): EvidenceStore {
  const { one, all } = queries(pool);
  return {
    peopleInReach: (reach) =>
      all<PersonRow>(
        `SELECT u.id, u.user_name, u.first_name, u.middle_name, u.last_name, u.employee_id, u.manager_id
         FROM users u WHERE ${IN_REACH} ORDER BY u.user_name`,
        reachArgs(reach),
      ),
    // An entry belongs to the range by its check-in alone, with `end` excluded, so one that runs
    // past `end` is still listed. As rows are ordered by user name first, the limit cuts off the
    // people last in that order, not the oldest entries.
    entriesInReach: (reach, start, end, limit) =>
      all<EvidenceEntry>(
        `${ENTRY_SELECT} WHERE ${IN_REACH} AND a.check_in_at >= $4 AND a.check_in_at < $5
         ORDER BY u.user_name, a.check_in_at, a.id LIMIT $6`,
        [...reachArgs(reach), start, end, limit],
      ),
    entriesOfPerson: (userId, start, end) =>
      all<EvidenceEntry>(
        `${ENTRY_SELECT} WHERE a.user_id = $1 AND a.check_in_at >= $2 AND a.check_in_at < $3
         ORDER BY a.check_in_at, a.id`,
        [userId, start, end],
      ),
    findEntry: (id) => one<EvidenceEntry>(`${ENTRY_SELECT} WHERE a.id = $1`, [id]),
    // An entry still open is included however long ago it began; closed ones only from `since` on.
    latestEntriesSince: async (reach, since) => {
      const rows = await all<EvidenceEntry>(
        `${ENTRY_SELECT} WHERE ${IN_REACH} AND (a.check_out_at IS NULL OR a.check_in_at >= $4)
         ORDER BY a.check_in_at, a.id`,
        [...reachArgs(reach), since],
      );
      // Later rows replace earlier ones: the newest entry of each person stays.
      return new Map(rows.map((row) => [row.user_id, row]));
    },
    // Both the first and the last day of a leave count, and only approved leaves do. The map holds
    // one title for each person.
    onLeave: async (reach, day) => {
      const rows = await all<{ user_id: number; title: string }>(
        `SELECT l.user_id, t.title FROM leaves l JOIN users u ON u.id = l.user_id
           JOIN leave_types t ON t.id = l.leave_type_id
         WHERE ${IN_REACH} AND l.state = 'approved' AND l.start_date <= $4::date AND l.end_date >= $4::date`,
        [...reachArgs(reach), day],
      );
      return new Map(rows.map((row) => [row.user_id, row.title]));
    },
    findPhoto: (id) =>
      one<PhotoRow>(
        `SELECT p.id, p.attendance_id, a.user_id, p.file_name, p.byte_size
         FROM photos p JOIN attendance a ON a.id = p.attendance_id WHERE p.id = $1`,
        [id],
      ),
    // Undefined when the photo's row has no bytes beside it, as copyRows leaves it for a
    // photograph whose file is gone.
    photoBytes: async (photo) =>
      (await one<{ bytes: Buffer }>('SELECT bytes FROM photo_bytes WHERE photo_id = $1', [photo.id]))?.bytes,
    // An aggregate without GROUP BY gives one row even when nothing matches, so the result is
    // there to assert. The sum over no photos would be null, which coalesce turns into 0.
    storedPhotos: async (organizationId) =>
      (await one<{ count: number; bytes: number }>(
        `SELECT count(*) AS count, coalesce(sum(p.byte_size), 0) AS bytes FROM photos p
           JOIN attendance a ON a.id = p.attendance_id JOIN users u ON u.id = a.user_id
         WHERE u.organization_id = $1`,
        [organizationId],
      ))!,
    correctEntry: async (entry, times, correction, note) =>
      inTransaction(pool, async (client) => {
        // The entry's own id is left out of the comparison; otherwise moving 100 to 200 to 110 to
        // 210 would be refused for overlapping itself.
        const refusal = await correctionRefusal(client, entry.userId, times, correction.at, entry.id);
        // A refusal is returned as a value, not thrown, and comes before any write. Undefined
        // means that the correction was made.
        if (refusal !== undefined) return refusal;
        await client.query(
          `UPDATE attendance SET check_in_at = $1, check_out_at = $2, corrected_at = $3, corrected_by = $4,
             correction_reason = $5 WHERE id = $6`,
          [times.checkInAt, times.checkOutAt, correction.at, correction.by, correction.reason, entry.id],
        );
        await writeAuditNote(client, note);
        return undefined;
      }),
    addCorrectedEntry: async (userId, times, correction, note) =>
      inTransaction(pool, async (client) => {
        const refusal = await correctionRefusal(client, userId, times, correction.at);
        if (refusal !== undefined) return refusal;
        const id = await queries(client).insert(
          `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at,
             check_out_lat, check_out_long, corrected_at, corrected_by, correction_reason)
           VALUES ($1, $2, '', '', $3, '', '', $4, $5, $6)`,
          [userId, times.checkInAt, times.checkOutAt, correction.at, correction.by, correction.reason],
        );
        // A note given as a function needs the new entry's id, which exists only after the insert.
        // Writing it on the same client keeps entry and note in one transaction.
        await writeAuditNote(client, typeof note === 'function' ? note(id) : note);
        return { id };
      }),
    // The bytes go with the rows that name them (ON DELETE CASCADE), all in the one statement.
    sweepExpiredPhotos: async (now) => {
      // Organizations without a retention period are passed over, so their photographs are not
      // deleted here.
      const organizations = await all<{ id: number; days: number }>(
        'SELECT id, photo_retention_days AS days FROM organizations WHERE photo_retention_days IS NOT NULL ORDER BY id',
      );
      const results = [];
      for (const org of organizations) {
        // With 30 days the cutoff is now minus 2,592,000,000 ms; a photograph stored exactly then
        // stays for the moment. The sizes returned by the delete are what sweepResult gets to
        // report on.
        const expired = await all<{ byte_size: number }>(
          `DELETE FROM photos p USING attendance a, users u
           WHERE a.id = p.attendance_id AND u.id = a.user_id AND u.organization_id = $1 AND p.stored_at < $2
           RETURNING p.byte_size`,
          [org.id, now - org.days * DAY_MS],
        );
        results.push(sweepResult(org, expired));
      }
      return results;
    },
  };
}

/**
 * Gives the check-in and check-out pairs of finished entries in time order, for one person. Array
 * mode returns each row as a plain pair in the order of the selected columns, so that order must
 * match the tuple type. Entries still open are left out, and a span belongs to the range in which
 * it began.
 */
export function postgresTimesheets(pool: Pool): TimesheetsStore {
  return {
    workedSpans: async (userId, start, end) =>
      (
        await pool.query<[number, number]>({
          text: `SELECT check_in_at, check_out_at FROM attendance
            WHERE user_id = $1 AND check_in_at >= $2 AND check_in_at < $3 AND check_out_at IS NOT NULL
            ORDER BY check_in_at`,
          values: [userId, start, end],
          rowMode: 'array',
        })
      ).rows,
  };
}
