/*
 * Checks the monthly attendance answer and the SQL behind the last-check-in page. The first suite
 * writes rows straight into the table at chosen wall-clock times, asks for a month through the
 * form endpoint and compares the day rows it gets back. Its expected texts depend on the process
 * time zone set below, hence the +05:30 in them. The second suite needs SQLite: it reads the query
 * plan of the page statement, then upgrades a database built from the first two migrations and
 * reads a page from it.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { assertMembers, assertNoSession, postForm, SQLITE_ONLY, suiteService } from './helpers.ts';
import { ENTRIES_PAGE, entriesPageJson } from '../src/attendance.ts';
import { ZoneClock } from '../src/clock.ts';
import { DATABASE_FILE, MIGRATIONS, openDatabase, type Db } from '../src/db.ts';
import { ATTENDANCE_DAY } from '../../src/contract/wireContract.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// Local midnight differs from UTC midnight by hours here, so month edges in the wrong zone show.
process.env.TZ = 'Asia/Kolkata';

/**
 * Reads the text as wall-clock time in the process's zone and gives epoch milliseconds; without a
 * time it means midnight. Date counts months from zero, hence mo - 1. In Asia/Kolkata '2025-03-10
 * 09:30:00' becomes 04:00 UTC of that day.
 */
const local = (text: string) => {
  const [date, time = '00:00:00'] = text.split(' ') as [string, string?];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
};

describe('getAttendance', () => {
  const service = suiteService();
  let userId: string;
  before(async () => {
    userId = await service.addUser('march');
    // Inserting by SQL lets the test choose both instants, which a check-in request would not.
    const insert = (...values: unknown[]) =>
      service.query(
        `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at) VALUES (?, ?, '', '', ?)`,
        ...values,
      );
    const entries: [string, string | null][] = [
      ['2025-02-28 23:59:59', '2025-03-01 00:20:00'], // February: starts the day before March
      ['2025-03-03 13:15:00', '2025-03-03 17:45:10'], // the same day's afternoon, entered first
      ['2025-03-03 08:58:02', '2025-03-03 12:30:00'],
      ['2025-03-04 09:00:00', '2025-03-04 18:00:00'],
      ['2025-03-04 19:00:00', null], // still open
      ['2025-03-31 22:00:00', '2025-04-01 01:00:00'], // overnight: belongs to the day it began
      ['2025-04-01 00:00:00', '2025-04-01 08:00:00'], // April
    ];
    // Rows go in one after another, so the afternoon of 3 March precedes its morning in insertion
    // order; an answer taking the first inserted row as the first check-in would fail. The &&
    // hands a null check-out on as null, which keeps that entry open.
    for (const [checkIn, checkOut] of entries)
      await insert(Number(userId), local(checkIn), checkOut && local(checkOut));
  });

  const ask = (month: string, year: string, user = userId) =>
    postForm(service, ENDPOINTS.getAttendance, { user_id: user, month, year });

  it('answers one row per day of the month: first check-in, last check-out, all texts', async () => {
    const reply = await ask('03', '2025');
    assert.equal(reply.json.status, 'true');
    reply.json.data.forEach((row: unknown) => assertMembers(row, ATTENDANCE_DAY));
    // 3 March joins two entries: 08:58:02 from the row inserted second, 17:45:10 from the one
    // inserted first. On 4 March the open entry at 19:00 leaves the out_time at 18:00. The rows
    // one second before March and exactly at April's midnight are absent, which pins both edges of
    // the month.
    assert.deepEqual(reply.json.data, [
      { date: '2025-03-03', in_time: '2025-03-03 08:58:02+05:30', out_time: '2025-03-03 17:45:10+05:30' },
      { date: '2025-03-04', in_time: '2025-03-04 09:00:00+05:30', out_time: '2025-03-04 18:00:00+05:30' },
      { date: '2025-03-31', in_time: '2025-03-31 22:00:00+05:30', out_time: '2025-04-01 01:00:00+05:30' },
    ]);
  });

  it('gives a day whose only entry is open an empty out_time', async () => {
    // A user of its own keeps this entry out of the month the previous test compares in full.
    const other = await service.addUser('open day');
    await service.query(
      `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES (?, ?, '', '')`,
      Number(other),
      local('2025-03-10 09:30:00'),
    );
    assert.deepEqual((await ask('03', '2025', other)).json.data, [
      { date: '2025-03-10', in_time: '2025-03-10 09:30:00+05:30', out_time: '' },
    ]);
  });

  it('answers status "false" for a month without attendance', async () => {
    // March 2024 has the month number of the filled month but another year, so a filter on the
    // month alone would fail here.
    for (const [month, year] of [
      ['05', '2025'],
      ['03', '2024'],
    ]) {
      const reply = await ask(month!, year!);
      assert.equal(reply.json.status, 'false');
    }
  });

  it('has the demo user’s past month', async () => {
    // Asks for the month that held the day 15 days ago: run on the 20th that is the current month,
    // run on the 10th the one before. The demo entries therefore have to reach back across that
    // day's month. getMonth counts from zero, and the form takes two digits.
    const day = new Date(Date.now() - 15 * 86_400_000);
    const reply = await ask(String(day.getMonth() + 1).padStart(2, '0'), String(day.getFullYear()), '1');
    assert.equal(reply.json.status, 'true');
    assert.ok(reply.json.data.length > 0);
  });

  const refused: [string, Record<string, string>][] = [
    ['an empty month, sent for an unreadable month name', { user_id: '1', month: '', year: '2025' }],
    ['month 13', { user_id: '1', month: '13', year: '2025' }],
    ['month 00', { user_id: '1', month: '00', year: '2025' }],
    ['a two-digit year', { user_id: '1', month: '03', year: '25' }],
    ['no year', { user_id: '1', month: '03' }],
    ['an unknown user', { user_id: '999', month: '03', year: '2025' }],
    ['no user', { month: '03', year: '2025' }],
  ];
  for (const [what, fields] of refused) {
    it(`refuses ${what}`, async () => {
      // The fields go out as listed, so a missing member really is missing from the form.
      const reply = await postForm(service, ENDPOINTS.getAttendance, fields);
      // No live session can be of a user who is not there.
      if (what === 'an unknown user' || what === 'no user') return assertNoSession(reply, what);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'false');
    });
  }
});

