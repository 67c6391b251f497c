/*
 * Sends sign-ins through a real nginx to a test service, to check whose word the service takes for
 * the client's address, the scheme and the page's origin. `behindNginx` registers the hooks that
 * start and stop both servers for a group and returns a context that they fill in. `signIn` can
 * send from different loopback addresses, so one machine plays several clients. The tests of a
 * group share one service and therefore its sign-in counts, which is why those that use up a limit
 * send from addresses of their own.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { DEMO_USERS } from '../src/server.ts';
import { startTestService, type TestService } from './helpers.ts';
import { FORWARDED_HEADERS, startNginx, type Nginx } from './nginx.ts';

const [demo] = DEMO_USERS;
/**
 * One attempt comes back per hour, so nothing refills during a run and `capacity` is the exact
 * number of attempts allowed.
 */
const slow = (capacity: number) => ({ capacity, perSecond: 1 / 3600 });
// nginx reaches the service from this address, so that the tests' own connections (from 127.0.0.1 and
// others) are not the proxy's.
const PROXY_ADDRESS = '127.0.0.2';

interface Answer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  /**
   * `status` here is apart from the HTTP status: a wrong password is answered with HTTP 200 and
   * 'false', while 403 and 429 are refusals of the request itself.
   */
  json: { status: string; message?: string; data?: Record<string, unknown> };
}

