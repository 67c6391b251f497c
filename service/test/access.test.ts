/*
 * Sends real HTTP requests to running test services and checks who gets an answer: strangers,
 * signed-in users asking about themselves or others, phones, browsers and a dev-server page. A
 * shared table builds the protocol requests that name a user, and the tests run it with different
 * tokens, expecting either a refusal or a normal answer. Row and file counts taken before and
 * after show that refused requests wrote nothing. Tests within a suite share one service and run
 * in order, so a later test may depend on what an earlier one left there.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { DEFAULT_SESSION_LIFETIMES } from '../src/sessions.ts';
import { DEMO_USERS } from '../src/server.ts';
import {
  multipartBody,
  postForm,
  postRaw,
  suiteService,
  tinyJpeg,
  withService,
  SQLITE_ONLY,
  type Reply,
  type TestService,
} from './helpers.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

/**
 * The order matters: the tests take the first demo user to have id 1 and the second id 2, and
 * write those ids out as texts in their requests.
 */
const [demo, zoe] = DEMO_USERS;
const SIGN_IN = { device_token: '', device_id: '', active_platform: '2' };
const signInFields = (user: { userName: string; password: string }) => ({
  username: user.userName,
  password: user.password,
  ...SIGN_IN,
});

/** Every request the protocol has that names a user, as an outsider would send it for `userId`. */
const userRequests = (
  userId: string,
): [string, (service: { url: string }, token: string | null) => Promise<Reply>][] => [
  [
    'the last-check-in query',
    (s, token) => postForm(s, ENDPOINTS.lastCheckIn, { user_id: userId }, { token }),
  ],
  [
    'the attendance of a month',
    (s, token) =>
      postForm(s, ENDPOINTS.getAttendance, { user_id: userId, month: '12', year: '2026' }, { token }),
  ],
  ['the leave list', (s, token) => postForm(s, ENDPOINTS.getMyLeaves, { user_id: userId }, { token })],
  ['the leave types', (s, token) => postForm(s, ENDPOINTS.getLeaveType, { user_id: '1' }, { token })],
  ['announcements', (s, token) => postForm(s, ENDPOINTS.getAnnouncements, { user_id: userId }, { token })],
  ['banners', (s, token) => postForm(s, ENDPOINTS.getOrgBanner, { user_id: userId }, { token })],
  [
    'a leave application',
    (s, token) =>
      postForm(
        s,
        'applyLeave',
        {
          user_id: userId,
          start_date: '2027-01-04',
          end_date: '2027-01-04',
          leave_type_id: '1',
          reason: 'x',
          total_days: '1',
        },
        { token },
      ),
  ],
  [
    "a check-in at a position of the outsider's choosing",
    (s, token) => {
      // The content type carries the boundary that separates the parts of this body, so the two
      // must be sent as a pair.
      const { body, contentType } = multipartBody(
        [
          ['user_id', userId],
          ['status', 'checkin'],
          ['location_lat', '1.5'],
          ['location_long', '2.5'],
        ],
        tinyJpeg(),
      );
      return postRaw(s, 'checkInOut', body, contentType, { token });
    },
  ],
];

/**
 * The body's status is the text 'false', not a boolean. A refusal must also carry no data member,
 * so that nothing leaks beside the message; `what` names the failing combination when a loop runs
 * many of them.
 */
const assertRefused = (reply: Reply, what: string) => {
  assert.equal(reply.status, 401, what);
  assert.equal(reply.json.status, 'false', what);
  assert.equal(typeof reply.json.message, 'string', what);
  assert.equal(reply.json.data, undefined, what);
};

