/*
 * Holds the PostgreSQL store to the answers of the SQLite store. `bothStores` opens an empty pair,
 * `onBoth` performs the same writes on each, and `agree` runs a read or a refusal on each and
 * compares the results after removing values that are random by nature. The first block fills both
 * sides by hand and its tests run in order on that shared data: reads, then refusals and changes
 * followed by the same reads, then photographs. The second block does the same with the seeded
 * demo organisation and its reset. Rows are addressed by the ids their insertion order gives them,
 * so adding or moving a write in the setup shifts the numbers used later.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Pool } from 'pg';
import { ZoneClock } from '../src/clock.ts';
import { PHOTOS_DIR } from '../src/db.ts';
import { CORRECTION_REFUSALS, type EntryTimes } from '../src/evidence.ts';
import { APPROVED_OVERLAP_MESSAGE, DECIDED_MESSAGE, OVERLAP_MESSAGE } from '../src/leaves.ts';
import { openPool } from '../src/postgres/pool.ts';
import { postgresStore } from '../src/postgres/store.ts';
import { openSqliteStore, type SqliteStore, type Store } from '../src/store.ts';
import type { UserRow } from '../src/users.ts';
import { POSITION_REFUSALS } from '../src/workplaces.ts';
import { freshDatabase } from './postgres.ts';
import { tinyJpeg } from './wire.ts';

// The same organisation written into both stores through their own methods, then every read and every
// refusal of the areas compared: the PostgreSQL store must answer exactly as the SQLite store does.

interface Side {
  /**
   * Tells the two sides apart by name; the comparisons themselves go by position, SQLite first.
   */
  name: string;
  areas: Areas;
  /** Runs one statement written with "?" placeholders. */
  run(text: string, ...values: unknown[]): Promise<void>;
}

const clock = ZoneClock.of('Europe/Amsterdam');
const at = (text: string) => Date.parse(text);
/**
 * The audit note handed to the methods that take one. It is the same on both sides, so it cannot
 * be the cause of a difference.
 */
const note = { actorId: 1, action: 'test', subject: 'test' };
/**
 * A fixed moment rather than the current time, so both sides record the same one.
 */
const correction = (reason: string) => ({ by: 1, reason, at: at('2026-06-01T00:00:00Z') });
const PHOTO = tinyJpeg(64, 48, 40);

/** Public ids and file names are random on each side (what they name is compared instead), and an
 * application is stamped with the time it was made. */
const RANDOM = ['public_id', 'file_name', 'applied_at'];
/**
 * Walks arrays, maps and plain objects to any depth and drops the keys in `RANDOM`. Buffers are
 * returned untouched, so pictures and photographs are compared byte for byte instead of being
 * taken apart into numbered keys. Null has the type "object" as well, hence the check on `value`
 * first.
 */
function withoutRandom(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRandom);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [key, withoutRandom(item)]));
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !RANDOM.includes(key))
        .map(([key, item]) => [key, withoutRandom(item)]),
    );
  }
  return value;
}

/**
 * Limits the comparison to the areas both stores offer here, so a `Side` can hold either of them.
 */
type Areas = Pick<
  Store,
  'attendance' | 'leaves' | 'content' | 'workplaces' | 'evidence' | 'timesheets' | 'demo'
>;