describe('the last-check-in page query', { skip: SQLITE_ONLY }, () => {
  const service = suiteService();

  /** How SQLite runs the page query on `db`. */
  const planOf = (db: Db, lastId: number) =>
    db
      .prepare(`EXPLAIN QUERY PLAN ${ENTRIES_PAGE}`)
      .all(1, lastId, lastId, 10)
      .map((row) => (row as { detail: string }).detail)
      .join('\n');

  // The user and the limit are bound as +?, which keeps SQLite from compiling the statement again on
  // every run; a + on the column side instead would make it read the whole table.
  for (const [what, lastId] of [
    ['the newest page', 0],
    ['a later page', 1_000],
  ] as const) {
    it(`reads ${what} from the user's index alone, newest first without sorting`, () => {
      // The plan is asked for with the same statement text the service exports, so a change to
      // that query is tested here too.
      const plan = planOf(service.db, lastId);
      // Anchored at the start, so the first step must be the search by user_id. COVERING means the
      // index holds every column the query reads, and the table's own rows are not fetched.
      assert.match(plan, /^SEARCH attendance USING COVERING INDEX attendance_page_by_user \(user_id=\?/);
      // SCAN would mean reading a whole table or index, TEMP B-TREE sorting rows that the index
      // should already deliver in order.
      assert.doesNotMatch(plan, /SCAN|TEMP B-TREE/);
    });
  }

  it('gets its index in a database of the schema before it, entries intact', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    try {
      const old = new Database(path.join(dataDir, DATABASE_FILE));
      // Builds the older schema by hand from the first two steps; a step is either SQL text or a
      // function that takes the database.
      for (const step of MIGRATIONS.slice(0, 2)) {
        if (typeof step === 'string') old.exec(step);
        else step(old);
      }
      // The version mark has to agree with the number of steps run above, since the file is next
      // opened as a database already at that point.
      old.pragma('user_version = 2');
      old.exec(`INSERT INTO organizations (id, name) VALUES (1, 'Old');
        INSERT INTO users (id, organization_id, user_name, password_hash, sign_in_code, created_at)
          VALUES (1, 1, 'old', 'x', 'code', 0);
        INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long) VALUES (1, 0, '52.1', '4.3');`);
      // Closed first, so that openDatabase works on the file with no other connection to it.
      old.close();
      const db = openDatabase(dataDir);
      try {
        assert.match(planOf(db, 0), /COVERING INDEX attendance_page_by_user/);
        const entries = JSON.parse(entriesPageJson(db, 1, 10, 0, ZoneClock.of('Asia/Kolkata'))!) as {
          location_lat: string;
          check_out_time: string;
        }[];
        // The old row has no check-out, which the page writes as an empty text, and its latitude
        // comes through the upgrade unchanged.
        assert.deepEqual(
          entries.map((entry) => [entry.location_lat, entry.check_out_time]),
          [['52.1', '']],
        );
      } finally {
        // The database is closed before the outer finally deletes its directory, also when an
        // assertion fails.
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
