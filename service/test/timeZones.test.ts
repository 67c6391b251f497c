/*
 * Checks that times are kept as instants and written in the organisation's zone, with the process
 * set to Tokyo so that any use of the machine zone shows up as a wrong day or offset. The first
 * suite tests ZoneClock alone, against fixed daylight-saving moments and against Intl. The later
 * ones start a service, put rows in directly or through the endpoints, and compare the texts it
 * answers. They also cover where the zone comes from: the organisation's own row, then the
 * setting, then the machine. The last suite builds an older SQLite file by hand and lets the
 * service bring it up to date.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { checkIn, DATE_TIME, postForm, SQLITE_ONLY, suiteService, withService } from './helpers.ts';
import { runCli, type CliIo } from '../src/cli.ts';
import { checkTimeZone, ZoneClock } from '../src/clock.ts';
import { DATABASE_FILE, MIGRATIONS } from '../src/db.ts';
import { SettingError, startService } from '../src/server.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// The process runs in Tokyo and the organisation in New York: 13 or 14 hours apart, on different days
// every evening, and only one of them changes its clocks.
process.env.TZ = 'Asia/Tokyo';
/**
 * Imports are evaluated before the assignment above, so Tokyo holds while the tests run but not
 * for code that reads the zone as its module loads.
 */
const ZONE = 'America/New_York';
/**
 * Gives epoch milliseconds. The strings passed in carry Z or an offset, because Date.parse would
 * read a date and time without one in the process zone, Tokyo.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * The callback is awaited inside the try, so the directory outlives all of its asynchronous work
 * and is removed even when an assertion in it fails.
 */
