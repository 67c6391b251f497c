/*
 * Tests the evidence kept with attendance: positions checked against workplaces, photographs shown
 * on today's board, corrections with a reason, timesheets, retention and backups. Most tests punch
 * in through the app's endpoints or write rows directly, then look at the result through the
 * console as an admin or a manager. A group shares one service, so rows, settings and workplaces
 * made by one test are still there for the next, and some tests build on that. Which store is in
 * use decides where a photograph's bytes are looked for and which backup test runs.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { backupsFolderOf } from '../src/backup.ts';
import { DATABASE_FILE, MIGRATIONS, openDatabase, PHOTOS_DIR } from '../src/db.ts';
import { sweepRetention } from '../src/retention.ts';
import { csvCell } from '../src/timesheet.ts';
import { ZoneClock } from '../src/clock.ts';
import { distanceM, evidenceSettingsOf, POSITION_REFUSALS } from '../src/workplaces.ts';
import { ConsoleClient, fieldError } from './consoleClient.ts';
import {
  checkIn,
  checkOut,
  postForm,
  queryValue,
  SQLITE_ONLY,
  suiteService,
  TEST_STORE,
  type TestService,
} from './helpers.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// Two positions in Stockholm's old town, about 340 m apart, and one across the city.
const OFFICE = { latitude: '59.3251', longitude: '18.0711' };
/**
 * Here 0.0004 degrees of latitude are about 44 m and 0.0005 of longitude about 28 m, which puts
 * this point some 53 m from the office and within its radius of 150 m.
 */
const NEAR_OFFICE = { latitude: '59.3255', longitude: '18.0716' };
/**
 * A little over 2 km from the office, far outside the radius.
 */
const ACROSS_TOWN = { latitude: '59.3400', longitude: '18.1000' };

const signedIn = async (service: TestService, user: string, password: string) => {
  const client = new ConsoleClient(service.url);
  // A sign-in that succeeds redirects with 303, so wrong credentials fail here with the user's
  // name and not later on some page.
  assert.equal((await client.signIn(user, password)).status, 303, `sign-in of ${user}`);
  return client;
};
/** A page's markup with every run of white space as one space, as a reader sees it. */
const flat = (html: string) => html.replace(/\s+/g, ' ');
/**
 * The user must exist, as a missing one fails on reading the id. Callers turn the number into a
 * string where a form field needs it.
 */
const idOf = async (service: TestService, userName: string) =>
  (await service.store.users.findByName(userName))!.id;

const addOffice = async (admin: ConsoleClient) => {
  await admin.get('/workplaces');
  // The radius is in metres. The redirect shows that the form was accepted, since a refused one is
  // answered with 400.
  const added = await admin.post('/workplaces', { name: 'Old Town office', ...OFFICE, radius: '150' });
  assert.equal(added.status, 303);
};

