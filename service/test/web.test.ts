import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { rawRequest, suiteService } from './helpers.ts';
import { isContainedPath } from '../src/web.ts';

const SECRET = 'secret-outside-the-web-folder';

/** A web export beside a file that must never be served. */
function webFixture(): { root: string; webDir: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'orvanta-web-'));
  const webDir = path.join(root, 'dist');
  mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvanta</title>');
  writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log("app");');
  writeFileSync(path.join(webDir, '.orvanta-export-stamp'), '{}');
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  return { root, webDir };
}

describe('web export at /', () => {
  const fixture = webFixture();
  const service = suiteService({ webDir: fixture.webDir });
  after(() => rmSync(fixture.root, { recursive: true, force: true }));

  const get = (rawPath: string) => rawRequest(service, rawPath);

  it('serves index.html at / and for client routes, and the files of the export', async () => {
    for (const route of ['/', '/leaves', '/announcements/details']) {
      const reply = await get(route);
      assert.equal(reply.status, 200, route);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.match(reply.body.toString(), /<title>Orvanta<\/title>/);
    }
    const script = await get('/_expo/static/app.js');
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
  });

  it('answers 404, not the app page, for missing files, hidden files and unknown service paths', async () => {
    for (const missing of [
      '/missing.js',
      '/_expo/static/gone.css',
      '/.orvanta-export-stamp',
      '/backend/nothing',
    ]) {
      assert.equal((await get(missing)).status, 404, missing);
    }
  });

  const escapes = [
    '/../secret.txt',
    '/_expo/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2E%2E/secret.txt',
    '/_expo/static/..%2f..%2f..%2fsecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/index.html%00.js',
    '/backend/announcements/..%2f..%2fsecret.txt',
    '/backend/banners/%2e%2e%2f1.png',
    '/leaves/%2e%2e',
  ];
  for (const escape of escapes) {
    it(`answers 404 to ${escape}`, async () => {
      const reply = await get(escape);
      assert.equal(reply.status, 404);
      assert.ok(!reply.body.toString().includes(SECRET));
    });
  }
});

describe('paths that stay inside their folder', () => {
  // Paths without a dot or a percent sign take a shorter way; a backslash or a NUL byte alone must still count.
  const table: [path: string, contained: boolean][] = [
    ['/backend/api/checkInOut', true],
    ['/leaves?tab=mine', true],
    ['/_expo/static/app.js', true],
    ['/a\\b', false],
    ['/a\0b', false],
    ['/a?q=\\&x=..', true],
    ['/..', false],
    ['/%2e%2e/x', false],
    ['/%zz', false],
  ];
  for (const [path, contained] of table) {
    it(`${JSON.stringify(path)} ${contained ? 'stays' : 'does not stay'} inside`, () => {
      assert.equal(isContainedPath(path), contained);
    });
  }
});

describe('without a web export', () => {
  const service = suiteService();

  it('answers / with a plain note and everything else with 404', async () => {
    const home = await rawRequest(service, '/');
    assert.equal(home.status, 200);
    assert.match(String(home.headers['content-type']), /^text\/plain/);
    assert.equal((await rawRequest(service, '/leaves')).status, 404);
  });

  it("serves the photo screen's placeholder picture as a PNG sharp on a 3x screen", async () => {
    const reply = await rawRequest(service, '/static/photo-placeholder.png');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'image/png');
    assert.deepEqual([...reply.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // Three device pixels for each of the 250 by 400 units the screen shows.
    assert.deepEqual([reply.body.readUInt32BE(16), reply.body.readUInt32BE(20)], [750, 1200]);
  });

  it('sends no CORS header to any origin', async () => {
    const reply = await rawRequest(service, '/backend/api/get_org_banner', {
      method: 'POST',
      headers: {
        origin: 'http://localhost:8081',
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: 'user_id=1',
    });
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });
});

describe('CORS for the dev origin', () => {
  const devOrigin = 'http://localhost:8081';
  const service = suiteService({ devOrigin });

  const fromOrigin = (origin: string, method = 'POST') =>
    rawRequest(service, '/backend/api/get_org_banner', {
      method,
      headers: {
        origin,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'access-control-request-method': 'POST',
      },
      body: method === 'POST' ? 'user_id=1' : undefined,
    });

  it('allows the configured origin, preflight included', async () => {
    assert.equal((await fromOrigin(devOrigin)).headers['access-control-allow-origin'], devOrigin);
    const preflight = await fromOrigin(devOrigin, 'OPTIONS');
    assert.ok(preflight.status >= 200 && preflight.status < 300);
    assert.equal(preflight.headers['access-control-allow-origin'], devOrigin);
  });

  for (const origin of [
    'http://localhost:8082',
    'http://evil.example',
    'http://localhost:8081.evil.example',
    'null',
  ]) {
    it(`does not allow ${origin}`, async () => {
      assert.equal((await fromOrigin(origin)).headers['access-control-allow-origin'], undefined);
      assert.equal((await fromOrigin(origin, 'OPTIONS')).headers['access-control-allow-origin'], undefined);
    });
  }
});