async function inTempDir(use: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-zone-'));
  try {
    await use(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('ZoneClock', () => {
  const clock = ZoneClock.of(ZONE);

  // 01:30 on 2 November occurs twice, at 05:30Z and 06:30Z, and only the offset tells the two
  // texts apart. The last row ends in .999 and must be cut to the second: rounding up would move
  // it into the new year.
  it('writes the wall clock with the offset of the moment, across both daylight-saving changes', () => {
    for (const [instant, text] of [
      ['2025-03-09T06:59:59Z', '2025-03-09 01:59:59-05:00'],
      ['2025-03-09T07:00:00Z', '2025-03-09 03:00:00-04:00'],
      ['2025-11-02T05:30:00Z', '2025-11-02 01:30:00-04:00'],
      ['2025-11-02T06:30:00Z', '2025-11-02 01:30:00-05:00'],
      ['2025-01-01T04:59:59.999Z', '2024-12-31 23:59:59-05:00'],
    ] as const) {
      assert.equal(clock.dateTime(at(instant)), text, instant);
      // What the app reads back is the instant itself, to the second.
      assert.equal(Date.parse(text.replace(' ', 'T')), Math.floor(at(instant) / 1000) * 1000);
    }
    assert.equal(
      ZoneClock.of('Asia/Kolkata').dateTime(at('2025-03-01T00:00:00Z')),
      '2025-03-01 05:30:00+05:30',
    );
    assert.equal(ZoneClock.of('UTC').dateTime(at('2025-03-01T00:00:00Z')), '2025-03-01 00:00:00+00:00');
  });

  it('writes every instant as Intl reads it, in zones of whole, half and quarter hours, before 1970 too', () => {
    // Intl serves as an independent reference. The parts are picked by type further down, so the
    // locale's own order and separators do not matter.
    const wallOf = (zone: string) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        timeZoneName: 'longOffset',
      });
    for (const zone of ['UTC', ZONE, 'Asia/Kolkata', 'Asia/Kathmandu', 'Pacific/Chatham', 'America/St_Johns']) {
      const reference = wallOf(zone);
      const zoneClock = ZoneClock.of(zone);
      // Every 7 hours 13 minutes 17.5 seconds for two years, from just before the epoch: every hour of
      // the day, both changes of each year, and the same day met again at another offset.
      for (let instant = at('1969-12-30T23:59:59.500Z'); instant < at('1971-12-31T00:00:00Z'); instant += 25_997_500) {
        // The first instant is -86,400,500 ms. Its seconds must be rounded down, to 23:59:59 in
        // UTC; cutting toward zero would give midnight of the next day. That is why the run begins
        // before 1970 and on a half second.
        const parts = Object.fromEntries(reference.formatToParts(instant).map(({ type, value }) => [type, value]));
        // longOffset yields texts like GMT+05:30 but a bare GMT at zero, which needs its own case.
        // Swedish formatting writes the minus as U+2212, while the clock writes a plain hyphen.
        const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName!.slice(3).replace('\u2212', '-');
        const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}${offset}`;
        assert.equal(zoneClock.dateTime(instant), text, `${zone} ${new Date(instant).toISOString()}`);
      }
    }
  });

  // Months count from 1 here, unlike in Date. The skipped 02:30 is taken at the old offset,
  // -05:00, which gives 07:30Z, and that instant reads 03:30 on the new clock. The repeated 01:30
  // takes the earlier offset, -04:00, hence 05:30Z.
  it('reads a wall clock back as an instant: the first of a repeated hour, a skipped hour as before the change', () => {
    assert.equal(clock.instant(2025, 3, 9, 1, 30), at('2025-03-09T06:30:00Z'));
    assert.equal(clock.instant(2025, 3, 9, 2, 30), at('2025-03-09T07:30:00Z'), 'skipped: 03:30 EDT');
    assert.equal(clock.instant(2025, 11, 2, 1, 30), at('2025-11-02T05:30:00Z'), 'repeated: the EDT one');
    assert.equal(clock.instant(2025, 11, 2, 2, 0), at('2025-11-02T07:00:00Z'));
  });

  it('counts months in the zone: a month with a change is an hour short or long', () => {
    // The end is the first instant of the next month, not the last of this one. March runs from
    // 05:00Z to 04:00Z, so it has 743 hours instead of 744.
    const march = clock.monthRange(2025, 3);
    assert.equal(march.start, at('2025-03-01T05:00:00Z'));
    assert.equal(march.end, at('2025-04-01T04:00:00Z'));
    // The month after December has to roll over into January of the next year.
    const december = clock.monthRange(2025, 12);
    assert.equal(december.end, at('2026-01-01T05:00:00Z'), 'December ends at the new year');
  });

  it('starts a day whose midnight is skipped at the first instant it has', () => {
    // Santiago moved its clocks from midnight to one o'clock on 7 September 2025.
    const santiago = ZoneClock.of('America/Santiago');
    // Midnight at the old offset, -04:00, is 04:00Z, the very moment the clocks jump, so the day
    // starts reading 01:00.
    assert.equal(santiago.startOfDay(2025, 9, 7), at('2025-09-07T04:00:00Z'));
    assert.equal(santiago.dateTime(santiago.startOfDay(2025, 9, 7)), '2025-09-07 01:00:00-03:00');
  });

  it('takes IANA names only, in their canonical spelling', () => {
    assert.equal(checkTimeZone('utc'), 'UTC');
    assert.equal(checkTimeZone('america/new_york'), 'America/New_York');
    // Being accepted by Intl is not enough of a test: newer engines also take bare offsets such as
    // +05:30 as a time zone. An offset has no daylight-saving rules, so it cannot stand for an
    // organisation's zone.
    for (const bad of ['Mars/Olympus_Mons', '+05:30', '-0800', '', 'Europe/../UTC', 'GMT+5 ']) {
      assert.throws(() => checkTimeZone(bad), /time zone/, bad);
    }
  });
});

describe('a service whose organisation is in another zone than its process', () => {
  const service = suiteService({ timeZone: ZONE });
  let userId: string;
  before(async () => {
    userId = await service.addUser('night shift');

    // Within this loop checkIn is the entry's start time and hides the imported helper of the same
    // name.
    for (const [checkIn, checkOut] of [
      // 23:50 in New York on the last day of February, already March in Tokyo and in UTC.
      ['2025-02-28T23:50:00-05:00', '2025-03-01T02:00:00-05:00'],
      // The night the clocks go forward: in at 01:30 EST, out at 04:30 EDT, two hours later.
      ['2025-03-09T01:30:00-05:00', '2025-03-09T04:30:00-04:00'],
      // 23:30 on 31 March in New York is 1 April in UTC and in Tokyo.
      ['2025-03-31T23:30:00-04:00', '2025-04-01T07:00:00-04:00'],
    ]) {
      // The rows go straight into the table because their times are in the past. Both columns hold
      // epoch milliseconds, without any zone.
      await service.query(
        `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at) VALUES (?, ?, '', '', ?)`,
        Number(userId),
        at(checkIn!),
        at(checkOut!),
      );
    }
  });

  it("answers a month of the organisation's days, times in its zone with their offsets", async () => {
    // March in New York runs from 05:00Z on 1 March to 04:00Z on 1 April. The first entry starts
    // at 04:50Z, ten minutes too early, and the last at 03:30Z, half an hour before the end. An
    // entry is dated by its check-in, even when it ends in April.
    const march = await postForm(service, ENDPOINTS.getAttendance, {
      user_id: userId,
      month: '03',
      year: '2025',
    });
    assert.deepEqual(march.json.data, [
      { date: '2025-03-09', in_time: '2025-03-09 01:30:00-05:00', out_time: '2025-03-09 04:30:00-04:00' },
      { date: '2025-03-31', in_time: '2025-03-31 23:30:00-04:00', out_time: '2025-04-01 07:00:00-04:00' },
    ]);
    const february = await postForm(service, ENDPOINTS.getAttendance, {
      user_id: userId,
      month: '02',
      year: '2025',
    });
    assert.deepEqual(
      february.json.data.map((day: { date: string }) => day.date),
      ['2025-02-28'],
    );
    const april = await postForm(service, ENDPOINTS.getAttendance, {
      user_id: userId,
      month: '04',
      year: '2025',
    });
    // A month in which no entry begins is answered with the string 'false' as status, although one
    // check-out falls on 1 April.
    assert.equal(april.json.status, 'false', 'the overnight entry belongs to the day it began');
  });

  it('writes a check-in in the zone, naming the zone, at the instant it happened', async () => {
    const before = Date.now();
    const opened = await checkIn(service, userId);
    assert.equal(opened.json.status, 'true');
    const entry = opened.json.data;
    assert.equal(entry.timezone, ZONE);
    assert.match(entry.check_in_time, DATE_TIME);
    const read = Date.parse(entry.check_in_time.replace(' ', 'T'));
    // The text has whole seconds only, so the lower bound is cut as well: a check-in at 12.700 s
    // reads back as 12.000 s, which lies before the moment noted above.
    assert.ok(read >= Math.floor(before / 1000) * 1000 && read <= Date.now(), entry.check_in_time);
    // A text with Tokyo's offset would parse to the same instant and pass the check above. Writing
    // the instant again shows that the offset is New York's.
    assert.equal(entry.check_in_time, ZoneClock.of(ZONE).dateTime(read));
    const page = await postForm(service, ENDPOINTS.lastCheckIn, {
      user_id: userId,
      limit: '10',
      last_id: '0',
    });
    assert.deepEqual(page.json.data[0], entry, 'the last-check-in query writes it the same way');
  });

  it('names the zone in the sign-in answer', async () => {
    const reply = await postForm(service, ENDPOINTS.login, { username: 'night shift', password: 'secret' });
    assert.equal(reply.json.data.timezone, ZONE);
  });

  it("follows the organisation's own zone over the setting, and the setting when its own is unknown", async () => {
    // Each call asks the running service again, so a zone changed in the table has to show in the
    // next answer without a restart.
    const entries = () =>
      postForm(service, ENDPOINTS.lastCheckIn, { user_id: userId, limit: '10', last_id: '0' });
    const march9 = (reply: Awaited<ReturnType<typeof entries>>) =>
      reply.json.data.find((entry: { check_in_time: string }) => entry.check_in_time.includes('03-09'));
    const orgOf = (await service.store.users.findById(userId))!.organization_id;
    const setZone = (zone: string | null) =>
      service.query('UPDATE organizations SET time_zone = ? WHERE id = ?', zone, orgOf);
    try {
      await setZone('Asia/Kolkata');
      const own = await entries();
      // 01:30 at -05:00 is 06:30Z, which is 12:00 in India.
      assert.equal(march9(own).check_in_time, '2025-03-09 12:00:00+05:30');
      assert.equal(march9(own).timezone, 'Asia/Kolkata');
      const month = await postForm(service, ENDPOINTS.getAttendance, {
        user_id: userId,
        month: '03',
        year: '2025',
      });
      // The February entry, 04:50Z on 1 March, is 10:20 on 1 March in India and joins the month.
      // The one of 31 March, 03:30Z on 1 April, is 09:00 on 1 April there and leaves it.
      assert.deepEqual(
        month.json.data.map((day: { date: string }) => day.date),
        ['2025-03-01', '2025-03-09'],
        "counted in the organisation's days: 1 April began in India",
      );
      // Written by SQL, the name does not pass through the start-up check. An unknown zone must
      // not fail the request: the answer falls back to New York from the setting.
      await setZone('Nowhere/Atlantis');
      assert.equal(march9(await entries()).check_in_time, '2025-03-09 01:30:00-05:00');
    } finally {
      // The suite's tests share this organisation, so its own zone is cleared even after a
      // failure; otherwise a test added below would run in the wrong zone.
      await setZone(null);
    }
  });
});

describe('the time zone setting', () => {
  it('is the machine zone by default, and the start-up log says which zone is used', async () => {
    const lines: string[] = [];
    // No timeZone is passed, which leaves the machine zone, here the Tokyo set at the top.
    await withService({ log: (line) => lines.push(line) }, async (service) => {
      assert.deepEqual(service.timeZone, { zone: 'Asia/Tokyo', source: 'machine' });
    });
    assert.ok(
      lines.some((line) => /Asia\/Tokyo.*ORVANTA_TIME_ZONE/.test(line)),
      lines.join('\n'),
    );
  });

  it('stops the start on a name that is no zone, before anything is opened', async () => {
    // Both streams are collected in one list, so the check on the message does not depend on which
    // one carries it.
    const output: string[] = [];
    const io: CliIo = {
      out: (text) => void output.push(text),
      err: (text) => void output.push(text),
      env: { ORVANTA_TIME_ZONE: 'GMT+5:30' },
      readLine: async () => '',
    };
    await inTempDir(async (dataDir) => {
      await assert.rejects(startService({ dataDir, port: 0, timeZone: 'Europe/Atlantis' }), SettingError);
      // The command line reports the bad name as exit code 2 instead of rejecting, and takes the
      // setting from io.env, not from the real environment.
      assert.equal(await runCli(['reset-demo', '--yes', '--data-dir', dataDir], io), 2);
      assert.match(output.join(''), /GMT\+5:30.*IANA/);
    });
  });
});

describe('the demo', () => {
  it("is seeded on the organisation's days: its last work day is the zone's yesterday", async () => {
    // Seeding at start is turned off so that the table holds just the entries seeded below for a
    // fixed moment.
    await withService({ seedDemo: false, timeZone: ZONE }, async (service) => {
      // Tuesday 11 March, 22:00 in New York, is already Wednesday in Tokyo.
      await service.store.demo.seed(ZONE, new Date('2025-03-12T02:00:00Z'));
      const page = await postForm(service, ENDPOINTS.lastCheckIn, {
        user_id: '1',
        limit: '100',
        last_id: '0',
      });
      const times: string[] = page.json.data.map((entry: { check_in_time: string }) => entry.check_in_time);
      // Entries come newest first, so this is the last work day. Tokyo's yesterday would be 11
      // March.
      assert.match(times[0]!, /^2025-03-10 /);
      for (const time of times) {
        // Both offsets are allowed because the clocks changed on 9 March: arrivals before that day
        // carry -05:00, later ones -04:00.
        assert.match(
          time,
          /^\d{4}-\d{2}-\d{2} (0[89]|1[0-3]):\d{2}:\d{2}-0[45]:00$/,
          'arrivals on its clock',
        );
      }
    });
  });
});

describe('a database of the schema before zones', { skip: SQLITE_ONLY }, () => {
  it('keeps every entry meaning what it meant: the machine-zone times it answered before', async () => {
    await inTempDir(async (dataDir) => {
      const old = new Database(path.join(dataDir, DATABASE_FILE));
      // The old schema is built from every step but the last, so this cut moves along when a step
      // is appended to MIGRATIONS.
      const previous = MIGRATIONS.length - 1;
      for (const step of MIGRATIONS.slice(0, previous)) {
        if (typeof step === 'string') old.exec(step);
        else step(old);
      }
      // The version recorded equals the number of steps run, which leaves exactly one for the
      // service to apply when it opens the file.
      old.pragma(`user_version = ${previous}`);
      old.exec(`INSERT INTO organizations (id, name) VALUES (1, 'Old');
        INSERT INTO users (id, organization_id, user_name, password_hash, sign_in_code, created_at)
          VALUES (1, 1, 'old', 'x', 'code', 0);
        INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at)
          VALUES (1, ${at('2025-06-30T15:10:00Z')}, '', '', ${at('2025-07-01T00:20:00Z')});`);
      // The service opens the same file next, so this connection is closed first.
      old.close();
      await withService({ dataDir, seedDemo: false }, async (service) => {
        // A missing row would give undefined, so a strict null shows that the organisation
        // survived and has no zone of its own, which leaves it on the machine zone.
        assert.equal(service.db.prepare('SELECT time_zone FROM organizations').pluck().get(), null);
        // Before, the machine's wall clock without its offset: the same readings, now with it.
        const july = await postForm(service, ENDPOINTS.getAttendance, {
          user_id: '1',
          month: '07',
          year: '2025',
        });
        // 15:10Z on 30 June is 00:10 on 1 July in Tokyo, so the entry counts for July, not June.
        assert.deepEqual(july.json.data, [
          { date: '2025-07-01', in_time: '2025-07-01 00:10:00+09:00', out_time: '2025-07-01 09:20:00+09:00' },
        ]);
      });
    });
  });
});
