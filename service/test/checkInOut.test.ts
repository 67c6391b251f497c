/*
 * Drives the checkInOut endpoint from the outside: the form that asks for a page of entries, and
 * the multipart post that checks a user in or out with a photo. Each suite starts its own service
 * and usually adds users of its own, then compares the replies with later pages, with rows read by
 * SQL and with the stored photos. Many cases check what a refused request leaves behind: no open
 * entry and no photo. The time zone set below has an unusual offset, which localTime uses to prove
 * that times are written in local time. Some tests count photos across their whole service and so
 * depend on the tests before them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  assertMembers,
  checkIn,
  checkOut,
  DATE_TIME,
  multipartBody,
  postForm,
  postMultipart,
  postRaw,
  rawRequest,
  storedPhotos,
  suiteService,
  TEST_STORE,
  tinyJpeg,
  assertNoSession,
  type TestService,
} from './helpers.ts';
import { ATTENDANCE_ENTRY } from '../../src/contract/wireContract.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// An offset of +13:45 (+12:45 in winter): times written in UTC instead of local time cannot pass.
process.env.TZ = 'Pacific/Chatham';

/**
 * The defaults ask for the newest page of ten, a last_id of 0 standing for no earlier page.
 */
const query = (service: TestService, userId: string, limit = '10', lastId = '0') =>
  postForm(service, ENDPOINTS.lastCheckIn, { user_id: userId, limit, last_id: lastId });

/** The instant of a "yyyy-MM-dd HH:mm:ss+hh:mm" text whose wall clock is this process's local time. */
function localTime(text: string): number {
  // With a T in place of the space the text is ISO form, and its own offset fixes the instant
  // whatever the process's zone is.
  const at = Date.parse(text.replace(' ', 'T'));
  // getTimezoneOffset counts minutes west of UTC, hence the minus. It is asked for the parsed
  // instant rather than for now, so summer and winter times each get their own offset. In summer
  // it gives 825 minutes, which the check below turns into +13:45.
  const offset = -new Date(at).getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const pad = (n: number) => String(n).padStart(2, '0');
  assert.ok(
    text.endsWith(`${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`),
    `${text} is written in local time`,
  );
  return at;
}

/**
 * Counts in the table itself, so a test does not rely on the endpoint it is checking.
 */
const openEntries = async (service: TestService, userId: string) =>
  (
    await service.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM attendance WHERE user_id = ? AND check_out_at IS NULL',
      Number(userId),
    )
  )[0]!.n;

/** The picture size stored with the entry's photo. */
const photoSizeOf = async (service: TestService, entryId: string) =>
  (await service.query('SELECT width, height FROM photos WHERE attendance_id = ?', Number(entryId)))[0];