/** Everything a request could have written, counted. */
async function footprint(service: TestService) {
  // A table name cannot be a bound parameter, so it is put into the statement; callers pass fixed
  // names only. A count always yields one row, which is why the first can be taken unchecked.
  const count = async (table: string) =>
    (await service.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
  const files = (folder: string): string[] => {
    try {
      return readdirSync(folder, { recursive: true }).map(String);
    } catch {
      // A folder that cannot be read, such as one not created yet, counts as empty instead of
      // failing the test.
      return [];
    }
  };
  // Sessions are not counted here, so a token obtained between two footprints does not upset the
  // comparison.
  return {
    attendance: await count('attendance'),
    leaves: await count('leaves'),
    photos: await count('photos'),
    files: files(path.join(service.dataDir, 'photos')).length,
  };
}

describe('an outsider with network access only', () => {
  const service = suiteService();

  it('reads and writes nothing of any user with no token, a guessed one or a console session', async () => {
    const before = await footprint(service);
    // This token is a real one, taken straight from the session store, so its refusal shows that
    // the kind of session matters and not just whether the token is known.
    const consoleToken = (await service.store.sessions.create(1, 'console', 'desk')).token;
    const tokens: [string, string | null][] = [
      ['no token', null],
      ['a made-up token', 'A'.repeat(43)],
      ['a token of the wrong form', 'not a token'],
      ['a console session', consoleToken],
    ];
    // Five users, eight requests and four tokens make 160 refusals; the footprint is compared
    // once, after all of them.
    for (const userId of ['1', '2', '3', '4', '99']) {
      for (const [what, send] of userRequests(userId)) {
        for (const [tokenWhat, token] of tokens) {
          assertRefused(await send(service, token), `${what} for user ${userId} with ${tokenWhat}`);
        }
      }
    }
    assert.deepEqual(await footprint(service), before);
  });

  it("with one user's token reads and writes nothing of another's", async () => {
    const before = await footprint(service);
    const zoeToken = (await service.tokenOf('2'))!;
    for (const [what, send] of userRequests('1')) {
      // This request sends user_id '1' whatever user the table is built for, and the next test
      // expects user 3 to get an answer to it, so it is no test of reading another user's data.
      if (what === 'the leave types') continue;
      assertRefused(await send(service, zoeToken), `${what} of demo with zoe's token`);
    }
    assert.deepEqual(await footprint(service), before);
  });

  it("does with a user's own session what the app does", async () => {
    const token = (await service.tokenOf('3'))!;
    for (const [what, send] of userRequests('3')) {
      const reply = await send(service, token);
      assert.equal(reply.status, 200, what);
      // Sam has no attendance yet: the two attendance queries find none.
      const empty = what === 'the attendance of a month' || what === 'the last-check-in query';
      // An empty result is status 200 with 'false', unlike a refusal, which is 401. The check-in
      // must stay last in the request table: placed before the two attendance queries, it would
      // give them a record to find and this expectation would fail. It also leaves the photo that
      // the next test looks for.
      assert.equal(reply.json.status, empty ? 'false' : 'true', what);
    }
  });

  it(
    'finds no check-in photo file at any address, with or without a session',
    { skip: SQLITE_ONLY },
    async () => {
      const photos = service.photoFiles();
      assert.ok(photos.length > 0, 'the check-in above kept its photo');
      const name = path.basename(photos[0]!);
      for (const where of [
        `/photos/${name}`,
        `/backend/photos/${name}`,
        `/backend/api/photos/${name}`,
        `/${name}`,
      ]) {
        // The second set of headers belongs to user 3, whose own check-in stored the photo, so
        // even its owner must not get the file by address.
        for (const headers of [{}, { authorization: `Bearer ${(await service.tokenOf('3'))!}` }]) {
          const response = await fetch(`${service.url}${where}`, { headers });
          assert.notEqual(response.status, 200, where);
          // A JPEG file begins with the bytes ff d8 ff, so this also catches a picture sent under
          // a status other than 200.
          assert.ok(
            !Buffer.from(await response.arrayBuffer()).includes(Buffer.from([0xff, 0xd8, 0xff])),
            where,
          );
        }
      }
    },
  );

  // Unlike the cookie request that succeeds in the next suite, this one has no origin header and
  // names user 1 with a session of user 2.
  it('is refused with a plain cookie header of a session of another user', async () => {
    const response = await fetch(`${service.url}/backend/api/getMyLeaves`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        cookie: `orvanta_session=${await service.tokenOf('2')}`,
      },
      body: 'user_id=1',
    });
    assert.equal(response.status, 401);
    assert.equal(response.headers.get('www-authenticate'), 'Bearer realm="orvanta"');
  });
});

