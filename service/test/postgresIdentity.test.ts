/*
 * Exercises the PostgreSQL stores directly, without a running service: sessions, known devices,
 * sign-in limits, organisations, users, accounts and the audit. Each suite opens two pools on a
 * database of its own, and many tests write through one pool and read or race through the other,
 * so that state kept inside one instance would show. Where time matters the stores get a clock
 * that the test moves by hand, which makes the expected values exact. Tests of a suite share its
 * database and run in order, so each begins with the rows, and in some suites the clock, that the
 * one before it left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Pool } from 'pg';
import { SignInGuard, type SignInLimits } from '../src/limits.ts';
import { postgresAccounts } from '../src/postgres/accounts.ts';
import { postgresAudit } from '../src/postgres/audit.ts';
import { postgresKnownDevices } from '../src/postgres/knownDevices.ts';
import { postgresOrganizations } from '../src/postgres/organizations.ts';
import { openPool } from '../src/postgres/pool.ts';
import { postgresSessionEntries } from '../src/postgres/lastEntries.ts';
import { postgresSessions } from '../src/postgres/sessions.ts';
import { PostgresSignIns } from '../src/postgres/signIns.ts';
import { postgresUsers } from '../src/postgres/users.ts';
import { DEFAULT_SESSION_LIFETIMES, type SessionEntries } from '../src/sessions.ts';
import { UserError, type UsersStore } from '../src/users.ts';
import { freshDatabase } from './postgres.ts';

const MINUTE = 60_000;

/** Two pools on one new database: two instances of the service, as far as the database can tell. */
function twoInstances(): { a: Pool; b: Pool } {
  // Empty until the before hook has run, so a suite may keep this object but must read a and b
  // only inside its tests; taking them apart in the suite's body would give undefined. The hooks
  // attach to the suite that calls this function, which is how each suite gets a database of its
  // own.
  const pools = {} as { a: Pool; b: Pool };
  before(async () => {
    const url = await freshDatabase();
    pools.a = await openPool(url);
    pools.b = await openPool(url);
  });
  // Idle connections of an open pool can keep the test process from ending, so both are closed
  // with the suite.
  after(() => Promise.all([pools.a.end(), pools.b.end()]));
  return pools;
}

/**
 * The second argument of insert is stored as the password hash. It need not be a real one, because
 * no test here signs in with a password.
 */
const addUser = (users: UsersStore, userName: string, role: 'employee' | 'manager' = 'employee') =>
  users.insert({ userName, role }, 'hash');