describe('checkInOut: last-check-in query', () => {
  const service = suiteService();

  it('answers the demo user’s entries newest first, every member a text, all closed', async () => {
    const reply = await query(service, '1');
    assert.equal(reply.json.status, 'true');
    assert.equal(reply.json.data.length, 10);
    for (const entry of reply.json.data) {
      assertMembers(entry, ATTENDANCE_ENTRY);
      assert.match(entry.check_in_time, DATE_TIME);
      assert.match(entry.check_out_time, DATE_TIME);
      assert.equal(entry.user_id, '1');
    }
    const ids = reply.json.data.map((entry: { time_attendance_id: string }) =>
      Number(entry.time_attendance_id),
    );
    // sort works in place, so a copy is sorted; comparing ids with themselves would pass in any
    // order.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  it('pages with limit and last_id without gaps or repeats', async () => {
    // The whole history has to fit into this one answer, since the pages collected below are
    // compared with it.
    const all = (await query(service, '1', '100')).json.data.map(
      (e: { time_attendance_id: string }) => e.time_attendance_id,
    );
    const paged: string[] = [];
    let lastId = '0';
    for (;;) {
      // last_id is the last id already seen, and the next page starts below it: including it again
      // would give a repeat, skipping past it a gap.
      const reply = await query(service, '1', '7', lastId);
      // The page after the oldest entry answers status "false" rather than an empty list, and that
      // ends the loop.
      if (reply.json.status !== 'true') break;
      assert.ok(reply.json.data.length <= 7);
      paged.push(...reply.json.data.map((e: { time_attendance_id: string }) => e.time_attendance_id));
      lastId = paged.at(-1)!;
    }
    assert.deepEqual(paged, all);
    // More than 14 entries at 7 a page means at least three pages, so a last_id taken from a later
    // page is used too.
    assert.ok(all.length > 14, 'the demo month spans several pages');
  });

  // The page is written as text, not by JSON.stringify: it must be the very text JSON.stringify would
  // write, with the same members in the same order as the check-in's and check-out's own answers.
  it('writes the page as JSON.stringify would, whatever the texts a device sent', async () => {
    const userId = await service.addUser('hostile texts');
    // Positions are checked as they arrive, but a database of an older service may hold any text.
    const latitude = '"52.1" \\ </script>\u0001\n\t\u2028';
    // Together the two texts cover a quote, a backslash, control characters, a line separator,
    // letters of several bytes, and an emoji that JavaScript holds as two code units.
    // JSON.stringify escapes the first three kinds and leaves the others as they are, and a
    // hand-written text must do the same.
    const longitude = 'Zürich 東京 😀 \u007f';
    // Checked in with an acceptable position first; the difficult texts are then put straight into
    // the row, because the endpoint checks positions.
    const opened = await checkIn(service, userId, '1.5', '2.5');
    await service.query(
      'UPDATE attendance SET check_in_lat = ?, check_in_long = ? WHERE id = ?',
      latitude,
      longitude,
      Number(opened.json.data.time_attendance_id),
    );
    // The check-in's answer becomes the expected entry once its positions are changed in the same
    // way as the row.
    opened.json.data.location_lat = latitude;
    opened.json.data.location_long = longitude;
    const written = (reply: { text: string }) => {
      // Parsing and writing again reproduces the text only if its spacing and escapes are already
      // those of JSON.stringify.
      assert.equal(reply.text, JSON.stringify(JSON.parse(reply.text)));
      return JSON.parse(reply.text);
    };

    const openPage = await query(service, userId);
    assert.equal(openPage.headers.get('content-type'), 'application/json; charset=utf-8');
    // Compared as text because deepEqual would accept the same members in another order.
    assert.equal(JSON.stringify(written(openPage).data), JSON.stringify([opened.json.data]));
    assert.equal(openPage.json.data[0].location_lat, latitude);
    assert.equal(openPage.json.data[0].location_long, longitude);

    const closed = await checkOut(service, userId, opened.json.data.time_attendance_id);
    const closedPage = written(await query(service, userId));
    // The check-out's own answer must also carry the texts stored in the row, or it would differ
    // from the page here.
    assert.equal(JSON.stringify(closedPage.data), JSON.stringify([closed.json.data]));
  });

  it('answers status "false" for a user without entries', async () => {
    const userId = await service.addUser('no entries yet');
    const reply = await query(service, userId);
    assert.equal(reply.json.status, 'false');
  });

  // The test below recognises this case by comparing with this very object, so rows about an
  // unknown user must use the constant and not an equal pattern.
  const UNKNOWN = /^Unknown user\.$/;
  const BAD_PAGE = /^limit must be/;
  // The user is looked up only when the page is empty: an unknown user still comes before a bad page.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['an unknown user', { user_id: '999', limit: '10', last_id: '0' }, UNKNOWN],
    ['no user_id', { limit: '10', last_id: '0' }, UNKNOWN],
    ['an empty user_id', { user_id: '', limit: '10', last_id: '0' }, UNKNOWN],
    ['a user_id that is not a number', { user_id: '1abc', limit: '10', last_id: '0' }, UNKNOWN],
    ['an unknown user with a bad limit', { user_id: '999', limit: '0', last_id: '0' }, UNKNOWN],
    ['an unknown user past its last entry', { user_id: '999', limit: '10', last_id: '1' }, UNKNOWN],
    ['a limit of zero', { user_id: '1', limit: '0', last_id: '0' }, BAD_PAGE],
    ['a negative limit', { user_id: '1', limit: '-1', last_id: '0' }, BAD_PAGE],
    ['a last_id that is not a number', { user_id: '1', limit: '10', last_id: 'x' }, BAD_PAGE],
    [
      'the page after the oldest entry',
      { user_id: '1', limit: '10', last_id: '1' },
      /^No attendance entries\.$/,
    ],
  ];
  for (const [what, fields, message] of refused) {
    it(`refuses ${what}`, async () => {
      const reply = await postForm(service, ENDPOINTS.lastCheckIn, fields);
      // No live session can be of a user who is not there.
      if (message === UNKNOWN) return assertNoSession(reply, what);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'false');
      assert.match(reply.json.message, message);
    });
  }

  // The form is routed apart from every other body, by its type; each type must still meet the parser
  // it met when all bodies took one route.
  const FORM = 'user_id=1&limit=2&last_id=0';
  // The optional last member is the expected status text; left out, it means "false". Upper case,
  // a space before the semicolon and a leading space still count as a form, while one extra letter
  // makes another type and gives 415. The multipart row gives 400 instead: its type is accepted,
  // but the body is not multipart.
  const bodies: [contentType: string | undefined, body: string, status: number, answer?: string][] = [
    ['application/x-www-form-urlencoded; charset=utf-8', FORM, 200, 'true'],
    ['application/x-www-form-urlencoded', FORM, 200, 'true'],
    ['APPLICATION/X-WWW-FORM-URLENCODED', FORM, 200, 'true'],
    ['application/x-www-form-urlencoded ; charset=utf-8', FORM, 200, 'true'],
    [' application/x-www-form-urlencoded', FORM, 200, 'true'],
    ['application/x-www-form-urlencodedx', FORM, 415],
    ['application/json', '{"user_id":"1"}', 415],
    ['text/plain', FORM, 415],
    [undefined, FORM, 415],
    ['multipart/form-data; boundary=x', FORM, 400],
  ];
  for (const [contentType, body, status, answer] of bodies) {
    it(`answers a body of type ${JSON.stringify(contentType ?? 'none')} with ${status}`, async () => {
      // Sent through rawRequest so that the header goes out just as the table has it, or not at
      // all.
      const reply = await rawRequest(service, '/backend/api/checkInOut', {
        method: 'POST',
        headers: contentType === undefined ? {} : { 'content-type': contentType },
        body,
      });
      assert.equal(reply.status, status);
      const json = JSON.parse(reply.body.toString());
      assert.equal(json.status, answer ?? 'false');
      // Two entries show that limit=2 was read from the body; an unread form could not have given
      // that number.
      if (answer === 'true') assert.equal(json.data.length, 2);
    });
  }
});