describe('the evidence schema step', { skip: SQLITE_ONLY }, () => {
  it('moves an older database forward with the check off, photographs kept, and its entries as they were', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    try {
      // String() makes steps that are SQL text and steps that are functions searchable alike. The
      // index found is both the number of steps to run and the version to set.
      const step = MIGRATIONS.findIndex((migration) => String(migration).includes('CREATE TABLE workplaces'));
      const old = new Database(path.join(dir, DATABASE_FILE));
      for (const migration of MIGRATIONS.slice(0, step)) {
        if (typeof migration === 'string') old.exec(migration);
        else migration(old);
      }
      old.pragma(`user_version = ${step}`);
      // A finished entry with its position, written in the columns of the older schema. The later
      // columns must come out as null and the times unchanged.
      old.exec(`INSERT INTO organizations (id, name) VALUES (1, 'Old');
        INSERT INTO users (id, organization_id, user_name, password_hash, sign_in_code, created_at)
          VALUES (1, 1, 'old', 'x', 'c', 0);
        INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at)
          VALUES (1, 1000, '1.5', '2.5', 2000);`);
      old.close();

      const db = openDatabase(dir);
      try {
        // No organisation had chosen these settings, so the check is off. A null number of days
        // means that photographs are kept for ever.
        assert.deepEqual(evidenceSettingsOf(db, 1), { requireWorkplace: false, photoRetentionDays: null });
        assert.deepEqual(
          db
            .prepare('SELECT check_in_at, check_out_at, corrected_at, correction_reason FROM attendance')
            .get(),
          { check_in_at: 1000, check_out_at: 2000, corrected_at: null, correction_reason: null },
        );
        // Latitude ends at 90, so 91 is stopped by the table itself, even when the insert does not
        // pass through the form's checks.
        assert.throws(
          () =>
            db
              .prepare(
                "INSERT INTO workplaces (organization_id, name, latitude, longitude, radius_m) VALUES (1, 'x', 91, 0, 10)",
              )
              .run(),
          /CHECK constraint/,
        );
      } finally {
        // The connection is closed before the outer block deletes the folder with its file.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('distances', () => {
  it('measures great-circle metres', () => {
    // Each case has two points, the expected metres and the tolerance. One degree is a 360th of
    // the circumference, about 111,195 m on a sphere of radius 6,371 km, and pole to pole is 180
    // of them. From 179.5 to -179.5 the way is one degree across the date line, not 359 the other
    // way round.
    const cases: [string, [number, number, number, number], number, number][] = [
      ['the same place', [59.3251, 18.0711, 59.3251, 18.0711], 0, 0.001],
      ['one degree of latitude', [0, 0, 1, 0], 111_195, 5],
      ['across the date line', [0, 179.5, 0, -179.5], 111_195, 5],
      ['pole to pole', [90, 0, -90, 0], 20_015_115, 50],
    ];
    for (const [name, [a, b, c, d], expected, tolerance] of cases) {
      assert.ok(Math.abs(distanceM(a, b, c, d) - expected) <= tolerance, `${name}: ${distanceM(a, b, c, d)}`);
    }
  });
});

describe('the position check', () => {
  const service = suiteService();

  it('is off by default, refuses a punch outside every workplace when on, and is only turned on with a workplace', async () => {
    const sam = String(await idOf(service, 'sam'));
    // The same position that is refused further down is accepted here, so the refusal can only
    // come from the setting.
    const away = await checkIn(service, sam, ACROSS_TOWN.latitude, ACROSS_TOWN.longitude);
    assert.equal(away.json.status, 'true', 'no check before the setting is on');
    // Emptied so that the counts below are exact, and so that the read of check_out_at without a
    // condition meets a single entry. Without workplaces the setting can also be tried too early.
    for (const table of ['photos', 'attendance', 'workplaces']) await service.query(`DELETE FROM ${table}`);

    const admin = await signedIn(service, 'admin', 'admin123');
    await admin.get('/workplaces');
    const early = await admin.post('/workplaces/settings', {
      require_workplace: 'on',
      photo_retention_days: '',
    });
    // With no workplace the check would refuse every punch, so it cannot be switched on yet.
    assert.equal(early.status, 400);
    assert.match(fieldError(early.html, 'require_workplace')!, /Add a workplace first/);

    await addOffice(admin);
    await admin.get('/workplaces');
    assert.equal(
      (await admin.post('/workplaces/settings', { require_workplace: 'on', photo_retention_days: '' }))
        .status,
      303,
    );

    // Each case gives a position and the message expected, or undefined where the punch is
    // accepted. The accepted one comes last, because it leaves an open entry that the check-out
    // below needs.
    const cases: [string, string, string, string | undefined][] = [
      ['across town', ACROSS_TOWN.latitude, ACROSS_TOWN.longitude, POSITION_REFUSALS.outside],
      ['without a position', '', '', POSITION_REFUSALS.none],
      ['near the office', NEAR_OFFICE.latitude, NEAR_OFFICE.longitude, undefined],
    ];
    let entryId = '';
    for (const [name, lat, long, refusal] of cases) {
      const answer = await checkIn(service, sam, lat, long);
      assert.equal(answer.json.status, refusal ? 'false' : 'true', name);
      // The app gets the reason in the message, with a different text for being outside and for
      // having sent no position.
      if (refusal) assert.equal(answer.json.message, refusal, name);
      else entryId = answer.json.data.time_attendance_id;
    }
    // The check-out is held to the same rule.
    const leaving = await checkOut(service, sam, entryId, ACROSS_TOWN.latitude, ACROSS_TOWN.longitude);
    assert.deepEqual([leaving.json.status, leaving.json.message], ['false', POSITION_REFUSALS.outside]);
    assert.equal(
      await queryValue(service, 'SELECT check_out_at FROM attendance'),
      null,
      'a refused punch records nothing',
    );
    const rows = await queryValue(service, 'SELECT count(*) FROM attendance');
    assert.equal(rows, 1, 'a refused punch records nothing');
    // This is the photograph of the one accepted check-in. The refused punches carried pictures
    // too, and none of those may stay.
    assert.equal(await queryValue(service, 'SELECT count(*) FROM photos'), 1);

    // The last workplace cannot go while the check needs it.
    const placeId = await queryValue<number>(service, 'SELECT id FROM workplaces');
    await admin.get('/workplaces');
    // Removal is refused while the check is on and this is the only workplace, since nobody could
    // punch in after it.
    assert.equal((await admin.post(`/workplaces/${placeId}/remove`, {})).status, 400);
  });

  it('keeps a workplace form with its values and the reasons beside the fields', async () => {
    const admin = await signedIn(service, 'admin', 'admin123');
    await admin.get('/workplaces');
    // All four fields are wrong at once: no name, a latitude beyond 90, a longitude that is not a
    // number and a radius of zero. The answer must explain each of them, not only the first.
    const refused = await admin.post('/workplaces', {
      name: '',
      latitude: '91',
      longitude: 'east',
      radius: '0',
    });
    assert.equal(refused.status, 400);
    for (const name of ['name-new', 'latitude-new', 'longitude-new', 'radius-new']) {
      assert.ok(fieldError(refused.html, name), name);
    }
    const manager = await signedIn(service, 'manager', 'manager123');
    // Workplaces are for admins. A manager who is signed in gets 403, not a redirect to the
    // sign-in page.
    assert.equal((await manager.get('/workplaces')).status, 403);
  });
});

describe("today's board and the photographs", () => {
  const service = suiteService();

  it("shows the manager's team with the entry's photo and position, and the photo only to those who may see it", async () => {
    const demo = String(await idOf(service, 'demo'));
    const admin = await signedIn(service, 'admin', 'admin123');
    await addOffice(admin);
    // A real picture of known size, because the service has to decode it to make the thumbnail
    // measured below.
    const camera = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const punched = await checkIn(service, demo, NEAR_OFFICE.latitude, NEAR_OFFICE.longitude, camera);
    assert.equal(punched.json.status, 'true');

    const manager = await signedIn(service, 'manager', 'manager123');
    const today = await manager.get('/today');
    assert.equal(today.status, 200);
    // Takes the first row marked as checked in, up to its end, so the matches below cannot be met
    // by another person's row. If there is no such row the empty text makes them fail.
    const demoRow = /<tr data-status="in">[\s\S]*?<\/tr>/.exec(flat(today.html))?.[0] ?? '';
    assert.match(demoRow, /Alex Morgan/);
    assert.match(demoRow, /Inside Old Town office/);
    assert.match(
      demoRow,
      /href="https:\/\/www\.openstreetmap\.org\/\?mlat=59\.3255[^"]*" target="_blank" rel="noopener noreferrer"/,
    );
    assert.match(
      today.html,
      /<tr data-status="absent">[\s\S]*?Zoë/,
      'the rest of the team has not checked in',
    );
    assert.doesNotMatch(today.html, /Okafor/, 'sam is not in the team');

    // The group leaves out the "/console" prefix, because the client adds it to the paths it is
    // given. The plain fetch below puts it back.
    const photoUrl = /src="\/console(\/photos\/\d+)\?size=thumb"/.exec(demoRow)![1]!;
    // The address alone gives the picture as it was taken, 640 wide, and with size=thumb a version
    // 192 wide.
    for (const url of [photoUrl, `${photoUrl}?size=thumb`]) {
      const photo = await fetch(`${service.url}/console${url}`, {
        headers: { cookie: `orvanta_console=${manager.cookies.get('orvanta_console')}` },
      });
      assert.equal(photo.status, 200, url);
      assert.equal(photo.headers.get('content-type'), 'image/jpeg');
      // The picture shows a person and is open to some users only, so neither shared caches nor
      // the browser may store it.
      assert.equal(photo.headers.get('cache-control'), 'private, no-store');
      const size = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
      assert.equal(size.width, url.endsWith('thumb') ? 192 : 640, url);
    }

    // Another manager's team, and nobody signed in, see nothing of it.
    await service.store.users.insert(
      { userName: 'other', role: 'manager' },
      (await service.store.users.findByName('manager'))!.password_hash,
    );
    // The new manager was given the password hash of the existing one, so the same password signs
    // in.
    const other = await signedIn(service, 'other', 'manager123');
    // Not found instead of forbidden, so the answer does not tell whether a photograph with this
    // number exists.
    assert.equal((await other.get(photoUrl)).status, 404);
    assert.doesNotMatch((await other.get('/today')).html, /Alex Morgan/);
    assert.equal((await new ConsoleClient(service.url).get(photoUrl)).location, '/console/sign-in');

    // The admin sees everyone, by team.
    const board = (await admin.get('/today')).html;
    assert.match(board, /Team of/);
    // The person who was missing from the manager's board appears here, as the admin's view is not
    // limited to one team.
    assert.match(board, /Okafor/);
  });

  it('answers a photograph whose picture is gone as not found, at either size', async () => {
    // The newest photograph is the one the test before this took, so the two have to run in this
    // order.
    const [photo] = await service.query<{ id: number; file_name: string }>(
      'SELECT id, file_name FROM photos ORDER BY id DESC LIMIT 1',
    );
    // The picture itself is a file of the data folder on SQLite and a row of its own on PostgreSQL.
    if (TEST_STORE === 'sqlite') rmSync(path.join(service.dataDir, PHOTOS_DIR, photo!.file_name));
    else await service.query('DELETE FROM photo_bytes WHERE photo_id = ?', photo!.id);
    const manager = await signedIn(service, 'manager', 'manager123');
    for (const size of ['', '?size=thumb']) {
      // The row is still there and only the picture is gone. Both sizes must answer 404 and not
      // fail with a server error.
      assert.equal((await manager.get(`/photos/${photo!.id}${size}`)).status, 404, size);
    }
  });

  it('shows who is on approved leave today, and not one that is pending or over', async () => {
    // Today is the date in the service's time zone. Around midnight it can differ from the UTC
    // date, and the leave would then miss the board's day.
    const zone = ZoneClock.of(service.timeZone.zone);
    const today = zone.date(Date.now());
    const type = await queryValue<number>(service, "SELECT id FROM leave_types WHERE title = 'Sick Leave'");
    // Writes to the store directly, so a leave can be given any state and past dates without an
    // application and a decision through the pages.
    const leave = async (user: string, state: 'approved' | 'pending', start: string, end: string) =>
      service.store.leaves.insert({
        userId: await idOf(service, user),
        leaveTypeId: type,
        startDate: start,
        endDate: end,
        halfDays: 2,
        reason: 'test',
        state,
        appliedAt: Date.now(),
      });
    // Leaves already in the database could put someone else on leave today and spoil the expected
    // rows.
    await service.query('DELETE FROM leaves');
    await leave('zoe', 'approved', today, today);
    const manager = await await idOf(service, 'manager');
    for (const [userName, firstName] of [
      ['lea', 'Lea'],
      ['max', 'Max'],
    ] as const) {
      // Both join the manager's team, otherwise the board would not list them at all. They must
      // exist before their leaves, which look the users up by name. They do not sign in, so the
      // stored hash is only a placeholder.
      await service.store.users.insert({ userName, firstName, managerId: manager }, 'x');
    }
    await leave('lea', 'pending', today, today);
    await leave('max', 'approved', '2001-01-01', '2001-01-02');
    const board = flat((await (await signedIn(service, 'manager', 'manager123')).get('/today')).html);
    // Only the approved leave that covers today turns a row into one on leave, with its type shown
    // beside it.
    assert.match(board, /<tr data-status="leave">.*?Zoë.*?On leave<\/span> Sick Leave/);
    // Lea's leave is for today but pending, and Max's is approved but long over, so both count as
    // absent.
    for (const name of ['Lea', 'Max']) {
      assert.match(
        board,
        new RegExp(`<tr data-status="absent"> ?<th scope="row"> ?<a [^>]*>${name}</a>`),
        name,
      );
    }
  });

  it('lets the board refresh itself without keeping an idle session alive', async () => {
    const manager = await signedIn(service, 'manager', 'manager123');
    // The newest console session is the one opened by the sign-in just above.
    const session = () =>
      queryValue<number>(
        service,
        "SELECT last_used_at FROM sessions WHERE kind = 'console' ORDER BY id DESC",
      );
    // Moves the last use ten minutes back, so that a request which renews it makes a clear
    // difference to the stored time.
    await service.query("UPDATE sessions SET last_used_at = last_used_at - 600000 WHERE kind = 'console'");
    const before = await session();
    // Sent with the header that marks an automatic refresh. The session cookie is the same as for
    // a visit by hand.
    const refreshed = await fetch(`${service.url}/console/today`, {
      headers: {
        cookie: `orvanta_console=${manager.cookies.get('orvanta_console')}`,
        'x-console-refresh': '1',
      },
    });
    assert.equal(refreshed.status, 200);
    // The page's script fetches the board again, which the browser allows only if the policy
    // permits connections to the page's own origin.
    assert.match(refreshed.headers.get('content-security-policy')!, /connect-src 'self'/);
    assert.equal(await session(), before);
    // The same page without the header counts as use. This shows that the unchanged time above is
    // due to the header and not to the page.
    await manager.get('/today');
    assert.ok((await session()) > before);
  });
});

describe('corrections', () => {
  const service = suiteService();

  it("closes a forgotten check-out with a reason, keeps the original in the audit log, and the app's attendance shows it", async () => {
    const demo = String(await idOf(service, 'demo'));
    const entryId = (await checkIn(service, demo)).json.data.time_attendance_id as string;
    // The entry began two hours ago.
    const began = Date.now() - 2 * 3_600_000;
    // Moved into the past so that a check-out one hour later still lies before now, since times in
    // the future are refused.
    await service.query('UPDATE attendance SET check_in_at = ? WHERE id = ?', began, Number(entryId));

    const manager = await signedIn(service, 'manager', 'manager123');
    const form = await manager.get(`/attendance/${entryId}/correct`);
    // The check-in is taken as the form shows it, in the service's time zone and to the minute,
    // and is sent back unchanged.
    const checkInValue = /id="field-check_in"[^>]*value="([^"]+)"/.exec(form.html)![1]!;
    // One hour after the check-in, and so about an hour ago.
    const checkOutValue = new Date(began + 3_600_000);
    const zone = service.timeZone.zone;
    // The Swedish locale writes dates as 2026-03-02 09:00. With a T in place of the space that is
    // the value a date-time field sends.
    const wall = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'short' })
      .format(checkOutValue)
      .replace(' ', 'T');

    // Each case lists the fields, the field that must carry the message, and the message. In turn:
    // a reason of only a space, the two times swapped, a 31 February that must not roll over into
    // March, and a check-out in the future.
    const refusals: [Record<string, string>, string, string][] = [
      [{ check_in: checkInValue, check_out: wall, reason: ' ' }, 'reason', 'A reason is required.'],
      [
        { check_in: wall, check_out: checkInValue, reason: 'x' },
        'check_out',
        'The check-out must be after the check-in.',
      ],
      [
        { check_in: '2026-02-31T09:00', check_out: wall, reason: 'x' },
        'check_in',
        'Give the date and time of the check-in.',
      ],
      [
        { check_in: checkInValue, check_out: '2999-01-01T09:00', reason: 'x' },
        'check_out',
        'A time cannot be in the future.',
      ],
    ];
    // None of these attempts may change the entry, so the correct form below can still be saved
    // with the same check-in.
    for (const [fields, name, message] of refusals) {
      const refused = await manager.post(`/attendance/${entryId}/correct`, fields);
      assert.equal(refused.status, 400, message);
      assert.equal(fieldError(refused.html, name), message);
    }
    const saved = await manager.post(`/attendance/${entryId}/correct`, {
      check_in: checkInValue,
      check_out: wall,
      reason: 'Forgot to check out',
    });
    assert.equal(saved.status, 303);

    const page = await postForm(service, ENDPOINTS.lastCheckIn, {
      user_id: demo,
      limit: '5',
      last_id: '0',
    });
    const entry = page.json.data[0];
    assert.equal(entry.status, 'checkout');
    // The first 16 characters are the date and time to the minute, which is as precise as the
    // form.
    assert.equal(entry.check_out_time.slice(0, 16), wall.replace('T', ' '));

    const [audit] = await service.query<{ before: string; after: string }>(
      "SELECT before, after FROM audit_log WHERE action = 'attendance.correct'",
    );
    // The entry was still open before the correction, and the log keeps that next to the new
    // values and the reason.
    assert.equal(JSON.parse(audit!.before).check_out, null);
    assert.equal(JSON.parse(audit!.after).reason, 'Forgot to check out');

    const review = await manager.get(`/attendance?person=${demo}`);
    assert.match(review.html, /Corrected: Forgot to check out/);
    // Both times were cut to the same second of the minute by the form, so an hour apart gives
    // exactly 1.00.
    assert.match(review.html, /Total of Alex Morgan on [\d-]+<\/th>\s*<td>1\.00<\/td>/);
  });

  it('adds a forgotten entry, refuses one that overlaps, and answers 404 outside the team', async () => {
    const zoe = String(await idOf(service, 'zoe'));
    const manager = await signedIn(service, 'manager', 'manager123');
    await manager.get(`/attendance/new?person=${zoe}`);
    const entry = {
      user_id: zoe,
      check_in: '2026-03-02T09:00',
      check_out: '2026-03-02T17:00',
      reason: 'Badge reader broke',
    };
    assert.equal((await manager.post('/attendance/new', entry)).status, 303);
    // The entry just saved runs from 09:00 to 17:00, so one from 16:00 to 18:00 shares an hour
    // with it. The message is placed at the check-out.
    const again = await manager.post('/attendance/new', {
      ...entry,
      check_in: '2026-03-02T16:00',
      check_out: '2026-03-02T18:00',
    });
    assert.equal(fieldError(again.html, 'check_out'), 'This would overlap another entry of the same person.');
    const sam = String(await idOf(service, 'sam'));
    assert.equal((await manager.get(`/attendance/new?person=${sam}`)).status, 404);
    // The user id of the form is checked again when it is posted, so changing it does not reach a
    // person outside the team.
    assert.equal((await manager.post('/attendance/new', { ...entry, user_id: sam })).status, 404);
  });
});