describe('sessions on PostgreSQL', () => {
  const pools = twoInstances();
  // One clock for the whole suite, starting on 5 January 2026, as months count from 0. Tests only
  // move it forward. The function below reads the variable at each call, so a store made before a
  // move sees the new time too.
  let clock = Date.UTC(2026, 0, 5);
  const now = () => clock;

  test('are shared by every instance at once: made on one, checked and ended on the other', async () => {
    const [a, b] = [postgresSessions(pools.a, undefined, now), postgresSessions(pools.b, undefined, now)];
    const user = await addUser(postgresUsers(pools.a), 'shared');
    // The bell character in the label comes back as a space. Next to the space that was already
    // there it makes two, which is what the check on the other pool expects.
    const { token, session } = await a.create(user.id, 'device', 'phone\u0007 of Ann');
    assert.deepEqual(await b.check(token, 'device'), { ...session, label: 'phone  of Ann' });
    assert.equal(await b.check(token, 'console'), undefined, 'a device token opens no console');
    // A second successful check just before the end: had this instance kept the session in memory,
    // the check after the end would still find it there.
    await b.check(token, 'device');
    assert.equal(await a.end(token), true);
    assert.equal(await b.check(token, 'device'), undefined, 'no instance remembers an ended session');
    // The result tells whether a session was ended, so a repeated end gives false, on the other
    // instance as well.
    assert.equal(await b.end(token), false);
  });

  test('write a last use at most once a minute, and never for a check that does not touch', async () => {
    const sessions = postgresSessions(pools.a, undefined, now);
    const user = await addUser(postgresUsers(pools.a), 'toucher');
    const { token } = await sessions.create(user.id, 'device', 'phone');
    const created = clock;
    // Reads the column past the sessions store and through the other pool, so the test sees what
    // was written and not what a store might remember.
    const stored = async () =>
      (await pools.b.query('SELECT last_used_at FROM sessions WHERE user_id = $1', [user.id])).rows[0]
        .last_used_at;
    // Counted from the sign-in: at 59,999 ms a touch comes too early; at 60,000 ms a check without
    // touch writes nothing, and a touch at that same moment writes 60,000; at 90,000 ms only 30 s
    // have passed since that write, so it stays. The steps build on each other and cannot be
    // reordered.
    const steps: [advanceMs: number, touch: boolean, expected: number][] = [
      [MINUTE - 1, true, created],
      [1, false, created],
      [0, true, created + MINUTE],
      [30_000, true, created + MINUTE],
    ];
    for (const [advance, touch, expected] of steps) {
      clock += advance;
      assert.ok(await sessions.check(token, 'device', { touch }));
      assert.equal(await stored(), expected, `${clock - created} ms after the sign-in, touch ${touch}`);
    }
  });

  test('end when idle too long or too old, on the check that finds them and on the sweep', async () => {
    const sessions = postgresSessions(pools.a, undefined, now);
    const user = await addUser(postgresUsers(pools.a), 'sleeper');
    const idle = await sessions.create(user.id, 'console', 'desk');
    const swept = await sessions.create(user.id, 'console', 'desk');
    const live = await sessions.create(user.id, 'device', 'phone');
    // Being idle for exactly the limit already ends a session. The device session is just as old
    // and must survive, so this test needs the device's idle limit to be longer than the
    // console's.
    clock += DEFAULT_SESSION_LIFETIMES.console.idleMs;
    // Both console sessions are missing from the list before any check or sweep has removed them.
    assert.deepEqual(
      (await sessions.listOf(user.id)).map((session) => session.id),
      [live.session.id],
    );
    // This check removes the session it refuses, which is why the sweep after it counts 1 and not
    // 2. The other console session must stay unchecked until the sweep has run.
    assert.equal(await sessions.check(idle.token, 'console'), undefined);
    assert.equal(await sessions.sweep(), 1);
    assert.equal(await sessions.check(swept.token, 'console'), undefined);
    assert.ok(await sessions.check(live.token, 'device'));
    assert.equal(await sessions.endAllOf(user.id), 1);
  });

  test('take only tokens of their own form', async () => {
    const sessions = postgresSessions(pools.a);
    // The last two are 44 characters long: 43 letters with a quote behind them, and one letter too
    // many. A pattern that matched only the start of a token would let both through.
    for (const token of [undefined, '', 'short', `${'a'.repeat(43)}'`, 'a'.repeat(44)]) {
      assert.equal(await sessions.check(token, 'device'), undefined, JSON.stringify(token));
      assert.equal(await sessions.end(token), false);
    }
  });
});

describe('known devices on PostgreSQL', () => {
  const pools = twoInstances();

  test('keep a key for its own user only, on any instance, until forgotten', async () => {
    let clock = Date.UTC(2026, 0, 5);
    const users = postgresUsers(pools.a);
    const [ann, bob] = [await addUser(users, 'ann'), await addUser(users, 'bob')];
    const [a, b] = [postgresKnownDevices(pools.a, () => clock), postgresKnownDevices(pools.b, () => clock)];
    // Without a key, a new one is made. With a key, the same key comes back only if it belongs to
    // the user named; otherwise that user gets a different one.
    const key = await a.remember(undefined, ann.id);
    assert.equal(await b.remember(key, ann.id), key, 'the same device signing in again keeps its key');
    assert.deepEqual(await b.find(key), { id: (await a.find(key))!.id, userId: ann.id });
    assert.notEqual(
      await b.remember(key, bob.id),
      key,
      'another user on that device gets a key of their own',
    );
    clock += 365 * 24 * 60 * MINUTE;
    assert.equal(await a.find(key), undefined, 'a year unused makes it a stranger');
    // The expired key still counts: the lookup refused it but left its row in place. The other
    // user's key is not part of the count.
    assert.equal(await a.forgetAllOf(ann.id), 1);
  });
});

