/*
 * Runs the session store on a real SQLite file, with short lifetimes and a clock that moves only
 * when a test moves it, so expiry is checked to the millisecond without waiting. Tokens come out
 * of `create` and go back through `check` together with the kind they were made for. The tests
 * then end sessions by idling, by age, by request, by a sweep and by deleting the rows through a
 * second connection, and expect `check` to answer undefined each time. The last block checks
 * separately how a device label is tidied before it is kept.
 */
import assert from 'node:assert/strict';
import { AuditLog } from '../src/audit.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/db.ts';
import { EntriesMemory } from '../src/entriesMemory.ts';
import {
  cleanLabel,
  SessionStore,
  sqliteSessions,
  type SessionLifetime,
  type SessionKind,
} from '../src/sessions.ts';
import { addUser, sqliteUsers } from '../src/users.ts';

const MINUTE = 60_000;
/**
 * The two kinds differ in both limits, so applying the wrong kind's lifetime shows up as a
 * failure. Each idle limit is shorter than its absolute one, which lets a test reach either of
 * them alone.
 */
const lifetimes: Record<SessionKind, SessionLifetime> = {
  device: { idleMs: 10 * MINUTE, absoluteMs: 60 * MINUTE },
  console: { idleMs: 2 * MINUTE, absoluteMs: 5 * MINUTE },
};

/** A store on a real database file, on a clock the test moves. */
async function fixture() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-sessions-'));
  const db = openDatabase(dataDir);
  // The connection is closed before its folder is removed, because the database file lives inside
  // it.
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // An object rather than a plain number, so that the function given to the store and the test
  // read and move the same value.
  const clock = { at: 1_000_000_000_000 };
  const store = new SessionStore(db, lifetimes, () => clock.at);
  const ann = (await addUser(sqliteUsers(db, new AuditLog(db)), { userName: 'ann', password: 'secret' })).id;
  const bob = (await addUser(sqliteUsers(db, new AuditLog(db)), { userName: 'bob', password: 'secret' })).id;
  return { db, store, clock, ann, bob, dataDir };
}

const storedColumns = (db: Db) => db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];

