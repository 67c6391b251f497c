/*
 * Checks the headers the service puts on its answers and which origins it lets write. A small web
 * export is built in a temporary folder and served, so the page policy can be compared with the
 * inline script and the addresses known here. The write tests send an otherwise valid request and
 * vary only its Origin or Sec-Fetch-Site header, so the outcome depends on that header alone. A
 * closing table repeats the common header checks over successes, refusals and a plain page.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliCompressSync } from 'node:zlib';
import { checkIn, multipartBody, rawRequest, suiteService, tinyJpeg } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Used both in the page and for the expected hash. A policy hash covers the exact text between the
 * script tags, so the two must stay identical to the byte.
 */
const INLINE = 'window.started = true;';
const BUNDLE = '/_expo/static/js/web/index-6f9a6502418afb691c7b1841a5f1ab30.js';

/**
 * Builds the export one level below the temporary root and returns both: webDir is what the
 * service gets, root is what the caller must delete.
 */
function webFixture(stamp: Record<string, string>): { root: string; webDir: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'orvanta-headers-'));
  const webDir = path.join(root, 'dist');
  mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><title>Orvanta</title><script>${INLINE}</script><script src="${BUNDLE}" defer></script>`,
  );
  // BUNDLE starts with a slash because it is also the URL. path.join still keeps it under webDir,
  // where path.resolve would take it as an absolute path.
  writeFileSync(path.join(webDir, BUNDLE), 'console.log("app");');
  // The compressed copy lies beside the original under the same name plus .br, for clients that
  // accept Brotli.
  writeFileSync(path.join(webDir, `${BUNDLE}.br`), brotliCompressSync('console.log("app");'));
  writeFileSync(path.join(webDir, 'zxing_reader.wasm'), 'wasm');
  writeFileSync(path.join(webDir, '.orvanta-export-stamp'), JSON.stringify(stamp));
  return { root, webDir };
}

/**
 * Turns a policy into a map from directive to its sources: "default-src 'self'; img-src a b" gives
 * default-src with ['self'] in its quotes and img-src with [a, b]. A missing header becomes the
 * text "undefined", so looking up a directive finds nothing and the assertion fails.
 */
const directives = (policy: unknown) =>
  new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );

describe('headers of the web export and the API', () => {
  // Both addresses in the stamp must turn up in the page's policy. The picture address has a path
  // on purpose, see the img-src check below.
  const fixture = webFixture({
    exportedAt: '2026-12-20T00:00:00.000Z',
    serviceUrl: 'https://attendance.example.org',
    placeholderImageUrl: 'https://pictures.example.net/placeholder.png',
  });
  const service = suiteService({ webDir: fixture.webDir });
  after(() => rmSync(fixture.root, { recursive: true, force: true }));

  it('gives the page a policy of its own scripts, the hashed inline one, and the addresses its settings name', async () => {
    // The fixture has no file for /leaves, so this route must be answered with the page too, under
    // the same policy.
    for (const route of ['/', '/leaves']) {
      const page = await rawRequest(service, route);
      assert.equal(page.headers['cache-control'], 'no-cache', route);
      const policy = directives(page.headers['content-security-policy']);
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
      assert.ok(policy.get('script-src')!.includes(hash), String(policy.get('script-src')));
      assert.ok(!policy.get('script-src')!.includes("'unsafe-inline'"));
      assert.ok(policy.get('connect-src')!.includes('https://attendance.example.org'));
      // This compares whole list entries, so the policy must name the bare origin: placeholder.png
      // is dropped from the address in the stamp.
      assert.ok(policy.get('img-src')!.includes('https://pictures.example.net'));
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
    }
  });

  it('keeps hashed bundles a year and checks every other file each time', async () => {
    const bundle = await rawRequest(service, BUNDLE);
    assert.equal(bundle.status, 200);
    // 31536000 seconds are 365 days. That long a life suits a name that carries a hash, since
    // changed content comes under a new name.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    // The compressed variant must carry the same cache rule as the plain one.
    const compressed = await rawRequest(service, BUNDLE, { headers: { 'accept-encoding': 'br' } });
    assert.equal(compressed.headers['content-encoding'], 'br');
    assert.equal(compressed.headers['cache-control'], 'public, max-age=31536000, immutable');
    // This name has no hash, so a new export could change the file under the same address. With
    // no-cache a browser may store it but must ask before using it again.
    assert.equal((await rawRequest(service, '/zxing_reader.wasm')).headers['cache-control'], 'no-cache');
  });

  it('lets no cache keep an API answer, a refusal included', async () => {
    for (const body of ['user_id=1', 'user_id=999']) {
      const reply = await rawRequest(service, '/backend/api/getLeaveType', {
        method: 'POST',
        headers: { 'content-type': FORM },
        body,
      });
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    }
  });
});

describe('writes from pages of other sites', () => {
  const devOrigin = 'http://localhost:8081';
  const service = suiteService({ devOrigin });

  // The credentials are the same for the refused and the accepted cases, so a differing status can
  // come only from the headers passed in.
  const signIn = (headers: Record<string, string>) =>
    rawRequest(service, '/backend/api/login', {
      method: 'POST',
      headers: { 'content-type': FORM, ...headers },
      body: 'username=demo&password=demo123&device_token=&device_id=&active_platform=2',
    });

  // The look-alike begins with the whole dev origin, so a comparison by prefix would let it in.
  // The opaque origin is the literal text null, which browsers send for sandboxed pages, for
  // example.
  const refused: [string, Record<string, string>][] = [
    ['another origin', { origin: 'http://evil.example' }],
    ['another port of this host', { origin: 'http://127.0.0.1:9' }],
    ['a look-alike of the dev origin', { origin: 'http://localhost:8081.evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['no origin but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ];
  for (const [what, headers] of refused) {
    it(`are refused with 403: ${what}`, async () => {
      const reply = await signIn(headers);
      assert.equal(reply.status, 403);
      assert.equal(JSON.parse(reply.body.toString()).status, 'false');
    });
  }

  it('refuse a cross-site multipart check-in, which then never happened', async () => {
    const { body, contentType } = multipartBody(
      [
        ['user_id', '3'],
        ['status', 'checkin'],
      ],
      tinyJpeg(),
    );
    const reply = await rawRequest(service, '/backend/api/checkInOut', {
      method: 'POST',
      headers: { 'content-type': contentType, origin: 'http://evil.example' },
      body: body.toString('latin1'),
    });
    assert.equal(reply.status, 403);
    // The status alone would not show that nothing was stored. No photo may be left, and the same
    // user's own check-in must still go through afterwards.
    assert.equal(await service.photoCount(), 0);
    assert.equal((await checkIn(service, '3')).json.status, 'true', 'the user was not checked in');
  });

  // The headers are functions so that service.port is read when the test runs, not while this
  // table is being built.
  const taken: [string, () => Record<string, string>][] = [
    ['the phone app, which sends neither header', () => ({})],
    ['the service’s own page', () => ({ origin: `http://127.0.0.1:${service.port}` })],
    ['the service’s own page by localhost', () => ({ origin: `http://localhost:${service.port}` })],
    ['the dev origin', () => ({ origin: devOrigin })],
    ['a same-origin fetch without an origin', () => ({ 'sec-fetch-site': 'same-origin' })],
  ];
  for (const [what, headers] of taken) {
    it(`are taken from ${what}`, async () => {
      const reply = await signIn(headers());
      assert.equal(reply.status, 200);
      assert.equal(JSON.parse(reply.body.toString()).status, 'true');
    });
  }
});