describe('sign-in limits on PostgreSQL', () => {
  const pools = twoInstances();
  // Small buckets keep the sequences short. A user name has 3 attempts and then one every 30 s; an
  // address has 4 and then one every 2 s. An attempt needs a token from both.
  const limits: SignInLimits = {
    perUserName: { capacity: 3, perSecond: 1 / 30 },
    perAddress: { capacity: 4, perSecond: 1 / 2 },
    concurrentHashes: 1,
    refusalPauseMs: 0,
  };

  test('refuse and wait exactly as the limits in memory do', async () => {
    let clock = Date.UTC(2026, 0, 5);
    const now = () => clock;
    // The guard in memory is the reference. Both get the same limits and the same clock, so a
    // difference in their answers can only come from how they count.
    const memory = new SignInGuard(limits, now);
    const database = new PostgresSignIns(pools.a, limits, now);
    // An attempt's answer is undefined when it is let through, and otherwise the whole number of
    // seconds to wait.
    type Step = [advanceMs: number, call: (guard: SignInGuard | PostgresSignIns) => unknown];
    const attempt =
      (name: string, address: string): Step[1] =>
      (guard) =>
        guard.attempt(name, address);
    // Address x, traced: three attempts leave it 1 token of 4, and 10 s later it is full again.
    // Four user names then empty it. One second later it holds half a token, so the attempt is
    // told to wait 1 s; after another second it holds a whole one and the attempt passes.
    const steps: Step[] = [
      [0, attempt('ann', 'x')],
      [0, attempt('ann', 'x')],
      [0, attempt('ann', 'x')],
      // The user name's bucket is empty: 30 s to its next token.
      [0, attempt('ann', 'x')],
      // A third of a token back, and a float's rounding: 21 s, as in memory.
      [10_000, attempt('ann', 'y')],
      // The address's bucket, at 4 tokens and 1 every 2 s, is what holds this one back.
      [0, attempt('bob', 'x')],
      [0, attempt('cid', 'x')],
      [0, attempt('dan', 'x')],
      [0, attempt('eve', 'x')],
      [1_000, attempt('eve', 'x')],
      [1_000, attempt('eve', 'x')],
      // A success gives the user name all its tokens and the address one.
      [0, (guard) => guard.succeeded('ann', 'y')],
      [0, attempt('ann', 'y')],
      [20_000, attempt('ann', 'x')],
      // A known device has a bucket of its own, of the user name's size.
      [0, (guard) => guard.attemptFromKnownDevice(7)],
      [0, (guard) => guard.attemptFromKnownDevice(7)],
      [0, (guard) => guard.attemptFromKnownDevice(7)],
      [0, (guard) => guard.attemptFromKnownDevice(7)],
      [0, (guard) => guard.succeededFromKnownDevice(7)],
      [0, (guard) => guard.attemptFromKnownDevice(7)],
    ];
    const answers: [unknown, unknown][] = [];
    for (const [advance, call] of steps) {
      clock += advance;
      // Both are asked at the same clock reading, one after the other, and await takes a plain
      // value as well as a promise.
      answers.push([await call(memory), await call(database)]);
    }
    assert.deepEqual(
      answers.map(([, fromDatabase]) => fromDatabase),
      answers.map(([inMemory]) => inMemory),
    );
    // The sequence reaches refusals of every kind, not only acceptances.
    assert.deepEqual(
      answers.map(([inMemory]) => inMemory).filter((wait) => wait !== undefined),
      [30, 21, 1, 30],
    );
    // Buckets that have filled up again are swept; the one still short is kept.
    clock += 10 * MINUTE;
    await database.attempt('fay', 'z');
    // The 8 are the user names ann, bob, cid, dan and eve, the addresses x and y, and device 7:
    // ten minutes bring back 20 tokens even at the slowest rate. The attempt just made leaves its
    // user name and its address one token short, and those are the 2 rows that stay.
    assert.equal(await database.sweep(), 8);
    assert.equal((await pools.a.query('SELECT kind, key FROM sign_in_buckets')).rowCount, 2);
  });

  test('let no more attempts through than the bucket holds when two instances take at once', async () => {
    const [a, b] = [new PostgresSignIns(pools.a, limits), new PostgresSignIns(pools.b, limits)];
    // Each attempt comes from an address of its own, so only the shared user name's bucket can
    // refuse. These guards run on the real clock. A token takes 30 s to return, so exactly 3 get
    // through as long as the whole batch takes less than that.
    const attempts = Array.from({ length: 24 }, (_, index) =>
      (index % 2 ? a : b).attempt('crowded', `address-${index}`),
    );
    const answers = await Promise.all(attempts);
    assert.equal(answers.filter((wait) => wait === undefined).length, limits.perUserName.capacity);
    // A refusal has to name at least one second, since a wait of 0 would invite the caller to try
    // again at once.
    assert.ok(answers.every((wait) => wait === undefined || wait >= 1));
    // Refused attempts took no token from their addresses.
    const addresses = await pools.a.query(
      "SELECT count(*) AS n FROM sign_in_buckets WHERE kind = 'address' AND key LIKE 'address-%'",
    );
    // PostgreSQL's count is a bigint, which pg returns as a string by default, so this strict
    // comparison also needs the pool to turn it into a number.
    assert.equal(addresses.rows[0].n, limits.perUserName.capacity);
  });
});

