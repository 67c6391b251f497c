// The fault proxy on its own, in front of a small stand-in service, through Node's fetch.
import { test, expect } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultProxy } from './faultProxy';

/**
 * Runs `FaultProxy` between Node's fetch and a local HTTP server, and compares what the client
 * receives with what reached the server. Each test gets a new proxy and an empty `upstreamHits`,
 * so faults and recorded requests do not carry over, while the upstream server is shared. A test
 * sets a fault or a hold first and then sends requests through `post` or fetch, because the proxy
 * picks the rule when a request arrives. Tests that depend on order also wait for proof that a
 * request has arrived before they go on.
 */
const ANSWER = { status: 'true', data: [{ title: 'Änderung', id: '7' }] };

let upstream: Server;
let upstreamUrl: string;
let upstreamHits: string[] = [];
/** Answers of the "slow" endpoint wait for this to be called. */
let releaseSlow: () => void = () => {};

test.beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded once the whole body is in and before any answer, so a hit proves that the request
      // got through the proxy, even while its answer is still pending.
      upstreamHits.push(`${req.method} ${req.url} ${body}`);
      if (req.url === '/backend/api/slow') {
        // Until a slow request arrives, `releaseSlow` does nothing, so a test must see the hit
        // before calling it. The hit and this assignment happen in the same synchronous callback,
        // so polling cannot catch the moment between them.
        const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
        void slow.then(() => res.end(JSON.stringify(ANSWER)));
        return;
      }
      if (req.url === '/index.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>app</title>');
        return;
      }
      const text = JSON.stringify(
        req.url === '/backend/api/echo' ? { status: 'true', echo: body, host: req.headers.host } : ANSWER,
      );
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read afterwards.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => upstream.close(resolve));
});

let proxy: FaultProxy;

test.beforeEach(async () => {
  upstreamHits = [];
  proxy = await FaultProxy.start(upstreamUrl);
});

test.afterEach(async () => {
  await proxy.close();
});

/**
 * `proxy.url` is read at each call, so the helper follows the proxy that `beforeEach` has just
 * started.
 */
