import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Pool } from 'pg';
import { REFUSALS, type AttendanceStore, type Punch } from '../src/attendance.ts';
import { ZoneClock } from '../src/clock.ts';
import { PHOTOS_DIR } from '../src/db.ts';
import { APPROVED_OVERLAP_MESSAGE, OVERLAP_MESSAGE, type LeavesStore } from '../src/leaves.ts';
import { postgresAttendance } from '../src/postgres/attendance.ts';
import { postgresLeaves } from '../src/postgres/leaves.ts';
import { openPool } from '../src/postgres/pool.ts';
import type { UserRow } from '../src/users.ts';
import { freshDatabase } from './postgres.ts';
import { tinyJpeg } from './wire.ts';

// Two instances of the service on one database are two pools with stores of their own: nothing but the
// database is shared between them, so whatever keeps the rules here is the database.

interface Instance {
  pool: Pool;
  attendance: AttendanceStore;
  leaves: LeavesStore;
}

const PEOPLE = 12;
const ROUNDS = 4;
const clock = ZoneClock.of('UTC');

describe('two instances on one PostgreSQL database', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-races-'));
  let instances: [Instance, Instance];
  let users: UserRow[];
  let leaveTypeId: number;
  let photos = 0;

  /** A staged upload of its own for each request, as the upload reader leaves it. */
  const stagedPhoto = (bytes: Buffer): Punch['photo'] => {
    const file = path.join(folder, PHOTOS_DIR, `.incoming-${photos++}`);
    writeFileSync(file, bytes);
    return { path: file, byteSize: bytes.length, size: { width: 64, height: 48 } };
  };
  const punch = (on: Instance, user: UserRow, event: Punch['event'], image: Buffer, attendanceId?: string) =>
    on.attendance.punch({
      user,
      event,
      latitude: '52.1',
      longitude: '4.3',
      attendanceId,
      clock,
      photo: stagedPhoto(image),
    });

  before(async () => {
    mkdirSync(path.join(folder, PHOTOS_DIR));
    const url = await freshDatabase();
    const pools = [await openPool(url), await openPool(url)];
    instances = pools.map((pool) => ({
      pool,
      attendance: postgresAttendance(pool, folder),
      leaves: postgresLeaves(pool),
    })) as [Instance, Instance];
    const seed = pools[0]!;
    const organization = (await seed.query("INSERT INTO organizations (name) VALUES ('Races') RETURNING id"))
      .rows[0].id as number;
    leaveTypeId = (
      await seed.query(
        "INSERT INTO leave_types (organization_id, title) VALUES ($1, 'Annual') RETURNING id",
        [organization],
      )
    ).rows[0].id;
    users = [];
    for (let n = 0; n < PEOPLE; n++) {
      const { rows } = await seed.query(
        `INSERT INTO users (organization_id, user_name, password_hash, sign_in_code, created_at)
         VALUES ($1, $2, 'x', $3, 0) RETURNING *`,
        [organization, `person${n}`, `code${n}`],
      );
      users.push({ ...rows[0], organization_name: 'Races', organization_time_zone: null });
    }
  });

  after(async () => {
    await Promise.all(instances.map((instance) => instance.pool.end()));
    rmSync(folder, { recursive: true, force: true });
  });

  test('the same people checking in and out on both at once get one open entry and one check-out each time', async () => {
    const [a, b] = instances;
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        users.map(async (user) => {
          const images = [tinyJpeg(64, 48, round), tinyJpeg(64, 48, round + 100)];
          const checkIns = await Promise.all([
            punch(a, user, 'checkin', images[0]!),
            punch(b, user, 'checkin', images[1]!),
          ]);
          const accepted = checkIns.filter((result) => result.ok);
          assert.equal(accepted.length, 1, `one of the twin check-ins of ${user.user_name} is accepted`);
          assert.deepEqual(
            checkIns.find((result) => !result.ok),
            { ok: false, message: REFUSALS.alreadyCheckedIn },
          );
          const entry = accepted[0]!.ok ? accepted[0]!.entry : assert.fail('accepted');
          assert.equal(entry.status, 'checkin');
          const entryId = String(entry.time_attendance_id);
          const checkOuts = await Promise.all([
            punch(a, user, 'checkout', images[0]!, entryId),
            punch(b, user, 'checkout', images[1]!, entryId),
          ]);
          assert.equal(checkOuts.filter((result) => result.ok).length, 1, 'one check-out is accepted');
          assert.deepEqual(
            checkOuts.find((result) => !result.ok),
            { ok: false, message: REFUSALS.noOpenEntry },
          );
        }),
      );
    }
    const { rows } = await a.pool.query(
      `SELECT a.user_id, count(*)::int AS entries, count(a.check_out_at)::int AS closed,
         (SELECT count(*)::int FROM photos p JOIN attendance e ON e.id = p.attendance_id WHERE e.user_id = a.user_id)
           AS photos
       FROM attendance a GROUP BY a.user_id ORDER BY a.user_id`,
    );
    assert.deepEqual(
      rows,
      users.map((user) => ({ user_id: user.id, entries: ROUNDS, closed: ROUNDS, photos: ROUNDS * 2 })),
    );
    // Each accepted request's photo is in the database, byte for byte, with the row that names it.
    const stored = await a.pool.query(
      `SELECT p.byte_size, length(b.bytes) AS length, substring(b.bytes from 1 for 2) AS start
       FROM photos p JOIN photo_bytes b ON b.photo_id = p.id`,
    );
    assert.equal(stored.rowCount, PEOPLE * ROUNDS * 2);
    for (const photo of stored.rows) {
      assert.equal(photo.length, photo.byte_size);
      assert.deepEqual([...photo.start], [0xff, 0xd8]);
    }
  });

  test('two overlapping leaves approved on both at once: one is approved, the other refused as on SQLite', async () => {
    const [a, b] = instances;
    const insert = (user: UserRow, startDate: string, endDate: string) =>
      a.leaves.insert({
        userId: user.id,
        leaveTypeId,
        startDate,
        endDate,
        halfDays: 2,
        reason: 'race',
        state: 'pending',
        appliedAt: 0,
      });
    await Promise.all(
      users.map(async (user, n) => {
        const day = `2031-03-${String(n + 1).padStart(2, '0')}`;
        // Sharing only their last and first day: the ends of a leave are days of it.
        const first = await insert(user, '2031-02-27', day);
        const second = await insert(user, day, '2031-04-02');
        const decision = (leaveId: number) => ({
          leaveId,
          state: 'approved' as const,
          deciderId: user.id,
          comment: null,
          at: 1,
        });
        const note = (leaveId: number) => ({
          actorId: user.id,
          action: 'leave.approve',
          subject: `leave #${leaveId}`,
        });
        const answers = await Promise.all([
          a.leaves.decide(decision(first), note(first)),
          b.leaves.decide(decision(second), note(second)),
        ]);
        assert.deepEqual(
          answers.sort(),
          [APPROVED_OVERLAP_MESSAGE, undefined].sort(),
          `one approval of ${user.user_name} goes through`,
        );
      }),
    );
    const { rows } = await a.pool.query(
      "SELECT user_id, count(*)::int AS approved FROM leaves WHERE state = 'approved' GROUP BY user_id",
    );
    assert.equal(rows.length, PEOPLE);
    assert.ok(rows.every((row) => row.approved === 1));
    // The refused approval left no audit entry behind.
    assert.equal(
      (await a.pool.query("SELECT 1 FROM audit_log WHERE action = 'leave.approve'")).rowCount,
      PEOPLE,
    );
  });

  test('two overlapping applications of one person on both at once: one is stored, the other refused', async () => {
    const [a, b] = instances;
    const application = (startDate: string, endDate: string) => ({
      startDate,
      endDate,
      leaveTypeId: String(leaveTypeId),
      reason: 'race',
      totalDays: '1',
    });
    await Promise.all(
      users.map(async (user) => {
        const answers = await Promise.all([
          a.leaves.apply(user, application('2032-05-10', '2032-05-11')),
          b.leaves.apply(user, application('2032-05-11', '2032-05-12')),
        ]);
        assert.equal(answers.filter((answer) => typeof answer === 'object').length, 1);
        assert.ok(answers.includes(OVERLAP_MESSAGE));
      }),
    );
  });
});