/** The ? of a statement as PostgreSQL's $1, $2, …; the statements here quote no question mark. */
const numberedParameters = (text: string) => {
  // The count starts again for each statement: "VALUES (?, ?)" becomes "VALUES ($1, $2)".
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * A SQLite store and the PostgreSQL areas, each empty, opened before the tests of the block and closed
 * after them; `agree` runs a read on both and finds the same answer.
 */
function bothStores() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-agree-'));
  // The pool and the sides exist only once the `before` hook has run, yet callers receive this
  // object while the block is still being declared. The casts bridge that gap, so nothing may read
  // `pool` or `sides` outside a hook or a test.
  const both = { dataDir, pool: undefined as unknown as Pool, sides: [] as unknown as [Side, Side] };
  let sqlite: SqliteStore | undefined;
  /** Does the same on both sides and gives both answers. */
  const onBoth = async <T>(use: (areas: Areas, side: Side) => Promise<T>): Promise<[T, T]> => [
    await use(both.sides[0].areas, both.sides[0]),
    await use(both.sides[1].areas, both.sides[1]),
  ];
  const agree = async <T>(what: string, read: (areas: Areas) => Promise<T>): Promise<T> => {
    // The sides run one after the other, SQLite first, since both work with the same data folder.
    const [left, right] = await onBoth(read);
    // SQLite's answer is the expected value, so a failure reads as PostgreSQL departing from it.
    assert.deepEqual(withoutRandom(right), withoutRandom(left), what);
    // Callers get SQLite's answer. Apart from the dropped keys it equals the other side's, so ids
    // taken from it can be used on both.
    return left;
  };
  before(async () => {
    const opened = openSqliteStore(dataDir);
    // Kept before PostgreSQL is opened, so that `after` can still close the SQLite store if the
    // pool cannot be reached.
    sqlite = opened;
    const pool = await openPool(await freshDatabase());
    both.pool = pool;
    both.sides = [
      {
        name: 'sqlite',
        areas: opened,
        // `run` is synchronous in SQLite; the `async` wrapper turns a thrown error into a
        // rejection, as a PostgreSQL query would give.
        run: async (text, ...values) => void opened.db.prepare(text).run(...values),
      },
      {
        name: 'postgres',
        areas: postgresStore(pool, dataDir),
        run: async (text, ...values) => void (await pool.query(numberedParameters(text), values)),
      },
    ];
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when one or both were never opened.
    await sqlite?.close();
    await both.pool?.end();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // `Object.assign` returns `both` itself and not a copy, so the pool and sides filled in later
  // are visible through the returned value.
  return Object.assign(both, { onBoth, agree });
}

describe('the PostgreSQL store and the SQLite store', () => {
  const stores = bothStores();
  const { onBoth, agree } = stores;
  // Only the fields given here are set; the cast hides that the rest of the row is absent, so a
  // method reading another column would find undefined.
  const user = (id: number, organizationId = 1): UserRow =>
    ({ id, organization_id: organizationId, organization_time_zone: 'Europe/Amsterdam' }) as UserRow;

  // Registered after the hook inside `bothStores` and therefore run after it, when the sides are
  // already open.
  before(async () => {
    await onBoth(async (areas, side) => {
      // Insertion order gives the ids the tests rely on: organisation 1 is Orvanta and 2 is Other,
      // the one whose photographs expire after 30 days.
      await side.run("INSERT INTO organizations (name, time_zone) VALUES ('Orvanta', 'Europe/Amsterdam')");
      await side.run("INSERT INTO organizations (name, photo_retention_days) VALUES ('Other', 30)");
      const people: [string, string, number | null, number][] = [
        ['ada', 'admin', null, 1],
        ['mia', 'manager', null, 1],
        ['eve', 'employee', 2, 1],
        ['ed', 'employee', 2, 1],
        ['otto', 'employee', null, 2],
      ];
      // Inserted one at a time so that the ids follow the list: ada 1, mia 2, eve 3, ed 4, otto 5.
      // The manager number 2 of eve and ed is therefore mia.
      for (const [name, role, manager, organization] of people) {
        await side.run(
          `INSERT INTO users (organization_id, user_name, password_hash, sign_in_code, first_name, last_name,
             created_at, role, manager_id) VALUES (?, ?, 'x', ?, ?, 'Test', 0, ?, ?)`,
          organization,
          name,
          `code-${name}`,
          name.toUpperCase(),
          role,
          manager,
        );
      }
      // Annual, Sick and Old become types 1, 2 and 3. Old is retired on the next line, so it can
      // be told apart in the listings and is refused in an application later.
      for (const title of ['Annual', 'Sick', 'Old']) await areas.leaves.addType(1, title, note);
      await areas.leaves.setTypeRetired(3, 5, note);
      const leave = (
        userId: number,
        startDate: string,
        endDate: string,
        state: 'pending' | 'approved' | 'rejected',
      ) =>
        areas.leaves.insert({
          userId,
          leaveTypeId: 1,
          startDate,
          endDate,
          halfDays: 2,
          reason: 'r',
          state,
          appliedAt: 7,
        });
      // These become leaves 1 to 4. Leaves 1 and 2 belong to the same person and share 4 March,
      // which is why approving leave 2 is refused later. Leave 3 is free to be approved, and leave
      // 4 is already decided.
      await leave(3, '2026-03-02', '2026-03-04', 'approved');
      await leave(3, '2026-03-04', '2026-03-06', 'pending');
      await leave(4, '2026-03-03', '2026-03-05', 'pending');
      await leave(4, '2026-02-01', '2026-02-01', 'rejected');
      const entry = (userId: number, checkIn: string, checkOut: string) =>
        areas.evidence.addCorrectedEntry(
          userId,
          { checkInAt: at(checkIn), checkOutAt: at(checkOut) },
          correction('forgot'),
          (id) => ({ ...note, subject: `entry #${id}` }),
        );
      // Entries 1 to 4 in this order. The third runs from 22:30 to 02:00 UTC, which in Amsterdam
      // in March is 23:30 to 03:00, so it crosses midnight there and tests how a day is assigned.
      await entry(3, '2026-03-02T07:00:00Z', '2026-03-02T11:00:00Z');
      await entry(3, '2026-03-02T12:00:00Z', '2026-03-02T16:30:00Z');
      await entry(3, '2026-03-03T22:30:00Z', '2026-03-04T02:00:00Z');
      await entry(4, '2026-03-09T08:00:00Z', '2026-03-09T09:00:00Z');
      // Entry 5 has no check-out. It is written directly with SQL, and the later corrections of
      // entry 4 collide with it.
      await side.run(
        "INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES (4, ?, '52.37', '4.89')",
        at('2026-03-10T08:00:00Z'),
      );
      await areas.content.addAnnouncement(1, {
        title: 'One',
        summary: 's',
        body: 'first',
        createdAt: at('2026-03-01T10:00:00Z'),
      });
      await areas.content.addAnnouncement(1, {
        title: 'Two',
        body: 'second',
        createdAt: at('2026-03-02T10:00:00Z'),
      });
      await areas.content.addAnnouncement(1, {
        title: 'Three',
        body: 'third',
        createdAt: at('2026-03-03T10:00:00Z'),
      });
      // The second of three is withdrawn, so the listing for the app holds "third" and then
      // "first", while the full list can still be compared with all of them.
      await areas.content.setAnnouncementWithdrawn(2, 9, note);
      // The positions run against the order of insertion: banner 1 has position 2, banner 2
      // position 1, and banner 3 position 0 but disabled. A listing sorted by id, or one that
      // includes disabled banners, would not give "png-a", "png-b".
      await areas.content.addBanner(1, {
        position: 2,
        picture: Buffer.from('png-b'),
        redirectUrl: 'https://b.example',
      });
      await areas.content.addBanner(1, {
        position: 1,
        picture: Buffer.from('png-a'),
        redirectUrl: 'https://a.example',
      });
      await areas.content.addBanner(1, {
        position: 0,
        picture: Buffer.from('png-c'),
        redirectUrl: '',
        enabled: false,
      });
      await areas.workplaces.add(1, { name: 'Office', latitude: 52.3676, longitude: 4.9041, radiusM: 150 });
      // The half metre in the radius checks that both databases keep a fraction.
      await areas.workplaces.add(1, { name: 'Depot', latitude: 52.0907, longitude: 5.1214, radiusM: 300.5 });
    });
  });

  // Only functions, run later by the tests: once on the data as written, and again after the
  // refusals and changes. Many group several calls, such as one with a manager, one past the end
  // or one from the other organisation, so that empty and missing answers are compared too.
  const reads: [string, (areas: Areas) => Promise<unknown>][] = [
    [
      'the entry pages',
      async (a) => [
        await a.attendance.entriesPageJson(3, 2, 0, clock),
        await a.attendance.entriesPageJson(3, 10, 2, clock),
        await a.attendance.entriesPageJson(5, 10, 0, clock),
      ],
    ],
    ['a month of days', (a) => a.attendance.monthDays(3, 2026, 3, clock)],
    ['the leaves of the app', async (a) => [await a.leaves.list(3, 10, 0), await a.leaves.list(3, 1, 2)]],
    [
      'the leave types',
      async (a) => [await a.leaves.typesOf(1), await a.leaves.allTypes(1), await a.leaves.findType(1, '3')],
    ],
    [
      'the type titles taken',
      async (a) => [
        await a.leaves.typeTitled(1, 'annual'),
        await a.leaves.typeTitled(1, 'Annual', 1),
        await a.leaves.typeTitled(1, 'OLD'),
      ],
    ],
    [
      'the pending leaves',
      async (a) => [
        await a.leaves.pending({ organizationId: 1, limit: 1, offset: 1 }),
        await a.leaves.pending({ organizationId: 1, managerId: 2, limit: 10, offset: 0 }),
        await a.leaves.pending({ organizationId: 1, managerId: 1, limit: 10, offset: 0 }),
      ],
    ],
    [
      "a person's leaves",
      async (a) => [await a.leaves.ofUser(3, 10), await a.leaves.find('4'), await a.leaves.find('x')],
    ],
    [
      'the announcements',
      async (a) => [
        await a.content.listAnnouncements(1, 10, 0, () => 'text', clock),
        await a.content.listAnnouncements(1, 10, 3, () => 'text', clock),
        await a.content.allAnnouncements(1),
        await a.content.findAnnouncement(1, 2),
        await a.content.findAnnouncement(2, 1),
      ],
    ],
    [
      'the banners',
      async (a) => [
        await a.content.listBanners(1, () => 'picture'),
        await a.content.allBanners(1),
        await a.content.findBanner(1, 3),
        await a.content.bannerPictureById(1, 3),
        await a.content.bannerPictureById(2, 1),
      ],
    ],
    [
      'the workplaces',
      async (a) => [
        await a.workplaces.of(1),
        await a.workplaces.find(1, 2),
        await a.workplaces.find(2, 2),
        await a.workplaces.evidenceSettingsOf(2),
      ],
    ],
    [
      'the people in reach',
      async (a) => [
        await a.evidence.peopleInReach({ organizationId: 1 }),
        await a.evidence.peopleInReach({ organizationId: 1, managerId: 2, userId: 4 }),
      ],
    ],
    [
      'the entries in reach',
      async (a) => [
        await a.evidence.entriesInReach(
          { organizationId: 1 },
          at('2026-03-01T00:00:00Z'),
          at('2026-04-01T00:00:00Z'),
          3,
        ),
        await a.evidence.entriesOfPerson(3, 0, at('2026-03-03T00:00:00Z')),
        await a.evidence.findEntry(5),
        await a.evidence.findEntry(99),
      ],
    ],
    [
      "today's board",
      async (a) => [
        await a.evidence.latestEntriesSince({ organizationId: 1 }, at('2026-03-09T00:00:00Z')),
        await a.evidence.onLeave({ organizationId: 1 }, '2026-03-04'),
        await a.evidence.onLeave({ organizationId: 1 }, '2026-03-05'),
      ],
    ],
    [
      'the worked spans',
      (a) => a.timesheets.workedSpans(3, at('2026-03-01T00:00:00Z'), at('2026-03-03T00:00:00Z')),
    ],
  ];

  test('read alike what was written alike', async () => {
    for (const [what, read] of reads) await agree(what, read);
    // What a listing names by its public id is found by that id on each side.
    await onBoth(async (areas) => {
      // Passing `(id) => id` in place of a link builder puts the bare public id in `description`.
      // The ids differ between the sides, so each side must look up its own, which is why this
      // uses `onBoth` rather than `agree`.
      const listed = await areas.content.listAnnouncements(1, 10, 0, (id) => id, clock);
      assert.deepEqual(
        await Promise.all(listed.map((item) => areas.content.announcementText(item.description ?? ''))),
        ['third', 'first'],
      );
      const banners = await areas.content.listBanners(1, (id) => id);
      // The pictures come back as bytes, and `String` turns them into the text they were made
      // from.
      assert.deepEqual(
        (await Promise.all(banners.map((item) => areas.content.bannerPicture(item.image_url ?? '')))).map(
          String,
        ),
        ['png-a', 'png-b'],
      );
    });
  });

  test('refuse alike', async () => {
    const application = (startDate: string, endDate: string, leaveTypeId = '1', totalDays = '1') => ({
      startDate,
      endDate,
      leaveTypeId,
      reason: 'why',
      totalDays,
    });
    // All are made by eve, user 3. The second shares 4 May with the first; the third names a 30
    // February; the fifth asks for the retired type 3 and gets the same answer as the unknown type
    // 99; the seventh claims half a day for three dates; the last touches pending leave 2, which
    // ends on 6 March.
    const applications = [
      application('2026-05-04', '2026-05-04'),
      application('2026-05-04', '2026-05-05', '1', '2'),
      application('2026-02-30', '2026-03-01'),
      application('2026-05-10', '2026-05-09'),
      application('2026-05-11', '2026-05-11', '3'),
      application('2026-05-11', '2026-05-11', '99'),
      application('2026-05-11', '2026-05-13', '2', '0.5'),
      application('2026-03-06', '2026-03-07'),
    ];
    const applied = [];
    // Applied in turn, because the second is refused only if the first has already been stored, as
    // leave 5.
    for (const [n, item] of applications.entries()) {
      applied.push(await agree(`application ${n}`, (a) => a.leaves.apply(user(3), item)));
    }
    assert.deepEqual(applied, [
      { leaveId: 5 },
      OVERLAP_MESSAGE,
      'The dates must be real days written yyyy-MM-dd.',
      'The leave cannot end before it starts.',
      'Unknown leave type.',
      'Unknown leave type.',
      'The number of days is less than the dates cover.',
      OVERLAP_MESSAGE,
    ]);
    const decision = (leaveId: number, state: 'approved' | 'rejected') => ({
      leaveId,
      state,
      deciderId: 2,
      comment: 'ok',
      at: 11,
    });
    const decided = [];
    // Leave 2 shares 4 March with approved leave 1. Leave 4 was rejected in the setup. Leave 3 is
    // approved, so the second decision on it comes too late, and leave 99 does not exist but gets
    // the same message as a decided one.
    for (const [leaveId, state] of [
      [2, 'approved'],
      [4, 'approved'],
      [3, 'approved'],
      [3, 'rejected'],
      [99, 'approved'],
    ] as const) {
      decided.push(
        await agree(`decision on leave ${leaveId}`, (a) => a.leaves.decide(decision(leaveId, state), note)),
      );
    }
    // Undefined means the decision was taken; a text is the reason it was not.
    assert.deepEqual(decided, [
      APPROVED_OVERLAP_MESSAGE,
      DECIDED_MESSAGE,
      undefined,
      DECIDED_MESSAGE,
      DECIDED_MESSAGE,
    ]);
    const times = (checkIn: string, checkOut: string | null): EntryTimes => ({
      checkInAt: at(checkIn),
      checkOutAt: checkOut === null ? null : at(checkOut),
    });
    // Each is tried on entry 4 of user 4. On 10 March, 07:00 to 09:00 runs into entry 5, open
    // since 08:00. Leaving entry 4 open from 11 March would put it beside that open entry. The
    // refused ones must leave the entry unchanged, and only the last one moves it.
    const corrections: [string, EntryTimes][] = [
      ['backwards', times('2026-03-02T11:00:00Z', '2026-03-02T10:00:00Z')],
      ['in the future', times('2026-03-02T11:00:00Z', '2027-01-01T10:00:00Z')],
      ['over another entry', times('2026-03-10T07:00:00Z', '2026-03-10T09:00:00Z')],
      ['left open beside an open one', times('2026-03-11T08:00:00Z', null)],
      ['fitting', times('2026-03-05T08:00:00Z', '2026-03-05T09:00:00Z')],
    ];
    const corrected = [];
    for (const [what, moved] of corrections) {
      corrected.push(
        await agree(`a correction ${what}`, (a) =>
          a.evidence.correctEntry({ id: 4, userId: 4 }, moved, correction(what), note),
        ),
      );
    }
    const { order, future, overlap } = CORRECTION_REFUSALS;
    // An open entry counts as overlapping a later one, so the third and fourth cases share a
    // message.
    assert.deepEqual(corrected, [order, future, overlap, overlap, undefined]);
    // 08:00 to 09:00 lies inside entry 1, which runs from 07:00 to 11:00. Only the agreement of
    // the two sides is checked here, not the text of the answer.
    await agree('an added entry over another', (a) =>
      a.evidence.addCorrectedEntry(
        3,
        { checkInAt: at('2026-03-02T08:00:00Z'), checkOutAt: at('2026-03-02T09:00:00Z') },
        correction('x'),
        note,
      ),
    );
    // Must come before the positions below: it makes organisation 1 require a workplace, while
    // organisation 2 keeps its settings.
    await onBoth(async (areas) =>
      areas.workplaces.setEvidenceSettings(1, { requireWorkplace: true, photoRetentionDays: 10 }, note),
    );
    // No position at all; about 13 m from the Office, whose radius is 150 m; about 170 m from the
    // Depot, within its 300.5 m though outside the Office; and nearly 2 km from the Office, far
    // outside both. Being within any one workplace is enough.
    const positions: [string, string][] = [
      ['', ''],
      ['52.3677', '4.9042'],
      ['52.0920', '5.1200'],
      ['52.3700', '4.9300'],
    ];
    const checked = [];
    for (const [latitude, longitude] of positions) {
      checked.push(
        await agree(`the position ${latitude} ${longitude}`, (a) =>
          a.workplaces.positionCheckRefusal(1, latitude, longitude),
        ),
      );
    }
    assert.deepEqual(checked, [POSITION_REFUSALS.none, undefined, undefined, POSITION_REFUSALS.outside]);
    await agree('a position where nobody checks', (a) => a.workplaces.positionCheckRefusal(2, '', ''));
    // Repeating the reads also catches a refusal that left something behind on one side only,
    // which its message would not reveal.
    for (const [what, read] of reads) await agree(`${what}, after the changes`, read);
  });

  test('keep photographs alike, and sweep them alike when they expire', async () => {
    // Counts across both sides, because they stage their uploads in the same folder and a repeated
    // name would overwrite the other side's file.
    let uploads = 0;
    const photo = () => {
      const file = path.join(stores.dataDir, PHOTOS_DIR, `.incoming-agree-${uploads++}`);
      writeFileSync(file, PHOTO);
      return { path: file, byteSize: PHOTO.length, size: { width: 64, height: 48 } };
    };
    // Otto, user 5, belongs to organisation 2, which asks for no workplace, so his check-in may
    // leave the position empty. His check-out carries one, so both forms are stored.
    const punch = (areas: Areas, event: 'checkin' | 'checkout', attendanceId?: string) =>
      areas.attendance.punch({
        user: user(5, 2),
        event,
        attendanceId,
        latitude: event === 'checkin' ? '' : '1.5',
        longitude: event === 'checkin' ? '' : '2.5',
        clock,
        photo: photo(),
      });
    await onBoth(async (areas) => {
      // The refusals depend on this order: a second check-in is refused because the first is open,
      // and entry 1 cannot be closed because it belongs to user 3. The real check-out comes last
      // and uses the id this check-in returned.
      const checkIn = await punch(areas, 'checkin');
      assert.ok(checkIn.ok);
      assert.deepEqual(await punch(areas, 'checkin'), {
        ok: false,
        message: 'You are already checked in. Check out first.',
      });
      assert.deepEqual(await punch(areas, 'checkout', '1'), {
        ok: false,
        message: 'There is no open attendance entry with that id for this user.',
      });
      assert.ok((await punch(areas, 'checkout', checkIn.entry.time_attendance_id ?? '')).ok);
    });
    const entry = await agree('the entry the photographs belong to', async (a) => {
      // The end of the range is one millisecond ahead, so an entry made this very moment is still
      // before it. Only photographs and position are returned, because the punch times come from
      // the real clock and differ between the sides.
      const [row] = await a.evidence.entriesOfPerson(5, 0, Date.now() + 1);
      return {
        photos: [row?.check_in_photo, row?.check_out_photo],
        position: [row?.check_out_lat, row?.check_out_long],
      };
    });
    await agree('the photographs', async (a) => {
      // `entry` holds the ids from SQLite; the comparison above has shown PostgreSQL's to be
      // equal, so one set serves both.
      const photos = await Promise.all(entry.photos.map((id) => a.evidence.findPhoto(id!)));
      return { photos, bytes: await Promise.all(photos.map((found) => a.evidence.photoBytes(found!))) };
    });
    await agree('what the photographs take', (a) => a.evidence.storedPhotos(2));
    await agree('a sweep before they expire', (a) => a.evidence.sweepExpiredPhotos(Date.now()));
    // 31 days ahead is one day past the 30 that organisation 2 keeps its photographs.
    const sweep = await agree('a sweep after they expired', (a) =>
      a.evidence.sweepExpiredPhotos(Date.now() + 31 * 86_400_000),
    );
    // Two photographs, one from the check-in and one from the check-out, each as long as `PHOTO`.
    // Those sent with the refused punches must not be counted.
    assert.deepEqual(
      sweep.find((result) => result.organizationId === 2),
      { organizationId: 2, days: 30, photos: 2, bytes: 2 * PHOTO.length },
    );
    await agree('what is left of them', async (a) => [
      await a.evidence.storedPhotos(2),
      await a.evidence.findPhoto(entry.photos[0]!),
    ]);
    // The comparison is strict, so the pool has to return the count as a number; by default `pg`
    // gives a bigint as text.
    assert.equal(
      (await stores.pool.query('SELECT count(*) AS n FROM photo_bytes')).rows[0].n,
      0,
      'no bytes outlive their photo',
    );
    // Only staged uploads are left to sweep from the data folder; the photos it has are SQLite's.
    writeFileSync(path.join(stores.dataDir, PHOTOS_DIR, '.incoming-left'), 'x');
    // Listed before the sweep, so the expected count takes in whatever is staged at that point as
    // well as the file just written.
    const staged = readdirSync(path.join(stores.dataDir, PHOTOS_DIR)).filter((name) =>
      name.startsWith('.incoming-'),
    );
    // Asked of the PostgreSQL side alone. The zero matters because the two sides share the folder:
    // treating files that its own tables do not name as leftovers would hit those of SQLite.
    assert.deepEqual(await stores.sides[1].areas.attendance.sweepLeftovers(), {
      staged: staged.length,
      unnamed: 0,
    });
    assert.deepEqual(
      readdirSync(path.join(stores.dataDir, PHOTOS_DIR)).filter((name) => name.startsWith('.incoming-')),
      [],
    );
  });
});

describe('the demo organisation on both stores', () => {
  // A fresh pair, separate from the block above, since seeding starts here from stores that report
  // themselves empty.
  const { onBoth, agree } = bothStores();
  // A fixed moment for the seed, so the months, dates and board day named in the reads below match
  // the seeded data whenever the test is run.
  const now = new Date('2026-12-15T10:00:00Z');
  const zone = 'Europe/Amsterdam';
  const demoReads: [string, (areas: Areas) => Promise<unknown>][] = [
    [
      'the entry pages',
      async (a) => [
        await a.attendance.entriesPageJson(1, 100, 0, clock),
        await a.attendance.entriesPageJson(2, 100, 0, clock),
      ],
    ],
    [
      'the months',
      async (a) => [
        await a.attendance.monthDays(1, 2026, 11, clock),
        await a.attendance.monthDays(1, 2026, 12, clock),
      ],
    ],
    [
      'the leaves',
      async (a) => [
        await a.leaves.list(1, 100, 0),
        await a.leaves.list(2, 100, 0),
        await a.leaves.typesOf(1),
      ],
    ],
    ['the queue', (a) => a.leaves.pending({ organizationId: 1, limit: 20, offset: 0 })],
    [
      'the content',
      async (a) => [
        await a.content.allAnnouncements(1),
        await a.content.allBanners(1),
        await a.content.bannerPictureById(1, 1),
      ],
    ],
    [
      'the people and their places',
      async (a) => [await a.evidence.peopleInReach({ organizationId: 1 }), await a.workplaces.of(1)],
    ],
    ['the board', (a) => a.evidence.onLeave({ organizationId: 1 }, '2026-12-12')],
  ];

  test('is seeded alike, and reset alike with the same ids', async () => {
    await onBoth(async (areas) => {
      assert.equal(await areas.demo.isEmpty(), true);
      // Both sides get the same moment. Left to read the clock themselves, they could be seeded
      // for different times and disagree for no other reason.
      await areas.demo.seed(zone, now);
      assert.equal(await areas.demo.isEmpty(), false);
    });
    for (const [what, read] of demoReads) await agree(what, read);
    const months = await agree('a month of the demo user', (a) => a.attendance.monthDays(1, 2026, 11, clock));
    // Agreement alone would also hold for two empty months, so this checks that the seed really
    // produced days to compare.
    assert.ok(months.length > 10, 'the demo user worked most days of the month before');
    await onBoth(async (areas) => {
      // An addition for the reset to remove. If one side kept it, or gave the demo user another id
      // than 1, the lists compared below would differ.
      await areas.leaves.insert({
        userId: 1,
        leaveTypeId: 1,
        startDate: '2027-01-04',
        endDate: '2027-01-04',
        halfDays: 2,
        reason: 'gone after a reset',
        state: 'pending',
        appliedAt: 1,
      });
      // Takes no moment, unlike `seed`, so the reads with fixed dates are not repeated after it.
      await areas.demo.reset(zone);
    });
    // A reset seeds for today: both are compared on what they hold now, the demo user first again.
    await agree('the leaves after a reset', (a) => a.leaves.list(1, 100, 0));
    await agree('the people after a reset', (a) => a.evidence.peopleInReach({ organizationId: 1 }));
  });
});