/** A sign-in form POST as a page sends it, from a client address of the test's choosing. */
function signIn(
  url: string,
  password: string,
  {
    origin,
    from = '127.0.0.1',
    headers = {},
  }: { origin?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = new URLSearchParams({
    username: demo!.userName,
    password,
    device_token: '',
    device_id: '',
    active_platform: '2',
  }).toString();
  const target = new URL('/backend/api/login', url);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the connection comes from, which is what the other end sees
    // as its client, whatever the headers claim.
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(origin ? { origin } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: JSON.parse(text) as Answer['json'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A service behind a real nginx; `trust` is the service's trusted-proxy setting. */
function behindNginx(trust: string[], location = FORWARDED_HEADERS) {
  // Only `lines` exists at first, hence the cast. `service` and `nginx` are set by the `before`
  // hook, so they may be read inside a test but not in the body of a `describe`.
  const context = { lines: [] as string[] } as { service: TestService; nginx: Nginx; lines: string[] };
  before(async () => {
    // Three attempts per address are soon used up, while 100 per user name stays out of reach. A
    // 429 in these tests therefore comes from the address, even though they all sign in as the
    // same user.
    context.service = await startTestService({
      trustProxy: trust,
      signInLimits: { perUserName: slow(100), perAddress: slow(3), concurrentHashes: 2, refusalPauseMs: 0 },
      log: (line) => context.lines.push(line),
    });
    // Comes second because nginx needs the service's URL as its upstream.
    context.nginx = await startNginx({
      upstream: context.service.url,
      location: `${location}\n      proxy_bind ${PROXY_ADDRESS};`,
    });
  });
  after(async () => {
    // Stops in the reverse order of the start. The `?.` covers a start that failed halfway, where
    // an error here would add to the real one.
    await context.nginx?.stop();
    await context.service?.close();
  });
  return context;
}

describe('behind a reverse proxy that is not trusted', () => {
  const setup = behindNginx([]);

  it('refuses a page’s sign-in through the proxy, and the log says why and which setting admits it', async () => {
    const origin = setup.nginx.url;
    // The password is right, so the 403 can only come from the origin.
    const reply = await signIn(setup.nginx.url, demo!.password, { origin });
    assert.equal(reply.status, 403, setup.nginx.logs());
    const told = setup.lines.filter((line) => line.startsWith(`Refused a write from a page of ${origin}`));
    assert.equal(told.length, 1, setup.lines.join('\n'));
    assert.match(told[0]!, /ORVANTA_PUBLIC_URL=.*ORVANTA_TRUST_PROXY/);
    // The same refusal again must add no second line to the log.
    await signIn(setup.nginx.url, demo!.password, { origin });
    assert.equal(
      setup.lines.filter((line) => line.startsWith('Refused a write')).length,
      1,
      'once per origin',
    );
  });
});

describe('behind a trusted reverse proxy', () => {
  const setup = behindNginx([PROXY_ADDRESS]);

  it('takes a page of the address the browser asked the proxy for as the service’s own', async () => {
    const reply = await signIn(setup.nginx.url, demo!.password, { origin: setup.nginx.url });
    assert.equal(reply.status, 200, setup.nginx.logs());
    assert.equal(reply.json.status, 'true');
    // Same proxy and same password as the request before; only the origin differs, and that alone
    // turns 200 into 403.
    const elsewhere = await signIn(setup.nginx.url, demo!.password, { origin: 'http://attacker.example' });
    assert.equal(elsewhere.status, 403);
  });

  it('limits sign-ins per client address behind the proxy, and a client cannot forge its address', async () => {
    for (let i = 0; i < 3; i++) {
      // Wrong passwords still get 200 while the limit lasts, so these three use up the capacity of
      // 3 and the next attempt gets 429.
      assert.equal((await signIn(setup.nginx.url, `wrong ${i}`, { from: '127.0.0.3' })).status, 200);
    }
    assert.equal((await signIn(setup.nginx.url, 'wrong', { from: '127.0.0.3' })).status, 429);
    // What the client claims is kept by nginx, but the address nginx saw comes after it and is the one used.
    const forged = await signIn(setup.nginx.url, 'wrong', {
      from: '127.0.0.3',
      headers: { 'x-forwarded-for': '198.51.100.23' },
    });
    // Counted under the claimed address, this would have been a first attempt and answered with
    // 200.
    assert.equal(forged.status, 429);
    // Another client behind the same proxy is not held back.
    const other = await signIn(setup.nginx.url, 'wrong', { from: '127.0.0.4' });
    // Were all clients counted under the proxy's address, the attempts above would have used up
    // the limit for this one too.
    assert.equal(other.status, 200);
    assert.equal(other.json.status, 'false');
  });

  it('ignores forwarded headers from a client that is not the proxy', async () => {
    // Straight to the service, not through the proxy, claiming what a proxy would send.
    const direct = await signIn(setup.service.url, 'wrong', {
      from: '127.0.0.5',
      headers: { 'x-forwarded-for': '127.0.0.6', 'x-forwarded-proto': 'https' },
    });
    assert.equal(direct.status, 200);
    // With the direct attempt above this makes three. Had that one been counted under the claimed
    // address, only two would stand here and the next would still get 200.
    for (let i = 0; i < 2; i++) await signIn(setup.service.url, 'wrong', { from: '127.0.0.5' });
    // The three attempts counted against 127.0.0.5, whatever it claimed.
    assert.equal((await signIn(setup.service.url, 'wrong', { from: '127.0.0.5' })).status, 429);
  });
});

describe('behind a trusted proxy that terminates TLS', () => {
  // No TLS is set up: nginx is still reached over plain http and merely tells the service that the
  // scheme was https.
  const setup = behindNginx(
    [PROXY_ADDRESS],
    FORWARDED_HEADERS.replace('X-Forwarded-Proto $scheme', 'X-Forwarded-Proto https'),
  );

  it('takes the https origin of the proxy’s address as its own, and not the plain http one', async () => {
    // Same host and port as nginx, so only the scheme separates the origin accepted here from the
    // one refused below.
    const https = setup.nginx.url.replace('http:', 'https:');
    assert.equal(
      (await signIn(setup.nginx.url, demo!.password, { origin: https })).status,
      200,
      setup.nginx.logs(),
    );
    assert.equal((await signIn(setup.nginx.url, demo!.password, { origin: setup.nginx.url })).status, 403);
  });

  it('sends a browser its session and device cookies marked Secure', async () => {
    const reply = await signIn(setup.nginx.url, demo!.password, {
      origin: setup.nginx.url.replace('http:', 'https:'),
    });
    assert.equal(reply.json.status, 'true', setup.nginx.logs());
    // Without any cookies the list is empty, and the comparison below fails with a readable
    // difference.
    const cookies = reply.headers['set-cookie'] ?? [];
    assert.deepEqual(
      cookies.map((cookie) => cookie.split('=')[0]),
      ['orvanta_session', 'orvanta_device'],
    );
    // The `$` ties the attributes to the end of the cookie, so `Secure` must come last and nothing
    // may follow it.
    for (const cookie of cookies) assert.match(cookie, /; HttpOnly; SameSite=Strict; Secure$/);
  });
});