describe('writes behind a proxy', () => {
  // The request itself still goes to the local test server, so its origin differs from the address
  // it arrives at. It can be accepted only because of the configured public address.
  const service = suiteService({ publicUrl: 'https://attendance.example.org' });

  it('are taken from pages of the public address', async () => {
    const reply = await rawRequest(service, '/backend/api/getLeaveType', {
      method: 'POST',
      headers: { 'content-type': FORM, origin: 'https://attendance.example.org' },
      body: 'user_id=1',
    });
    assert.equal(reply.status, 200);
  });
});

describe('headers on every kind of answer', () => {
  const service = suiteService();
  const form = (body: string, headers: Record<string, string> = {}) => ({
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body,
  });
  // A real check-in needs a bearer token, which has to be fetched from the running service. That
  // makes this builder asynchronous, unlike form.
  const checkInBody = async () => {
    const { body, contentType } = multipartBody(
      [
        ['user_id', '2'],
        ['status', 'checkin'],
      ],
      tinyJpeg(),
    );
    return {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${await service.tokenOf('2')}` },
      body: body.toString('latin1'),
    };
  };

  // Requests are built by functions that may return a value or a promise, and the test awaits
  // either. The statuses are part of the table to prove that each request reached the intended
  // kind of answer: the 20,000 letters, for instance, must give 413 and not some other refusal.
  const answers: [
    what: string,
    path: string,
    request: () => Parameters<typeof rawRequest>[2] | Promise<Parameters<typeof rawRequest>[2]>,
    status: number,
  ][] = [
    ['the last-check-in query', '/backend/api/checkInOut', () => form('user_id=1&limit=10&last_id=0'), 200],
    ['a multipart check-in', '/backend/api/checkInOut', checkInBody, 200],
    [
      'a refused cross-site write',
      '/backend/api/checkInOut',
      () => form('user_id=1', { origin: 'http://evil.example' }),
      403,
    ],
    ['an unknown endpoint', '/backend/api/nothing', () => form('user_id=1'), 404],
    ['a GET of the API', '/backend/api/checkInOut', () => ({}), 405],
    [
      'a body of another type',
      '/backend/api/checkInOut',
      () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      415,
    ],
    [
      'a form over the size limit',
      '/backend/api/checkInOut',
      () => form(`user_id=1&x=${'a'.repeat(20_000)}`),
      413,
    ],
    ['a page of the service', '/', () => ({}), 200],
  ];
  for (const [what, route, request, status] of answers) {
    it(`are on ${what}`, async () => {
      const reply = await rawRequest(service, route, await request());
      assert.equal(reply.status, status);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.deepEqual(directives(reply.headers['content-security-policy']).get('frame-ancestors'), [
        "'none'",
      ]);
      // The page at / is left out here, as it is sent with no-cache instead.
      if (route.startsWith('/backend/api/')) assert.equal(reply.headers['cache-control'], 'no-store');
    });
  }
});