describe('users and accounts on PostgreSQL', () => {
  const pools = twoInstances();

  test('make the first organisation once, with its leave types, however many instances ask at once', async () => {
    // Stays ahead of the suite's other tests, while the database is new: once an organisation
    // exists, the two calls have nothing to race for.
    const [first, second] = await Promise.all([
      postgresUsers(pools.a).defaultOrganizationId(),
      postgresUsers(pools.b).defaultOrganizationId(),
    ]);
    assert.equal(first, second);
    const types = await pools.a.query(
      'SELECT title FROM leave_types WHERE organization_id = $1 ORDER BY id',
      [first],
    );
    // Had both instances added the leave types to this organisation, each title would appear
    // twice.
    assert.deepEqual(
      types.rows.map((row) => row.title),
      ['Annual Leave', 'Sick Leave', 'Unpaid Leave'],
    );
    assert.equal(await postgresOrganizations(pools.b).first(), first);
  });

  test('refuse a taken user name, also when two instances add it at once', async () => {
    const [a, b] = [postgresUsers(pools.a), postgresUsers(pools.b)];
    // Waits for both and keeps the refusal as a value, because either of the two may lose. The add
    // repeated afterwards expects the same message, so a name lost in a race reads like one that
    // was taken long ago.
    const results = await Promise.allSettled([addUser(a, 'twin'), addUser(b, 'twin')]);
    const refused = results.filter((result) => result.status === 'rejected');
    assert.equal(refused.length, 1);
    assert.ok(refused[0]!.reason instanceof UserError);
    assert.equal(refused[0]!.reason.message, 'The user name "twin" is taken.');
    await assert.rejects(addUser(a, 'twin'), { message: 'The user name "twin" is taken.' });
    await assert.rejects(a.signInCodeOf('nobody'), { message: 'There is no user "nobody".' });
  });

  test('list and search people as SQLite does: bytewise order, ASCII case ignored, % and _ literal', async () => {
    const users = postgresUsers(pools.a);
    const organizationId = await users.defaultOrganizationId();
    // The prefix keeps the users of the other tests out of the searches below.
    for (const name of ['Zed', 'abe', 'al_x', 'alex', '100%', 'Émile', 'émile'])
      await addUser(users, `p-${name}`);
    const names = async (search: string) =>
      (await users.list({ organizationId, search, limit: 50, offset: 0 })).users.map(
        (user) => user.user_name,
      );
    // By bytes, digits come before capitals and capitals before small letters, the underscore
    // (0x5F) before e (0x65), and the accented letters last, as their UTF-8 begins with 0xC3. A
    // collation that follows a language would typically put abe before Zed.
    assert.deepEqual(await names('p-'), [
      'p-100%',
      'p-Zed',
      'p-abe',
      'p-al_x',
      'p-alex',
      'p-Émile',
      'p-émile',
    ]);
    assert.deepEqual(await names('P-A'), ['p-abe', 'p-al_x', 'p-alex']);
    // As a LIKE wildcard the underscore would match the e of alex too.
    assert.deepEqual(await names('l_'), ['p-al_x']);
    assert.deepEqual(await names('0%'), ['p-100%']);
    // Case is ignored for ASCII letters only, so the name with the capital É is not found.
    assert.deepEqual(await names('émile'), ['p-émile']);
    const page = await users.list({ organizationId, search: 'p-', limit: 2, offset: 1 });
    // The total counts all 7 matches and not just the page; offset 1 skips p-100%.
    assert.deepEqual([page.total, page.users.map((user) => user.user_name)], [7, ['p-Zed', 'p-abe']]);
  });

  test('deactivate, set passwords and demote with their sessions ended and their audit entries', async () => {
    const users = postgresUsers(pools.a);
    // Sessions and audit read through the other pool than the one the accounts write through, so
    // an effect seen here has been committed.
    const sessions = postgresSessions(pools.b);
    const accounts = postgresAccounts(pools.a);
    const audit = postgresAudit(pools.b);
    const boss = await addUser(users, 'boss', 'manager');
    const ann = await addUser(users, 'ann-m', 'manager');
    const phone = await sessions.create(ann.id, 'device', 'phone');
    const desk = await sessions.create(ann.id, 'console', 'desk');

    // The callback builds the audit entry from the row as it is after the change, so the entry
    // records the role that was stored.
    const demoted = await accounts.update(ann, { ...changesOf(ann), role: 'employee' }, (after) => ({
      actorId: boss.id,
      action: 'person.edit',
      subject: 'ann',
      after: { role: after.role },
    }));
    assert.equal(demoted.role, 'employee');
    assert.equal(await sessions.check(desk.token, 'console'), undefined, 'no console without the role');
    assert.ok(await sessions.check(phone.token, 'device'));

    // One session and not two: the demotion has already ended the console session.
    assert.deepEqual(await accounts.setActive(demoted, false, boss.id), { changed: true, sessionsEnded: 1 });
    assert.equal(await sessions.check(phone.token, 'device'), undefined);
    const deactivated = (await users.findById(String(ann.id)))!;
    assert.notEqual(deactivated.deactivated_at, null);
    assert.deepEqual(await accounts.setActive(deactivated, false, boss.id), {
      changed: false,
      sessionsEnded: 0,
    });
    // The store makes a session even for a deactivated user, which gives the password change below
    // one to end.
    await sessions.create(ann.id, 'device', 'phone');
    assert.equal(await accounts.replacePassword(deactivated, 'new-hash', null), 1);
    assert.equal((await users.findById(String(ann.id)))!.password_hash, 'new-hash');

    const { entries, total } = await audit.list(10, 0);
    // Four calls but three entries, because the second deactivation changed nothing and wrote
    // none. The list runs from the newest to the oldest, and an entry without an actor has null
    // for the name.
    assert.equal(total, 3);
    assert.deepEqual(
      entries.map((entry) => [entry.actorName, entry.action, entry.before, entry.after]),
      [
        [null, 'person.set-password', undefined, undefined],
        ['boss', 'person.deactivate', { active: true }, { active: false }],
        ['boss', 'person.edit', undefined, { role: 'employee' }],
      ],
    );
  });

  test('roll a change back with its audit entry when the entry cannot be written', async () => {
    const users = postgresUsers(pools.a);
    const bea = await addUser(users, 'bea');
    const code = bea.sign_in_code;
    // No user has this actor id, so the audit row breaks a foreign key, which PostgreSQL reports
    // as 23503. The old code can only survive if the new code and the entry are written in one
    // transaction.
    await assert.rejects(
      users.rotateSignInCodeOf(bea.id, { actorId: 999_999, action: 'person.rotate-code', subject: 'bea' }),
      { code: '23503' },
    );
    assert.equal((await users.findById(String(bea.id)))!.sign_in_code, code);
  });
});