describe('checkInOut: check-in and check-out', () => {
  const service = suiteService();

  it('walks the whole cycle: in, refused second in, out, refused second out', async () => {
    const userId = await service.addUser('cycle');
    const opened = await checkIn(service, userId, '52.1', '4.3');
    assert.equal(opened.status, 200);
    assert.equal(opened.json.status, 'true');
    assert.equal(typeof opened.json.message, 'string');
    assertMembers(opened.json.data, ATTENDANCE_ENTRY);
    assert.equal(opened.json.data.check_out_time, '');
    assert.equal(opened.json.data.user_id, userId);
    // A minute of tolerance covers a slow run, while a wrong zone would be off by hours; localTime
    // checks the written offset as well.
    assert.ok(
      Math.abs(localTime(opened.json.data.check_in_time) - Date.now()) < 60_000,
      'check-in time in local time',
    );
    const entryId = opened.json.data.time_attendance_id;

    const newest = (await query(service, userId)).json.data[0];
    assert.equal(newest.time_attendance_id, entryId);
    assert.equal(newest.check_out_time, '');

    const again = await checkIn(service, userId);
    assert.equal(again.json.status, 'false');
    assert.equal(typeof again.json.message, 'string');
    // The refused second check-in must leave the one open entry alone, neither adding another nor
    // closing the first.
    assert.equal(await openEntries(service, userId), 1);

    const closed = await checkOut(service, userId, entryId, '52.2', '4.4');
    assert.equal(closed.json.status, 'true');
    assert.match(closed.json.data.check_out_time, DATE_TIME);
    const after = (await query(service, userId)).json.data;
    assert.equal(after.length, 1);
    assert.equal(after[0].check_out_time, closed.json.data.check_out_time);

    // A closed entry cannot be closed again. The refusal must not block the user either: the next
    // check-in succeeds and gets a new id.
    assert.equal((await checkOut(service, userId, entryId)).json.status, 'false');
    const reopened = await checkIn(service, userId);
    assert.equal(reopened.json.status, 'true');
    assert.notEqual(reopened.json.data.time_attendance_id, entryId);
  });

  it('stores the positions as sent, empty ones included', async () => {
    const userId = await service.addUser('positions');
    // An empty pair is a valid position. The entry is then closed, because the next check-in would
    // otherwise be refused.
    const opened = await checkIn(service, userId, '', '');
    assert.equal(opened.json.data.location_lat, '');
    assert.equal(opened.json.data.location_long, '');
    await checkOut(service, userId, opened.json.data.time_attendance_id);
    // Positions are kept as text, not as numbers: passed through a number, '1.0e-7' would come
    // back as 1e-7 and the '-90.0' below as -90. The last pair also shows that the limits 90 and
    // 180 are themselves allowed.
    const precise = await checkIn(service, userId, '-33.868820000000004', '1.0e-7');
    assert.equal(precise.json.data.location_lat, '-33.868820000000004');
    assert.equal(precise.json.data.location_long, '1.0e-7');
    await checkOut(service, userId, precise.json.data.time_attendance_id);
    const edge = await checkIn(service, userId, '-90.0', '180');
    assert.equal(edge.json.data.location_lat, '-90.0');
  });

  it('refuses to close an entry that is not the user’s own open one', async () => {
    const owner = await service.addUser('owner');
    const other = await service.addUser('other');
    const entryId = (await checkIn(service, owner)).json.data.time_attendance_id;
    // Four ways to miss: another user's entry, an id that does not exist, an empty id, and a text
    // that begins with the right id. The last would close the entry if only its leading digits
    // were read.
    for (const [userId, attendanceId] of [
      [other, entryId],
      [owner, String(Number(entryId) + 1000)],
      [owner, ''],
      [owner, `${entryId} OR 1=1`],
    ]) {
      assert.equal(
        (await checkOut(service, userId, attendanceId)).json.status,
        'false',
        `${userId} closing ${attendanceId}`,
      );
    }
    assert.equal(await openEntries(service, owner), 1);
  });

  it('keeps each photo, byte for byte, with its picture size', async () => {
    const userId = await service.addUser('photographed');
    // Earlier tests of this suite have stored photos too, so the test compares with a count taken
    // now. It then takes the last of the list as the new photo.
    const before = (await storedPhotos(service)).length;
    const photo = tinyJpeg(320, 240);
    const entryId = (await checkIn(service, userId, '1.5', '2.5', photo)).json.data.time_attendance_id;
    const photos = await storedPhotos(service);
    assert.equal(photos.length, before + 1);
    assert.deepEqual(photos.at(-1), photo);
    // The strict deepEqual also compares prototypes. Spreading the row gives a plain object,
    // whatever kind of object the database driver returns.
    assert.deepEqual({ ...(await photoSizeOf(service, entryId)) }, { width: 320, height: 240 });
    if (TEST_STORE === 'sqlite') assert.ok(service.photoFiles().at(-1)!.startsWith(service.dataDir));
  });
});

