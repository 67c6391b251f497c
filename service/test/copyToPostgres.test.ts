/*
 * Runs the copy-to-postgres command on a real data folder and checks that a service on PostgreSQL
 * carries on where the one on SQLite stopped. The steps depend on each other: check in on SQLite,
 * copy, sign in on PostgreSQL, check out and check in again. Refusals are tried along the way:
 * while the service still runs, without a target database, and into a database that already holds
 * data.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_USERS, startService } from '../src/server.ts';
import { checkIn, checkOut, postForm, type Target } from './helpers.ts';
import type { PostgresStore } from '../src/postgres/store.ts';
import { freshDatabase } from './postgres.ts';
import { runCommand } from './processes.ts';

const [demo] = DEMO_USERS;

/**
 * Signs in as the first demo user and returns a target for the request helpers. Its tokenOf
 * ignores the user id it is given, so it fits requests of this user only.
 */
async function signIn(url: string): Promise<Target & { userId: string }> {
  const reply = await postForm({ url }, 'login', {
    username: demo!.userName,
    password: demo!.password,
    device_token: '',
    device_id: '',
    active_platform: '2',
  });
  assert.equal(reply.json.status, 'true', reply.text);
  const token: string = reply.json.session_token;
  return { url, userId: reply.json.data.user_id, tokenOf: () => token };
}

test('copy-to-postgres moves the demo data folder into PostgreSQL, where the app signs in and finds it all', async (t) => {
  const folders = [
    mkdtempSync(path.join(tmpdir(), 'orvanta-copy-')),
    mkdtempSync(path.join(tmpdir(), 'orvanta-copy-')),
  ];
  t.after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const [sqliteDir, postgresDir] = folders as [string, string];
  const url = await freshDatabase();
  // The variable is overridden so that a database named in the surrounding environment cannot
  // stand in for the missing option when copy([]) is called.
  const copy = (extra: string[] = ['--database-url', url]) =>
    runCommand(['copy-to-postgres', '--data-dir', sqliteDir, ...extra], {
      env: { ORVANTA_DATABASE_URL: '' },
    });

  // The demo folder, with a check-in of today and its photograph on disk.
  const onSqlite = await startService({ port: 0, quiet: true, dataDir: sqliteDir });
  let checkedIn;
  let photoBytes: Buffer | undefined;
  try {
    const session = await signIn(onSqlite.url);
    checkedIn = await checkIn(session, session.userId, '52.3705', '4.8905');
    assert.equal(checkedIn.json.status, 'true', checkedIn.text);
    // The service still has the folder open here, so the command must stop before copying
    // anything. The later copy into the same database succeeds only if this one left it empty.
    const running = await copy();
    assert.equal(running.code, 1);
    assert.match(running.stderr, /A service is running on .*: stop it first; nothing was copied\./);
    const [photo] = onSqlite.photoFiles();
    assert.ok(photo);
    // The bytes are kept in memory to be compared with the row in PostgreSQL after the copy.
    photoBytes = readFileSync(photo);
  } finally {
    await onSqlite.close();
  }

  assert.equal((await copy([])).code, 2, 'no database to copy into');
  const copied = await copy();
  assert.equal(copied.code, 0, copied.stderr);
  assert.match(
    copied.stdout,
    /^Copied .* into PostgreSQL at postgres:\/\/orvanta@127\.0\.0\.1:\d+\/test_\w+: \d+ users, \d+ entries, 1 photos \(1 with their files\)/,
  );
  assert.ok(!copied.stdout.includes(new URL(url).password), 'the password is not shown');

  // This service gets an empty folder of its own, so whatever it finds of the earlier check-in can
  // only have come from the database.
  const onPostgres = await startService({ port: 0, quiet: true, dataDir: postgresDir, databaseUrl: url });
  try {
    const session = await signIn(onPostgres.url);
    const last = await postForm(session, 'checkInOut', { user_id: session.userId, limit: '1', last_id: '0' });
    assert.equal(last.json.data[0].time_attendance_id, checkedIn.json.data.time_attendance_id);
    assert.equal(last.json.data[0].check_out_time, '', 'still checked in, as on SQLite');
    const store = onPostgres.store as PostgresStore;
    const { rows } = await store.pool.query<{ bytes: Buffer }>('SELECT bytes FROM photo_bytes');
    assert.deepEqual(
      rows.map((row) => row.bytes),
      [photoBytes],
    );
    // Rows made on PostgreSQL take the ids after the copied ones.
    const out = await checkOut(session, session.userId, checkedIn.json.data.time_attendance_id);
    assert.equal(out.json.status, 'true', out.text);
    // The entry must be closed before the next check-in. If the copied entry has id 7, this one
    // must get 8, which shows that the id counter was moved past the copied rows.
    const next = await checkIn(session, session.userId);
    assert.equal(
      Number(next.json.data.time_attendance_id),
      Number(checkedIn.json.data.time_attendance_id) + 1,
    );
  } finally {
    await onPostgres.close();
  }

  // The target now holds the copied rows, so a second run is refused instead of merging or
  // doubling them.
  const again = await copy();
  assert.equal(again.code, 1);
  assert.match(again.stderr, /already holds data: copy into an empty one/);
});