const post = (endpoint: string, body = 'user_id=1') =>
  fetch(`${proxy.url}/backend/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });

test.describe('fault proxy', () => {
  test('forwards pages and endpoints unchanged, keeping its own host for the addresses in answers', async () => {
    const page = await fetch(`${proxy.url}/index.html`);
    expect(await page.text()).toContain('<title>app</title>');
    // The body mixes `+` and `%26`, so decoding and re-encoding it on the way could change the
    // text; the echo shows that it came through as sent.
    const answer = await post('echo', 'user_id=1&reason=a+b%26c');
    expect(await answer.json()).toEqual({
      status: 'true',
      echo: 'user_id=1&reason=a+b%26c',
      host: new URL(proxy.url).host,
    });
    expect(proxy.requests('echo').map((seen) => seen.body)).toEqual(['user_id=1&reason=a+b%26c']);
  });

  test('answers a status code with the given reason phrase, without reaching the service', async () => {
    proxy.fault('getAttendance', { kind: 'status', code: 500, reason: 'Internal Server Error' });
    const answer = await post('getAttendance');
    expect([answer.status, answer.statusText]).toEqual([500, 'Internal Server Error']);
    expect(upstreamHits).toEqual([]);
    // Other endpoints are not touched.
    expect((await post('getMyLeaves')).status).toBe(200);
  });

  test('"*" meets every endpoint, and a fault with a count wears off', async () => {
    // One rule serves both endpoints and its count is shared: login takes it from 2 to 1, the
    // first getMyLeaves from 1 to 0, and the next request is forwarded.
    proxy.fault('*', { kind: 'status', code: 503, reason: 'Service Unavailable' }, { times: 2 });
    expect((await post('login')).status).toBe(503);
    expect((await post('getMyLeaves')).status).toBe(503);
    expect((await post('getMyLeaves')).status).toBe(200);
    expect((await fetch(`${proxy.url}/index.html`)).status).toBe(200);
  });

  test('a path ending in "*" meets every path under it, outside the API too', async () => {
    proxy.fault('/backend/announcements/*', { kind: 'status', code: 404, reason: 'Not Found' });
    expect((await fetch(`${proxy.url}/backend/announcements/3.txt`)).statusText).toBe('Not Found');
    expect((await fetch(`${proxy.url}/index.html`)).status).toBe(200);
    expect(proxy.requests('/backend/announcements/*').map((seen) => seen.path)).toEqual([
      '/backend/announcements/3.txt',
    ]);
  });

  test('delays an answer: a later request to another endpoint is answered first', async () => {
    proxy.fault('get_org_banner', { kind: 'delay', ms: 1_000 });
    const order: string[] = [];
    const delayed = post('get_org_banner').then(async (answer) => {
      order.push('delayed');
      return answer.json();
    });
    // Sent while the banner request is pending; its answer must come well within the 1,000 ms
    // delay for "prompt" to be first.
    await post('getMyLeaves').then(() => order.push('prompt'));
    expect(await delayed).toEqual(ANSWER);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  test('a delay calls whileWaiting once every other request has had its answer, with the time waited', async () => {
    const order: string[] = [];
    const waited: number[] = [];
    proxy.fault('get_org_banner', {
      kind: 'delay',
      ms: 1_000,
      whileWaiting: async (waitedMs) => {
        order.push('whileWaiting');
        waited.push(waitedMs);
      },
    });
    const slow = post('slow');
    // The slow request must be in progress before the delayed one starts, otherwise the proxy
    // could find nothing else unanswered and call `whileWaiting` too early.
    await expect.poll(() => upstreamHits.some((hit) => hit.includes('/slow'))).toBe(true);
    const delayed = post('get_org_banner');
    await expect.poll(() => upstreamHits.some((hit) => hit.includes('/get_org_banner'))).toBe(true);
    // Time enough for a call that does not wait for the slow answer to come first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    order.push('slow released');
    releaseSlow();
    await Promise.all([slow, delayed]);
    expect(order).toEqual(['slow released', 'whileWaiting']);
    // The time counts from the arrival of the delayed request, not from the moment the slow answer
    // was released, so it includes the 300 ms pause above.
    expect(waited[0]).toBeGreaterThanOrEqual(300);
  });

  test('a failed whileWaiting fails the closing of the proxy', async () => {
    proxy.fault('get_org_banner', {
      kind: 'delay',
      ms: 100,
      whileWaiting: () => Promise.reject(new Error('no page to move on')),
    });
    // The rejection does not disturb the answer, which still comes after 100 ms; the proxy stores
    // the error until `close`.
    await post('get_org_banner');
    // Closing hands the stored failures over and empties the list, so the second `close` in
    // `afterEach` does not throw again.
    await expect(proxy.close()).rejects.toThrow(/no page to move on/);
  });

  test('holds answers and releases them in the opposite order of their requests', async () => {
    const hold = proxy.hold('echo', { transform: (answer) => ({ ...(answer as object), held: true }) });
    const order: string[] = [];
    const echoed = async (answer: Response) => {
      const { echo, held } = (await answer.json()) as { echo: string; held?: boolean };
      // An answer that slipped past the hold lacks the `held` mark and shows up as "not held"
      // instead of passing as a correctly ordered one.
      order.push(held ? echo : 'not held');
    };
    const first = post('echo', 'n=first').then(echoed);
    // Fixes the arrival order: "first" is index 0 before the second request is sent, so the
    // reversed release sends index 1, then 0.
    await hold.waitFor(1);
    const second = post('echo', 'n=second').then(echoed);
    await hold.waitFor(2);
    hold.releaseReversed();
    await Promise.all([first, second]);
    expect(order).toEqual(['n=second', 'n=first']);
  });

  test('cuts the connection', async () => {
    proxy.fault('login', { kind: 'cut' });
    await expect(post('login')).rejects.toThrow();
  });

  test.describe('truncated bodies', () => {
    test('declaring the full length, the connection closes part-way', async () => {
      proxy.fault('get_announcements', { kind: 'truncate', keep: 0.5 });
      const answer = await post('get_announcements');
      // Fetch resolves once the headers are in, so the status is readable; the failure appears
      // only when the body is read, with 57 bytes declared and 28 sent.
      expect(answer.status).toBe(200);
      await expect(answer.arrayBuffer()).rejects.toThrow();
    });

    test('declaring the shortened length, the body arrives whole but is not JSON', async () => {
      proxy.fault('get_announcements', { kind: 'truncate', keep: 0.5, mode: 'length' });
      const text = await (await post('get_announcements')).text();
      // `ANSWER` is 57 bytes as JSON, so half keeps 28 and ends at `[{"t`, before the two-byte
      // "Ä". A cut inside that letter would decode to a replacement character and break this
      // prefix check.
      expect(JSON.stringify(ANSWER).startsWith(text)).toBe(true);
      expect(() => JSON.parse(text)).toThrow();
    });
  });

  test('answers a JSON array', async () => {
    proxy.fault('getMyLeaves', { kind: 'jsonArray' });
    expect(await (await post('getMyLeaves')).json()).toEqual([ANSWER]);
  });

  test('rewrites members to other JSON types, knowing which request the answer is for', async () => {
    proxy.fault('getMyLeaves', {
      kind: 'transform',
      // `status` comes after the spread, so the boolean replaces the string "true".
      transform: (answer, request) => ({ ...(answer as object), status: true, asked: request.body }),
    });
    expect(await (await post('getMyLeaves', 'user_id=4')).json()).toEqual({
      ...ANSWER,
      status: true,
      asked: 'user_id=4',
    });
  });

  const isValid = {
    'utf-8': (bytes: Uint8Array) => {
      try {
        // Without `fatal`, the decoder would replace bad bytes with U+FFFD and never throw.
        new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        return true;
      } catch {
        return false;
      }
    },
    'us-ascii': (bytes: Uint8Array) => bytes.every((b) => b < 0x80),
  };

  for (const charset of ['utf-8', 'us-ascii'] as const) {
    test(`sends bytes that are not valid ${charset}, declaring it`, async () => {
      proxy.fault('getMyLeaves', { kind: 'badCharset', charset });
      const answer = await post('getMyLeaves');
      expect(answer.headers.get('content-type')).toBe(`application/json; charset=${charset}`);
      // Checked on the raw bytes, because `text()` would already have replaced the invalid ones.
      expect(isValid[charset](new Uint8Array(await answer.arrayBuffer()))).toBe(false);
    });
  }

  test('sends a huge body that still carries the answer', async () => {
    proxy.fault('get_org_banner', { kind: 'huge', bytes: 8 * 1024 * 1024 });
    const text = await (await post('get_org_banner')).text();
    // The proxy pads by bytes, but `length` counts UTF-16 units: "Ä" is two bytes and one unit, so
    // the text is one short of 8,388,608. The margin of 16 allows for that.
    expect(text.length).toBeGreaterThanOrEqual(8 * 1024 * 1024 - 16);
    const { padding, ...rest } = JSON.parse(text) as { padding: string };
    expect([padding.length > 0, rest]).toEqual([true, ANSWER]);
  });

  test('with the service gone, closes the connection as a stopped service would', async () => {
    // Uses its own proxy, which `afterEach` does not know about, hence the `finally`. The test
    // relies on nothing listening on that port, so that forwarding fails and the proxy destroys
    // the client's connection.
    const orphan = await FaultProxy.start('http://127.0.0.1:9');
    try {
      await expect(
        fetch(`${orphan.url}/backend/api/login`, { method: 'POST', body: 'x=1' }),
      ).rejects.toThrow();
    } finally {
      await orphan.close();
    }
  });
});