describe('timesheets', () => {
  const service = suiteService({ timeZone: 'Europe/Stockholm' });

  it('neutralises cells a spreadsheet would run as formulas, and quotes as RFC 4180 says', () => {
    // A cell starting with =, +, - or @ gets an apostrophe in front, so a spreadsheet takes it as
    // text, and is quoted as well. Quotes inside are doubled. A comma or a line break needs only
    // the quoting, and a plain name stays as it is.
    const cases: [string, string][] = [
      ['Alex', 'Alex'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1', `"'+1"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['Smith, Jo', '"Smith, Jo"'],
      ['two\nlines', '"two\nlines"'],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, value);
  });

  it('exports a month as a CSV with a byte-order mark, a line per day worked and the right totals', async () => {
    // The first name and the employee id begin with characters that start a formula, so the
    // escaping is seen in the whole export too. The person must be in the manager's team to appear
    // in it.
    const hostile = await service.store.users.insert(
      {
        userName: 'formula',
        firstName: '=cmd|calc',
        lastName: 'Doe',
        employeeId: '@X1',
        managerId: await idOf(service, 'manager'),
      },
      'x',
    );
    const insert = (userId: number, checkInAt: number, checkOutAt: number) =>
      service.query(
        "INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at) VALUES (?, ?, '', '', ?)",
        userId,
        checkInAt,
        checkOutAt,
      );
    // March 2026 in Stockholm: 8 h on the 2nd, 4 h + 3.5 h on the 3rd, and one entry in April that is left out.
    const at = (day: number, hours: number, minutes = 0) => Date.UTC(2026, 2, day, hours - 1, minutes);
    // Stockholm is one hour ahead of UTC at this time of year, so the helper subtracts one: 9 to
    // 17 there is stored as 8 to 16 UTC.
    await insert(hostile.id, at(2, 9), at(2, 17));
    await insert(hostile.id, at(3, 8), at(3, 12));
    await insert(hostile.id, at(3, 13), at(3, 16, 30));
    // Two hours on the morning of 1 April, one day after the range. Counted by mistake, they would
    // raise the total from 15.50 to 17.50.
    await insert(hostile.id, Date.UTC(2026, 3, 1, 7), Date.UTC(2026, 3, 1, 9));

    const manager = await signedIn(service, 'manager', 'manager123');
    // Fetched directly because the bytes themselves matter: decoding the answer as text would
    // normally drop the byte-order mark.
    const answer = await fetch(`${service.url}/console/timesheets.csv?from=2026-03-01&to=2026-03-31`, {
      headers: { cookie: `orvanta_console=${manager.cookies.get('orvanta_console')}` },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      answer.headers.get('content-disposition')!,
      /attachment; filename="timesheet-2026-03-01-to-2026-03-31\.csv"/,
    );
    const bytes = new Uint8Array(await answer.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
    // With ignoreBOM set the decoder keeps the mark as a first character instead of removing it,
    // and the slice then takes it off.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1);
    assert.ok(text.endsWith('\r\n'));
    // The final line break is cut off first, so the split leaves no empty line at the end.
    const lines = text.slice(0, -2).split('\r\n');
    assert.equal(lines[0], 'Employee id,User name,Name,Date,Hours');
    const mine = lines.filter((line) => line.includes(',formula,'));
    // The two entries of the 3rd are joined into one line, 4 + 3.5 = 7.50, and with the 8.00 of
    // the 2nd the total is 15.50. Days without work have no line.
    assert.deepEqual(mine, [
      `"'@X1",formula,"'=cmd|calc Doe",2026-03-02,8.00`,
      `"'@X1",formula,"'=cmd|calc Doe",2026-03-03,7.50`,
      `"'@X1",formula,"'=cmd|calc Doe",Total,15.50`,
    ]);
    assert.ok(!text.includes('Okafor'), "only the manager's team");

    const screen = await manager.get('/timesheets?from=2026-03-01&to=2026-03-31');
    assert.equal(screen.status, 200);
    assert.match(screen.html, /<strong>15\.50<\/strong>/);
    // A range that ends before it starts is refused, not shown as an empty timesheet.
    assert.equal((await manager.get('/timesheets?from=2026-03-31&to=2026-03-01')).status, 400);
  });
});

describe('retention and backups', () => {
  const service = suiteService();

  it('deletes photographs older than the days kept, records the sweep, and says how much is stored', async () => {
    const demo = String(await idOf(service, 'demo'));
    await checkIn(service, demo);
    const photos = () => service.query<{ file_name: string }>('SELECT file_name FROM photos');
    const [photo] = await photos();
    // On SQLite a photograph is a file of the data folder, which the sweep removes with its row.
    const file = path.join(service.dataDir, PHOTOS_DIR, photo!.file_name);
    // The expectation depends on the store: with PostgreSQL the picture is in the database, and no
    // file may appear in the folder.
    assert.equal(existsSync(file), TEST_STORE === 'sqlite');

    const admin = await signedIn(service, 'admin', 'admin123');
    assert.match(
      flat((await admin.get('/workplaces')).html),
      /Photographs stored: 1, [\d.]+ KB, kept for ever\./,
    );
    // Zero days is not a valid period. Leaving the field empty is how photographs are kept for
    // ever.
    assert.equal(
      (await admin.post('/workplaces/settings', { require_workplace: '', photo_retention_days: '0' })).status,
      400,
    );
    assert.equal(
      (await admin.post('/workplaces/settings', { require_workplace: '', photo_retention_days: '30' }))
        .status,
      303,
    );

    // The sweep is told what time it is, so the days need not pass. At 29 days the photograph is
    // within the 30 it is kept, at 31 it is past them.
    await sweepRetention(service.store, () => {}, Date.now() + 29 * 86_400_000);
    assert.equal((await photos()).length, 1, 'kept within its days');
    await sweepRetention(service.store, () => {}, Date.now() + 31 * 86_400_000);
    assert.equal((await photos()).length, 0);
    assert.equal(existsSync(file), false);
    const runs = await service.query<{ after: string }>(
      "SELECT after FROM audit_log WHERE action = 'photos.expire' ORDER BY id",
    );
    // The first sweep removed nothing and the second one photograph, in the order of their rows.
    assert.deepEqual(
      runs.map((run) => JSON.parse(run.after).photos),
      [0, 1],
      'every run is recorded, also one that found nothing',
    );
  });

  it('writes an online backup from the console that opens as a database', { skip: SQLITE_ONLY }, async () => {
    const admin = await signedIn(service, 'admin', 'admin123');
    await admin.get('/backups');
    assert.equal((await admin.post('/backups', {})).status, 303);
    const listed = await admin.get('/backups');
    // The first cell of a row in the list is the name of the backup's folder, which holds a
    // database under the usual file name.
    const name = /<tr> ?<td>([^<]+)<\/td>/.exec(flat(listed.html))![1]!;
    // Opened read-only, so the check cannot alter the copy it is judging.
    const copy = new Database(path.join(backupsFolderOf(service.dataDir), name, DATABASE_FILE), {
      readonly: true,
    });
    try {
      assert.equal(copy.prepare("SELECT count(*) FROM users WHERE user_name = 'admin'").pluck().get(), 1);
    } finally {
      copy.close();
      // The backups folder is removed here explicitly, after the copy has been closed.
      rmSync(backupsFolderOf(service.dataDir), { recursive: true, force: true });
    }
    const manager = await signedIn(service, 'manager', 'manager123');
    assert.equal((await manager.get('/backups')).status, 403);
  });

  it(
    'says a service on PostgreSQL is backed up with pg_dump, and writes no folder backup',
    {
      skip:
        TEST_STORE === 'sqlite'
          ? 'about a service on PostgreSQL, which has no data folder to back up'
          : false,
    },
    async () => {
      const admin = await signedIn(service, 'admin', 'admin123');
      const page = await admin.get('/backups');
      assert.equal(page.status, 200);
      assert.match(page.html, /back the database up with pg_dump/);
      assert.doesNotMatch(page.html, /Back up now/);
      // Hiding the button is not enough: the request behind it must also be turned away, and the
      // last check shows that it left no folder.
      assert.equal((await admin.post('/backups', {})).status, 404);
      assert.equal(existsSync(backupsFolderOf(service.dataDir)), false);
    },
  );
});