/**
 * Page markup that is no part of a JPEG, placed after or inside picture data to check that the
 * whole file is examined and not just its beginning.
 */
const HTML = Buffer.from('<html><script>alert(document.domain)</script></html>');

/** The same file with the component count of its scan header changed. */
function withScanComponents(jpeg: Buffer, count: number): Buffer {
  // Buffer.from copies the bytes of a buffer, so the caller's picture stays as it was.
  const copy = Buffer.from(jpeg);
  // The scan header starts with the marker FF DA, then two length bytes, then the component count:
  // four bytes after the marker's first.
  copy[copy.indexOf(Buffer.from([0xff, 0xda])) + 4] = count;
  return copy;
}

describe('checkInOut: photos and bad multipart', () => {
  // A cap of 64 KiB, 65,536 bytes, keeps the photos of the size test small; its sizes are chosen
  // around this number.
  const service = suiteService({ maxPhotoBytes: 64 * 1024 });

  // The cut positions follow the byte layout of tinyJpeg: the first 39 bytes end with the frame
  // header, and 26 stop inside it. If the helper's layout changes, they must change with it.
  // Dropping the last two bytes removes the end-of-image marker FF D9. The length 7F FF claims
  // 32,767 bytes where a single one follows.
  const notJpegs: [string, Buffer][] = [
    ['an empty file', Buffer.alloc(0)],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['only the start-of-image marker', Buffer.from([0xff, 0xd8])],
    ['scan data before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9])],
    ['a frame header cut short', tinyJpeg().subarray(0, 26)],
    ['a frame of zero width', tinyJpeg(0, 48)],
    ['a segment length past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0x00])],
    ['a frame header followed by HTML', Buffer.concat([tinyJpeg().subarray(0, 39), HTML])],
    ['a frame header with no scan', Buffer.concat([tinyJpeg().subarray(0, 39), Buffer.from([0xff, 0xd9])])],
    ['a JPEG cut off inside its scan', tinyJpeg(64, 48, 100).subarray(0, 80)],
    ['a JPEG with HTML after its end', Buffer.concat([tinyJpeg(), HTML])],
    ['HTML inside the scan, without its end', Buffer.concat([tinyJpeg().subarray(0, -2), HTML])],
    ['a second start of image inside the scan', Buffer.concat([tinyJpeg().subarray(0, -2), tinyJpeg()])],
    ['a scan of more components than the frame', withScanComponents(tinyJpeg(), 4)],
  ];
  for (const [what, image] of notJpegs) {
    it(`refuses ${what} as the photo and stores nothing`, async () => {
      const userId = await service.addUser(`not a jpeg: ${what}`);
      // Positions are left empty, which is allowed, so the picture is the one thing wrong with the
      // request.
      const reply = await checkIn(service, userId, '', '', image);
      assert.equal(reply.json.status, 'false');
      assert.equal(await openEntries(service, userId), 0);
      // An absolute zero works because no earlier test of this suite has stored a photo; tests
      // whose photos are accepted have to come after this loop.
      assert.equal((await storedPhotos(service)).length, 0);
    });
  }

  it("accepts real encoders' files: baseline, progressive with restart markers, with their sizes", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-jpeg-'));
    try {
      const ppm = path.join(dir, 'picture.ppm');
      // The shared arguments draw a single 200 by 120 test picture, the size both stored photos
      // must report. The test needs ffmpeg and cjpeg on the machine.
      const ffmpeg = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=200x120', '-frames:v', '1'];
      execFileSync('ffmpeg', [...ffmpeg, '-q:v', '3', path.join(dir, 'baseline.jpg')]);
      // cjpeg cannot draw a picture itself, so the same frame is first written uncompressed for it
      // to read.
      execFileSync('ffmpeg', [...ffmpeg, '-c:v', 'ppm', '-f', 'image2', ppm]);
      // With no output file named, cjpeg writes the picture to its standard output, which
      // execFileSync returns as a buffer. A progressive file has several scans, and restart
      // markers are marker bytes within a scan, so a reader that stops at the first marker would
      // refuse it.
      const progressive = execFileSync('cjpeg', ['-progressive', '-restart', '1', '-quality', '60', ppm]);
      for (const photo of [readFileSync(path.join(dir, 'baseline.jpg')), progressive]) {
        // A new user for each picture, since the entry is left open and a second check-in by the
        // same user would be refused.
        const userId = await service.addUser(`real jpeg ${photo.length}`);
        const entryId = (await checkIn(service, userId, '', '', photo)).json.data.time_attendance_id;
        assert.deepEqual({ ...(await photoSizeOf(service, entryId)) }, { width: 200, height: 120 });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts a photo just under the size cap and answers 413 over it, storing nothing', async () => {
    const userId = await service.addUser('large photos');
    // Asks for 65,436 bytes of filling, which leaves 100 below the cap for the headers around it.
    const fits = tinyJpeg(64, 48, 64 * 1024 - 100);
    assert.equal((await checkIn(service, userId, '', '', fits)).json.status, 'true');
    // Closes the entry first. Otherwise the large photos could be refused because of the open
    // entry, and the count of open entries below could not be zero.
    await checkOut(service, userId, (await query(service, userId)).json.data[0].time_attendance_id);
    const stored = (await storedPhotos(service)).length;

    // The first is just over, its 65,546 bytes of filling alone passing the cap by 10; the second
    // is sixteen times the cap.
    for (const image of [tinyJpeg(64, 48, 64 * 1024 + 10), tinyJpeg(64, 48, 1024 * 1024)]) {
      const reply = await checkIn(service, userId, '', '', image);
      assert.equal(reply.status, 413);
      assert.equal(reply.json.status, 'false');
    }
    assert.equal(await openEntries(service, userId), 0);
    assert.equal((await storedPhotos(service)).length, stored);
  });

  const malformed: [string, () => { body: Buffer | string; contentType: string }][] = [
    ['no boundary in the content type', () => ({ body: 'x', contentType: 'multipart/form-data' })],
    [
      'bytes that are not multipart',
      () => ({ body: Buffer.from('garbage\r\n\r\n--'), contentType: 'multipart/form-data; boundary=abc' }),
    ],
    [
      'a body cut off inside the photo',
      () => {
        const { body, contentType } = multipartBody(
          [
            ['user_id', '1'],
            ['status', 'checkin'],
          ],
          tinyJpeg(),
        );
        // A multipart body ends with its closing boundary, so taking 30 bytes off the end leaves
        // the photo part unfinished.
        return { body: body.subarray(0, body.length - 30), contentType };
      },
    ],
  ];
  for (const [what, make] of malformed) {
    it(`answers ${what} with a 4xx`, async () => {
      const { body, contentType } = make();
      const reply = await postRaw(service, 'checkInOut', body, contentType);
      // Which 4xx it is stays open; what matters is that a body that cannot be read is the
      // client's error and still gets a JSON answer with status "false".
      assert.ok(reply.status >= 400 && reply.status < 500, `status ${reply.status}`);
      assert.equal(reply.json.status, 'false');
    });
  }

  // Each row gives the fields in the order sent and the photo, undefined for none. Fields are
  // pairs rather than an object so that a name can occur twice. 'CheckIn' shows that the status is
  // matched by case, and '1e999' reads as Infinity in JavaScript, so a test for a number alone
  // would let it pass.
  const refused: [string, [string, string][], Buffer | undefined][] = [
    ['no status field', [['user_id', '1']], tinyJpeg()],
    [
      'an unknown status',
      [
        ['user_id', '1'],
        ['status', 'CheckIn'],
      ],
      tinyJpeg(),
    ],
    [
      'no photo',
      [
        ['user_id', '1'],
        ['status', 'checkin'],
      ],
      undefined,
    ],
    [
      'an unknown user',
      [
        ['user_id', '4242'],
        ['status', 'checkin'],
      ],
      tinyJpeg(),
    ],
    ['a missing user_id', [['status', 'checkin']], tinyJpeg()],
    ...(
      [
        ['a latitude beyond 90', '90.5', '4.3'],
        ['a longitude beyond 180', '52.1', '-180.01'],
        ['a position that is not a number', 'north', '4.3'],
        ['a number with a unit', '52.1°', '4.3'],
        ['a latitude without a longitude', '52.1', ''],
        ['an infinite latitude', '1e999', '4.3'],
      ] as const
    ).map(([what, latitude, longitude]): [string, [string, string][], Buffer] => [
      what,
      [
        ['user_id', '1'],
        ['status', 'checkin'],
        ['location_lat', latitude],
        ['location_long', longitude],
      ],
      tinyJpeg(),
    ]),
    [
      'a repeated user_id',
      [
        ['user_id', '2'],
        ['user_id', '1'],
        ['status', 'checkin'],
      ],
      tinyJpeg(),
    ],
    [
      'an over-long position',
      [
        ['user_id', '1'],
        ['status', 'checkin'],
        ['location_lat', '9'.repeat(5000)],
      ],
      tinyJpeg(),
    ],
  ];
  // A repeated user_id names no one user, so no session can be of the user it names.
  const noSession = new Set(['an unknown user', 'a missing user_id', 'a repeated user_id']);
  for (const [what, fields, image] of refused) {
    it(`refuses a check-in with ${what}`, async () => {
      const reply = await postMultipart(service, fields, image);
      // Rows that name no existing user are expected to fail for want of a session. The others are
      // understood but refused, which answers 200 with status "false", unlike the unreadable
      // bodies above with their 4xx.
      if (noSession.has(what)) assertNoSession(reply, what);
      else {
        assert.equal(reply.status, 200);
        assert.equal(reply.json.status, 'false');
      }
      // Demo user 1 has no open entry to begin with, so after each refusal, whoever the request
      // named, the count must still be zero.
      assert.equal(await openEntries(service, '1'), 0);
    });
  }

  it('takes a photo sent under another file name the same way', async () => {
    const { body, contentType } = multipartBody(
      [
        ['user_id', '3'],
        ['status', 'checkin'],
      ],
      tinyJpeg(),
    );
    // latin1 maps each byte to one character and back, so the photo's bytes survive the text
    // replacement; going through UTF-8 would damage them.
    const renamed = Buffer.from(
      body.toString('latin1').replace('filename="image.jpg"', 'filename="other.jpeg"'),
      'latin1',
    );
    const reply = await postRaw(service, 'checkInOut', renamed, contentType, { userId: '3' });
    assert.equal(reply.json.status, 'true');
  });
});

describe('checkInOut: concurrent requests', () => {
  const service = suiteService();

  it('loses none of many simultaneous check-ins of different users', async () => {
    // Promise.all keeps the order of its input, so userIds and the replies below can be matched by
    // index.
    const userIds = await Promise.all(Array.from({ length: 40 }, (_, i) => service.addUser(`crowd ${i}`)));
    // Each user sends its own id as the latitude, so an entry stored under the wrong user would
    // show. The ids must therefore stay within 90, the largest latitude accepted; a much larger
    // crowd would be refused.
    const replies = await Promise.all(userIds.map((id) => checkIn(service, id, String(id), '0')));
    assert.deepEqual(
      replies.map((r) => r.json.status),
      userIds.map(() => 'true'),
    );
    for (const [i, id] of userIds.entries()) {
      const newest = (await query(service, id)).json.data;
      assert.equal(newest.length, 1);
      assert.equal(newest[0].time_attendance_id, replies[i]!.json.data.time_attendance_id);
      assert.equal(newest[0].location_lat, id);
    }
    // One photo for each of the 40 check-ins, counted over the whole service; the next test builds
    // on this number.
    assert.equal((await storedPhotos(service)).length, 40);
  });

  it('opens exactly one entry when one user checks in many times at once', async () => {
    const userId = await service.addUser('impatient');
    const replies = await Promise.all(Array.from({ length: 12 }, () => checkIn(service, userId)));
    // One of the twelve wins and the rest are refused. Looking for an open entry and then
    // inserting in separate steps could let several through at once.
    assert.equal(replies.filter((r) => r.json.status === 'true').length, 1);
    assert.equal(await openEntries(service, userId), 1);
    // The 40 photos of the test before plus the single one accepted here, so this test cannot run
    // alone or first.
    assert.equal((await storedPhotos(service)).length, 41);
    // Refused requests leave no staged photo behind; on SQLite the folder holds the stored photos alone.
    const onDisk = readdirSync(path.join(service.dataDir, 'photos')).sort();
    // On Postgres the expected list is empty: the photos folder must exist but hold nothing once
    // the requests are answered. Both lists are sorted so that the order of the directory listing
    // does not matter.
    const stored = TEST_STORE === 'sqlite' ? service.photoFiles().map((file) => path.basename(file)) : [];
    assert.deepEqual(onDisk, stored.sort());
  });
});
