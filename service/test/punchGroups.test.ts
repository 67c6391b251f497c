import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { REFUSALS, type Punch, type PunchResult } from '../src/attendance.ts';
import { ZoneClock } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db.ts';
import { PunchGroups } from '../src/punchGroups.ts';
import { STAGING_PREFIX } from '../src/upload.ts';
import { insertUser, type UserRow } from '../src/users.ts';

const clock = ZoneClock.of('UTC');
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A data folder with users a to e, and a staged photo for each request made through `request`. */
function fixture() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-groups-'));
  folders.push(dataDir);
  const db = openDatabase(dataDir);
  const users = Object.fromEntries(
    ['a', 'b', 'c', 'd', 'e'].map((name) => [name, insertUser(db, { userName: name }, 'unused')]),
  ) as Record<string, UserRow>;
  let staged = 0;
  const request = (user: string, event: Punch['event'], latitude = '1', attendanceId?: string): Punch => {
    const photo = path.join(dataDir, 'photos', `${STAGING_PREFIX}${staged++}`);
    writeFileSync(photo, 'jpeg');
    return {
      user: users[user]!,
      event,
      latitude,
      longitude: '2',
      attendanceId,
      clock,
      photo: { path: photo, byteSize: 4, size: { width: 1, height: 1 } },
    };
  };
  const groups: number[] = [];
  const stored = () => ({
    entries: db.prepare('SELECT user_id, check_out_at IS NULL AS open FROM attendance ORDER BY id').all(),
    named: (db.prepare('SELECT file_name FROM photos').pluck().all() as string[]).sort(),
    files: readdirSync(path.join(dataDir, 'photos')).sort(),
  });
  return { db, dataDir, users, request, groups, stored };
}

/** Each outcome as the text a test compares: "ok", the refusal, or "error: " and the message. */
const outcomes = (answers: Promise<PunchResult>[]) =>
  Promise.all(
    answers.map((answer) =>
      answer.then(
        (result) => (result.ok ? 'ok' : result.message),
        (error: Error) => `error: ${error.message}`,
      ),
    ),
  );

// A rule the test adds to the database: a check-in at latitude "refused" fails inside its own write.
const refuseLatitude = (db: Db) =>
  db.exec(`CREATE TRIGGER refuse_latitude BEFORE INSERT ON attendance WHEN NEW.check_in_lat = 'refused'
           BEGIN SELECT RAISE(ABORT, 'latitude refused'); END`);

describe('check-ins committed in groups', () => {
  it('commits the requests ready together as one group; one that breaks a rule fails alone', async () => {
    const { db, users, request, groups, stored } = fixture();
    refuseLatitude(db);
    const punches = new PunchGroups(db, path.dirname(db.name), 64, (size) => groups.push(size));
    const answers = await outcomes([
      punches.punch(request('a', 'checkin')),
      // Passes the first check (a has no open entry yet), refused by the one inside the group.
      punches.punch(request('a', 'checkin')),
      punches.punch(request('b', 'checkin', 'refused')),
      // Refused before it joins a group.
      punches.punch(request('c', 'checkout', '1', '999')),
      punches.punch(request('d', 'checkin')),
    ]);
    assert.deepEqual(answers, [
      'ok',
      REFUSALS.alreadyCheckedIn,
      'error: latitude refused',
      REFUSALS.noOpenEntry,
      'ok',
    ]);
    assert.deepEqual(groups, [4]);
    const { entries, named, files } = stored();
    assert.deepEqual(entries, [
      { user_id: users.a!.id, open: 1 },
      { user_id: users.d!.id, open: 1 },
    ]);
    // Only the photos rows name are left: the refused ones' are removed before their answers. The one
    // refused before it joined a group is still staged, for its caller to discard as every refused upload.
    assert.equal(named.length, 2);
    assert.deepEqual(files, [`${STAGING_PREFIX}3`, ...named]);
  });

  it('closes entries opened by an earlier group, and takes at most the group size at a time', async () => {
    const { db, request, groups, stored } = fixture();
    const punches = new PunchGroups(db, path.dirname(db.name), 2, (size) => groups.push(size));
    const opened = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((user) => punches.punch(request(user, 'checkin'))),
    );
    assert.deepEqual(groups, [2, 2, 1]);
    const closing = opened.map((result, i) => {
      assert.ok(result.ok);
      return punches.punch(request('abcde'[i]!, 'checkout', '1', String(result.entry.time_attendance_id)));
    });
    assert.deepEqual(await outcomes(closing), ['ok', 'ok', 'ok', 'ok', 'ok']);
    const { entries, named, files } = stored();
    assert.ok(entries.every((entry) => (entry as { open: number }).open === 0));
    assert.equal(named.length, 10);
    assert.deepEqual(files, named);
  });

  it('when the commit itself fails, answers no one with success and keeps no photo of the group', async () => {
    const { db, request, groups, stored } = fixture();
    // A rule checked only at commit: a deferred reference to a user that does not exist.
    db.exec(`CREATE TABLE commit_guard (user_id INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
             CREATE TRIGGER fail_commit AFTER INSERT ON attendance WHEN NEW.check_in_lat = 'uncommittable'
             BEGIN INSERT INTO commit_guard VALUES (-1); END`);
    const punches = new PunchGroups(db, path.dirname(db.name), 64, (size) => groups.push(size));
    const answers = await outcomes([
      punches.punch(request('a', 'checkin')),
      punches.punch(request('b', 'checkin', 'uncommittable')),
    ]);
    assert.deepEqual(answers, [
      'error: FOREIGN KEY constraint failed',
      'error: FOREIGN KEY constraint failed',
    ]);
    assert.deepEqual(groups, []);
    assert.deepEqual(stored(), { entries: [], named: [], files: [] });
    // The next group commits as if nothing had happened.
    assert.deepEqual(await outcomes([punches.punch(request('a', 'checkin'))]), ['ok']);
  });
});