describe('the session store', () => {
  it('gives a token once and keeps only its hash', async () => {
    const { db, store, ann } = await fixture();
    const { token, session } = store.create(ann, 'device', 'Pixel 8');
    // 43 URL-safe base64 characters are what 32 bytes take without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(store.check(token, 'device'), session);
    const [row] = storedColumns(db);
    assert.ok(!JSON.stringify(row).includes(token), 'the token itself is stored nowhere');
    assert.equal((row!.token_hash as Buffer).length, 32);
    assert.notEqual(store.create(ann, 'device', 'Pixel 8').token, token);
  });

  it('answers nothing for an unknown, malformed or other-kind token', async () => {
    const { store, ann } = await fixture();
    const { token } = store.create(ann, 'device', 'phone');
    // The fourth candidate keeps the length and the alphabet and changes only the last character,
    // to B if it was A and to A otherwise, so it can never equal the real token. The last one is a
    // real token presented as the other kind.
    for (const [candidate, kind] of [
      [undefined, 'device'],
      ['', 'device'],
      [token.slice(1), 'device'],
      [`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, 'device'],
      [`${token}'--`, 'device'],
      [token, 'console'],
    ] as const) {
      assert.equal(store.check(candidate, kind), undefined, `${candidate} as ${kind}`);
    }
  });

  it('ends a session left idle, and one past its absolute lifetime however often it is used', async () => {
    const { store, clock, ann } = await fixture();
    const idle = store.create(ann, 'console', 'desk').token;
    // One millisecond short of the limit the session still lives, and this use restarts its idle
    // time. The next step is exactly two minutes after that use, so reaching the limit already
    // ends the session.
    clock.at += 2 * MINUTE - 1;
    assert.ok(store.check(idle, 'console'), 'just inside the idle limit');
    clock.at += 2 * MINUTE;
    assert.equal(store.check(idle, 'console'), undefined, 'idle too long');

    const busy = store.create(ann, 'console', 'desk').token;
    // Uses fall at 0, 1, 2, 3 and 4 minutes, so the session is never idle for longer than a
    // minute. The loop leaves the clock at 5 minutes, where only the absolute limit can end it.
    for (let used = 0; used < 5; used++) {
      assert.ok(store.check(busy, 'console'), `use ${used}`);
      clock.at += MINUTE;
    }
    assert.equal(store.check(busy, 'console'), undefined, 'five minutes after creation');
    assert.deepEqual(store.listOf(ann), []);
  });

  it('writes the last use at most once a minute', async () => {
    const { store, clock, ann } = await fixture();
    const { token, session } = store.create(ann, 'device', 'phone');
    // At 59,999 ms the use is accepted but the stored time is still that of creation; one
    // millisecond later a full minute has passed and the time moves.
    clock.at += MINUTE - 1;
    assert.equal(store.check(token, 'device')?.lastUsedAt, session.createdAt);
    clock.at += 1;
    assert.equal(store.check(token, 'device')?.lastUsedAt, clock.at);
  });

  it('ends one session, or every session of a user, and no one else’s', async () => {
    const { store, ann, bob } = await fixture();
    const annPhone = store.create(ann, 'device', 'phone').token;
    const annDesk = store.create(ann, 'console', 'desk').token;
    const annTablet = store.create(ann, 'device', 'tablet').token;
    const bobPhone = store.create(bob, 'device', 'phone').token;
    // Each in use just before, so that none is ended only in the database.
    for (const token of [annPhone, annTablet, bobPhone]) assert.ok(store.check(token, 'device'));
    assert.ok(store.check(annDesk, 'console'));

    // Ending reports whether there was a session to end, so the second call answers false instead
    // of throwing.
    assert.equal(store.end(annTablet), true);
    assert.equal(store.end(annTablet), false);
    assert.equal(store.check(annTablet, 'device'), undefined);

    // With a kind, only the console session is ended. The later call without a kind counts 1 as
    // well: the phone is left, since the tablet was ended above and is not counted again.
    assert.equal(store.endAllOf(ann, 'console'), 1);
    assert.ok(store.check(annPhone, 'device'));
    assert.equal(store.check(annDesk, 'console'), undefined);

    assert.equal(store.endAllOf(ann), 1);
    assert.equal(store.check(annPhone, 'device'), undefined);
    assert.ok(store.check(bobPhone, 'device'), 'another user keeps their session');
  });

  it('refuses at once a session ended through another connection, and its idle end', async () => {
    const { db, store, clock, ann, dataDir } = await fixture();
    const { token } = store.create(ann, 'device', 'phone');
    assert.ok(store.check(token, 'device'));
    const other = openDatabase(dataDir);
    other.prepare('DELETE FROM sessions').run();
    other.close();
    assert.equal(store.check(token, 'device'), undefined);

    // The store's own check, which reads once a turn whether another connection committed.
    const sessions = sqliteSessions(store, new EntriesMemory(db));
    const again = store.create(ann, 'device', 'phone').token;
    // This check must come before the outside delete: it puts the session in use through
    // `sessions`, so the refusal below shows that a remembered session is dropped too.
    assert.ok(await sessions.check(again, 'device'));
    const third = openDatabase(dataDir);
    third.prepare('DELETE FROM sessions').run();
    third.close();
    assert.equal(await sessions.check(again, 'device'), undefined);

    const idle = store.create(ann, 'device', 'tablet').token;
    assert.ok(store.check(idle, 'device'));
    // Exactly the ten idle minutes of a device, counted from the check just above.
    clock.at += lifetimes.device.idleMs;
    assert.equal(store.check(idle, 'device'), undefined);
  });

  it('sweeps expired sessions of each kind by its own lifetime', async () => {
    const { db, store, clock, ann } = await fixture();
    store.create(ann, 'console', 'desk');
    store.create(ann, 'device', 'phone');
    // Three minutes is past the console's two idle minutes but within the device's ten, so one row
    // goes and the phone stays.
    clock.at += 3 * MINUTE;
    assert.equal(store.sweep(), 1);
    assert.deepEqual(
      storedColumns(db).map((row) => row.kind),
      ['device'],
    );
    assert.deepEqual(
      store.listOf(ann).map((session) => session.label),
      ['phone'],
    );
  });
});

describe('a device label', () => {
  for (const [given, kept] of [
    ['Pixel 8', 'Pixel 8'],
    [undefined, 'unknown device'],
    ['   ', 'unknown device'],
    ['line\r\nbreak\u0000', 'line  break'],
    ['x'.repeat(500), 'x'.repeat(100)],
  ] as const) {
    // `JSON.stringify(undefined)` gives undefined, not text, hence the `?.` before slicing. In the
    // cases above, carriage return and line feed each become a space, which is why two spaces are
    // kept, and the trailing NUL leaves nothing behind.
    it(`${JSON.stringify(given)?.slice(0, 20)} is kept as ${JSON.stringify(kept.slice(0, 20))}`, () => {
      assert.equal(cleanLabel(given), kept);
    });
  }
});