describe('sign-in sessions', () => {
  const service = suiteService();

  it('give a phone its token and known-device key as members of the sign-in answer', async () => {
    const reply = await postForm(service, ENDPOINTS.login, signInFields(demo!));
    assert.equal(reply.json.status, 'true');
    assert.match(reply.json.session_token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(reply.json.device_key, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(reply.headers.get('set-cookie'), null);
    const leaves = await postForm(
      service,
      'getMyLeaves',
      { user_id: '1' },
      { token: reply.json.session_token },
    );
    assert.equal(leaves.json.status, 'true');
    // Stored as a hash only, labelled with the device's own name for itself.
    const [row] = await service.query<{ token_hash: Buffer; label: string }>(
      'SELECT token_hash, label FROM sessions ORDER BY id DESC LIMIT 1',
    );
    // Reading the hash as latin1 turns each byte into one character, so a token stored as plain
    // text would be found here. The newest row is the session just opened, as nothing else signs
    // in meanwhile.
    assert.ok(!row!.token_hash.toString('latin1').includes(reply.json.session_token));
  });

  it('open for a QR code sign-in as for a password', async () => {
    const reply = await postForm(service, ENDPOINTS.loginWithQrCode, {
      qr_code: await service.signInCode(zoe!.userName),
      device_id: '',
    });
    assert.equal(reply.json.status, 'true');
    assert.equal(
      (await postForm(service, ENDPOINTS.getMyLeaves, { user_id: '2' }, { token: reply.json.session_token }))
        .json.status,
      'true',
    );
  });

  it('give a browser cookies its page cannot read, and the token nowhere in the answer', async () => {
    const response = await fetch(`${service.url}/backend/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', origin: service.url },
      body: new URLSearchParams(signInFields(demo!)).toString(),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    assert.equal(answer.status, 'true');
    // The fixed text 'cookie' stands where a phone would get its token, and the device key is left
    // out altogether.
    assert.equal(answer.session_token, 'cookie');
    assert.equal(answer.device_key, undefined);
    // Two cookies are set, and getSetCookie keeps them as separate entries, where get would join
    // them into one text.
    const cookies = response.headers.getSetCookie();
    const session = cookies.find((cookie) => cookie.startsWith('orvanta_session='))!;
    // Max-Age is 180 days: 180 × 86,400 = 15,552,000 seconds. The path limits the cookie to
    // requests under /backend/api/.
    assert.match(
      session,
      /^orvanta_session=[A-Za-z0-9_-]{43}; Path=\/backend\/api\/; Max-Age=15552000; HttpOnly; SameSite=Strict$/,
    );
    assert.match(
      cookies.find((cookie) => cookie.startsWith('orvanta_device='))!,
      /; HttpOnly; SameSite=Strict$/,
    );
    const token = /^orvanta_session=([^;]+)/.exec(session)![1]!;
    assert.ok(!JSON.stringify(answer).includes(token));

    // fetch keeps no cookies between calls, so the test hands the session cookie back itself, with
    // the service's own origin as a browser page would.
    const leaves = await fetch(`${service.url}/backend/api/getMyLeaves`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        origin: service.url,
        cookie: `orvanta_session=${token}`,
      },
      body: 'user_id=1',
    });
    assert.equal(((await leaves.json()) as { status: string }).status, 'true');
  });

  it("end at sign-out, which also drops a browser's cookie", async () => {
    const { session_token: token } = (await postForm(service, ENDPOINTS.login, signInFields(demo!))).json;
    const logout = await fetch(`${service.url}/backend/api/logout`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${token}`,
        origin: service.url,
      },
      body: '',
    });
    assert.equal(((await logout.json()) as { status: string }).status, 'true');
    // Max-Age=0 makes a browser delete the cookie, which works only when the path equals the one
    // it was set with.
    assert.match(logout.headers.get('set-cookie')!, /^orvanta_session=; Path=\/backend\/api\/; Max-Age=0;/);
    assertRefused(
      await postForm(service, ENDPOINTS.getMyLeaves, { user_id: '1' }, { token }),
      'after sign-out',
    );
    // Signing out again, or without a session, is no error.
    assert.equal((await postForm(service, ENDPOINTS.logout, '', { token })).json.status, 'true');
  });

  it('are not opened by a refused sign-in', async () => {
    const count = async () =>
      (await service.query<{ n: number }>('SELECT count(*) AS n FROM sessions'))[0]!.n;
    // Earlier tests of this suite leave sessions behind, so the count is compared with its value
    // before the attempts, not with zero.
    const before = await count();
    await postForm(service, ENDPOINTS.login, signInFields({ userName: demo!.userName, password: 'wrong' }));
    await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: 'no such code', device_id: '' });
    assert.equal(await count(), before);
  });
});

describe('session lifetimes and the development switch', () => {
  it('refuse a session that has gone unused for longer than its idle time', async () => {
    // Long enough that the request right after the sign-in comes within it on a loaded machine.
    const idleMs = 3_000;
    // The absolute lifetime of 60 seconds lies far beyond the 6 second wait, so a refusal after it
    // comes from the idle time.
    await withService(
      { sessionLifetimes: { ...DEFAULT_SESSION_LIFETIMES, device: { idleMs, absoluteMs: 60_000 } } },
      async (service) => {
        const { session_token: token } = (await postForm(service, ENDPOINTS.login, signInFields(demo!))).json;
        assert.equal(
          (await postForm(service, ENDPOINTS.getMyLeaves, { user_id: '1' }, { token })).status,
          200,
        );
        // The wait starts after an accepted request and lasts twice the idle time, so the session
        // is overdue even if that request renewed it.
        await delay(idleMs * 2);
        assertRefused(
          await postForm(service, ENDPOINTS.getMyLeaves, { user_id: '1' }, { token }),
          'idle too long',
        );
      },
    );
  });

  it('take the user id alone once the check is turned off, as clients before sessions expect', async () => {
    await withService({ checkSessions: false }, async (service) => {
      for (const [what, send] of userRequests('3')) {
        const reply = await send(service, null);
        // Only the HTTP status is checked, because the attendance queries may answer 'false' for a
        // user without records.
        assert.equal(reply.status, 200, what);
      }
    });
  });
});

describe('a page of the Expo dev server', () => {
  // The service is started with this origin and the sign-in below sends the same text, so both
  // must change together.
  const devOrigin = 'http://localhost:8081';
  const service = suiteService({ devOrigin });

  it('gets its token in the answer, as no cookie of the service reaches it across sites', async () => {
    const response = await fetch(`${service.url}/backend/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', origin: devOrigin },
      body: new URLSearchParams(signInFields(demo!)).toString(),
    });
    const answer = (await response.json()) as { session_token: string };
    // The pattern rules out the text 'cookie' that a page of the service's own origin gets, so
    // this is a usable token.
    assert.match(answer.session_token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(response.headers.get('set-cookie'), null);
    const leaves = await postForm(
      service,
      ENDPOINTS.getMyLeaves,
      { user_id: '1' },
      { token: answer.session_token },
    );
    assert.equal(leaves.json.status, 'true');
  });
});
