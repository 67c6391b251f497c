/*
 * Runs the service as a whole on PostgreSQL, then tests moving a SQLite database into it.
 * `instance` pairs a running service with a data folder of its own, so two of them on one URL have
 * only the database in common; what one writes and the other reads must have gone through it. A
 * session token from `signIn` on one service is sent to the other for the same reason. The copying
 * test prepares SQLite rows that are awkward to move, copies them in one transaction and compares
 * the tables row by row.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_FILE, openDatabase } from '../src/db.ts';
import { seedDemo } from '../src/demo.ts';
import { COPIED_TABLES, copyRows } from '../src/postgres/copy.ts';
import { inTransaction, openPool } from '../src/postgres/pool.ts';
import { DEMO_USERS, startService, type RunningService } from '../src/server.ts';
import { checkIn, postForm, type Target } from './helpers.ts';
import { freshDatabase } from './postgres.ts';
import { hashPassword } from '../src/secrets.ts';

const [demo] = DEMO_USERS;

/** A service on the database, in a data folder of its own that goes with it. */
async function instance(
  databaseUrl: string,
  seedDemo = true,
): Promise<RunningService & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-pg-service-'));
  // Port 0 lets the system pick a free port, so several instances can run side by side. `seedDemo`
  // is the parameter here and hides the imported function of that name.
  const service = await startService({ port: 0, quiet: true, dataDir, databaseUrl, seedDemo });
  return {
    ...service,
    stop: async () => {
      // The service is closed first, because it works in the folder that is then deleted.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a user in on a service, as a phone does; gives the user id and the session token. */
async function signIn(
  service: Target,
  username: string,
  password: string,
): Promise<{ userId: string; token: string }> {
  const reply = await postForm(service, 'login', {
    username,
    password,
    device_token: '',
    device_id: '',
    active_platform: '2',
  });
  assert.equal(reply.json.status, 'true', reply.text);
  return { userId: reply.json.data.user_id, token: reply.json.session_token };
}

describe('the service on PostgreSQL', () => {
  test('two instances on one database seed one demo, and either answers a session made on the other', async (t) => {
    const url = await freshDatabase();
    // Started together on purpose, so both may find the database without a demo at the same time;
    // one after the other would not test that.
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    t.after(() => Promise.all([a.stop(), b.stop()]));
    assert.equal(existsSync(path.join(a.dataDir, DATABASE_FILE)), false, 'no SQLite file beside it');
    const organizations = (await a.store.organizations.first()) ?? 0;
    assert.ok(organizations > 0);
    assert.equal(
      (await b.store.users.everyone()).filter((user) => user.user_name === demo!.userName).length,
      1,
    );

    // Added after both services have started, so the second can know this user only by reading the
    // database.
    await a.store.users.insert({ userName: 'pat' }, await hashPassword('pat-secret'));
    const { userId, token } = await signIn(a, 'pat', 'pat-secret');
    // Both targets carry the token issued by the first service and differ only in the address
    // asked.
    const onB = { url: b.url, tokenOf: () => token };
    const onA = { url: a.url, tokenOf: () => token };
    const lastCheckIn = (service: Target) =>
      postForm(service, 'checkInOut', { user_id: userId, limit: '10', last_id: '0' });
    const none = await lastCheckIn(onB);
    // An empty list is answered with status 'false' and a message. It also shows that the session
    // was accepted, since an ended one gets a 401 below.
    assert.deepEqual(none.json, { status: 'false', message: 'No attendance entries.' });
    const checkedIn = await checkIn(onB, userId, '52.3705', '4.8905');
    assert.equal(checkedIn.json.status, 'true', checkedIn.text);
    const seen = await lastCheckIn(onA);
    assert.equal(
      seen.json.data[0].time_attendance_id,
      checkedIn.json.data.time_attendance_id,
      'the entry made on one instance is read on the other',
    );
    // The open entry was made through the other instance, so this one must find it in the database
    // to refuse a second.
    assert.equal(
      (await checkIn(onA, userId)).json.status,
      'false',
      'one open entry, whichever instance is asked',
    );

    assert.equal((await postForm(onB, 'logout', { user_id: userId })).json.status, 'true');
    // Asked of the instance that issued the session: had it kept the session in its own memory, it
    // would still answer.
    const after = await lastCheckIn(onA);
    assert.equal(after.status, 401, 'a session ended on one instance is ended on the other at once');
  });

  test('stops at its start with words when the database cannot be used, naming no password', async () => {
    const good = new URL(await freshDatabase());
    const wrong = new URL(good);
    wrong.password = 'not-the-password';
    // One folder serves all three starts, so a failed start that kept its hold on it would make
    // the last one fail.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-pg-service-'));
    try {
      await assert.rejects(
        startService({ port: 0, quiet: true, dataDir, databaseUrl: wrong.toString() }),
        (error: Error) => {
          assert.match(error.message, /refused the password of orvanta/);
          assert.ok(!error.message.includes('not-the-password'));
          return true;
        },
      );
      await assert.rejects(startService({ port: 0, quiet: true, dataDir, databaseUrl: 'sqlite:///x' }), {
        message: 'The database URL must start with postgres:// or postgresql://, not sqlite://.',
      });
      // The folder is free again: a refused start let it go.
      const service = await startService({ port: 0, quiet: true, dataDir, databaseUrl: good.toString() });
      await service.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('copying SQLite rows into PostgreSQL', () => {
  test('keeps every row of every table as it was, ids and all, and new rows take the next ids', async (t) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-copy-'));
    const sqlite = openDatabase(folder);
    t.after(() => {
      sqlite.close();
      rmSync(folder, { recursive: true, force: true });
    });
    // Months count from 0 in `Date.UTC`, so this is noon on 15 June 2026; a fixed moment gives the
    // seed the same clock on every run.
    seedDemo(sqlite, 'Europe/Amsterdam', new Date(Date.UTC(2026, 5, 15, 12)));
    // A manager with a later id than a member of their team, and a photo whose file is gone.
    const member = sqlite.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
    const late = sqlite
      .prepare(
        `INSERT INTO users (organization_id, user_name, password_hash, sign_in_code, created_at, role)
         VALUES (1, 'late boss', 'x', 'late-code', 0, 'manager')`,
      )
      .run().lastInsertRowid;
    // The member has the lowest user id and the manager a higher one, so a copy in id order meets
    // the reference before the row it points to.
    sqlite.prepare('UPDATE users SET manager_id = ? WHERE id = ?').run(late, member);
    const entry = sqlite.prepare('SELECT id FROM attendance ORDER BY id LIMIT 1').pluck().get() as number;
    for (const [event, name] of [
      ['checkin', 'kept.jpg'],
      ['checkout', 'gone.jpg'],
    ]) {
      sqlite
        .prepare(
          `INSERT INTO photos (attendance_id, event, file_name, width, height, byte_size, stored_at)
           VALUES (?, ?, ?, 1, 1, 3, 0)`,
        )
        .run(entry, event, name);
    }

    const pool = await openPool(await freshDatabase());
    t.after(() => pool.end());
    // The callback gives a photo's bytes by file name, and undefined for a missing file. Of the
    // two photos added above only one has bytes, hence the count of 1 below, yet both `photos`
    // rows must arrive.
    const copied = await inTransaction(pool, (client) =>
      copyRows(sqlite, client, (name) => (name === 'kept.jpg' ? Buffer.from('jpg') : undefined)),
    );
    assert.equal(copied.photo_bytes, 1);
    for (const table of COPIED_TABLES) {
      const before = sqlite.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
      const after = (await pool.query(`SELECT * FROM ${table} ORDER BY id`)).rows;
      // Two empty tables would compare as equal and prove nothing, so only the three named here
      // may be empty.
      assert.ok(before.length > 0 || ['sessions', 'known_devices', 'audit_log'].includes(table), table);
      // The comparison is strict about types as well: an id read as the text '1' would not match
      // SQLite's number 1.
      assert.deepEqual(after, before, table);
    }
    // Inserting rows with given ids does not move a PostgreSQL id sequence on. The organization
    // copied has id 1, so without moving the sequence this insert would try 1 again rather than
    // take 2.
    const next = await pool.query("INSERT INTO organizations (name) VALUES ('next') RETURNING id");
    assert.equal(next.rows[0].id, 2);
  });
});