/**
 * Turns a user's row into a set of changes that changes nothing: each field keeps its present
 * value. A test spreads it and overrides the one field it is about.
 */
const changesOf = (user: {
  user_name: string;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  email: string | null;
  employee_id: string | null;
  role: 'employee' | 'manager' | 'admin';
  manager_id: number | null;
}) => ({
  userName: user.user_name,
  firstName: user.first_name,
  middleName: user.middle_name,
  lastName: user.last_name,
  email: user.email,
  employeeId: user.employee_id,
  role: user.role,
  managerId: user.manager_id,
});

describe('the last-check-in query on PostgreSQL', () => {
  const pools = twoInstances();
  let clock = Date.UTC(2026, 2, 2, 8);
  const now = () => clock;
  const lifetimes = DEFAULT_SESSION_LIFETIMES;

  /** The pool, counting the statements sent through it: each is a trip to the server. */
  function counted(pool: Pool): { pool: Pool; trips: () => number } {
    let trips = 0;
    // Bound to the real pool, so what query does inside does not pass through the proxy.
    // Statements sent on a client taken with connect are not counted.
    const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
    const wrapped = new Proxy(pool, {
      get: (target, name, receiver) =>
        name === 'query'
          ? (...args: unknown[]) => {
              trips++;
              return query(...args);
            }
          : Reflect.get(target, name, receiver),
    });
    return { pool: wrapped, trips: () => trips };
  }

  test('answers a live session of the named user in one trip, and refuses every other case to the sessions area', async () => {
    const users = postgresUsers(pools.a);
    const sessions = postgresSessions(pools.a, lifetimes, now);
    const [ann, bob] = [await addUser(users, 'entries-ann'), await addUser(users, 'entries-bob')];
    // Differs from the fallback zone that the helper below passes, so the answer shows which of
    // the two was used.
    await pools.a.query('UPDATE organizations SET time_zone = $1 WHERE id = $2', [
      'Asia/Tokyo',
      ann.organization_id,
    ]);
    const entryIds: number[] = [];
    // Another user's entry lies between the two of the named user, and the last one has no
    // check-out, so a page must hold one open and one closed entry.
    for (const [userId, hour, out] of [
      [ann.id, 1, true],
      [bob.id, 2, true],
      [ann.id, 3, false],
    ] as const) {
      const at = Date.UTC(2026, 2, 2, hour);
      // The longitude is stored with quotation marks inside it; they have to survive being written
      // into the JSON text of the answer.
      const { rows } = await pools.a.query(
        `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at)
         VALUES ($1, $2, '52.1', '"4.9"', $3) RETURNING id`,
        [userId, at, out ? at + 60_000 : null],
      );
      if (userId === ann.id) entryIds.unshift(rows[0].id);
    }
    const annDevice = (await sessions.create(ann.id, 'device', 'phone')).token;
    const annConsole = (await sessions.create(ann.id, 'console', 'desk')).token;
    const bobDevice = (await sessions.create(bob.id, 'device', 'phone')).token;
    const emptyUser = await addUser(users, 'entries-none');
    const emptyDevice = (await sessions.create(emptyUser.id, 'device', 'phone')).token;

    const { pool, trips } = counted(pools.b);
    const query = postgresSessionEntries(pool, lifetimes, now);
    // A lastId of 0 starts at the newest entry; the id of an entry gives the page of those older
    // than it.
    const ask = (token: string | undefined, userId: number, lastId = 0, limit = 10) =>
      query({ token, userId, limit, lastId, fallbackZone: 'UTC' });

    /** The entries' text of an answer that found its user. */
    const entriesOf = async (answer: Promise<SessionEntries | undefined>) => {
      const found = await answer;
      assert.ok(found?.userKnown, JSON.stringify(found));
      return found.entries;
    };

    const page = await entriesOf(ask(annDevice, ann.id));
    assert.equal(trips(), 1, 'one statement for the session, the zone and the page');
    const entries = JSON.parse(page!);
    assert.deepEqual(
      entries.map((entry: Record<string, string>) => [
        entry.time_attendance_id,
        entry.status,
        entry.timezone,
      ]),
      entryIds.map((id, index) => [String(id), index === 0 ? 'checkin' : 'checkout', 'Asia/Tokyo']),
      'only the named user\u2019s entries, the newest first, in their organisation\u2019s zone',
    );
    assert.equal(entries[1].location_long, '"4.9"');
    // Expects the first page's text with its first object cut out. The match is lazy and stops at
    // the first closing brace followed by a comma, so it removes one entry only.
    assert.equal(
      await entriesOf(ask(annDevice, ann.id, entryIds[0])),
      page!.replace(/^\[\{.*?\},/, '['),
      'the page after the newest entry',
    );
    // A known user without entries is an answer of its own, distinct from the plain undefined that
    // stands for every refusal below.
    assert.deepEqual(await ask(emptyDevice, emptyUser.id), { userKnown: true, entries: undefined });

    const refused: [string, string | undefined, number][] = [
      ['a token of another user', bobDevice, ann.id],
      ['a console session', annConsole, ann.id],
      ['an unknown token', 'A'.repeat(43), ann.id],
      ['no token', undefined, ann.id],
      ['a token of the wrong form', 'not a token', ann.id],
    ];
    for (const [name, token, userId] of refused) assert.equal(await ask(token, userId), undefined, name);

    // A week later the last use is due: written once, in a second trip, and not again within the minute.
    clock += 7 * 24 * 60 * MINUTE;
    const before = trips();
    // Holds only while a week is shorter than the device's idle limit; otherwise the session would
    // have ended by now.
    assert.equal((await ask(annDevice, ann.id))?.userKnown, true);
    assert.equal(trips() - before, 2);
    assert.equal((await ask(annDevice, ann.id))?.userKnown, true);
    assert.equal(trips() - before, 3);
    const lastUse = await pools.a.query(
      'SELECT last_used_at FROM sessions WHERE user_id = $1 AND kind = $2',
      [ann.id, 'device'],
    );
    assert.equal(lastUse.rows[0].last_used_at, clock);

    // Left idle past its lifetime: not answered here, so that the sessions area ends it and refuses it.
    clock += lifetimes.device.idleMs;
    // Exactly the idle limit after the last use written above, which is already too late.
    assert.equal(await ask(annDevice, ann.id), undefined);
    assert.equal(await sessions.check(annDevice, 'device'), undefined);
  });
});
