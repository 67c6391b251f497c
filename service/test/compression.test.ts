import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { rawRequest, startTestService, type TestService } from './helpers.ts';

// Text that compresses, and large enough to be worth it.
const SCRIPT = 'console.log("the app starts");\n'.repeat(200);
const PAGE = `<!doctype html><title>Orvanta</title>${'<div></div>'.repeat(200)}`;
const SMALL = 'console.log("tiny");';

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  assert.equal(encoding, undefined, 'an encoding the client did not offer');
  return body.toString();
}

describe('compressed delivery of the web export', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'orvanta-compressed-'));
  const webDir = path.join(root, 'dist');
  let written: string[] = [];
  let service: TestService;

  before(async () => {
    mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), SCRIPT);
    writeFileSync(path.join(webDir, '_expo', 'static', 'small.js'), SMALL);
    writeFileSync(path.join(webDir, 'logo.png'), Buffer.alloc(4096, 7));
    // A copy an earlier export left behind, of a file that is now too small to compress.
    writeFileSync(path.join(webDir, '_expo', 'static', 'small.js.br'), 'stale');
    written = await precompressFolder(webDir);
    service = await startTestService({ webDir });
  });
  after(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and drops stale ones', () => {
    assert.deepEqual(written, [
      '_expo/static/app.js.br',
      '_expo/static/app.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    assert.deepEqual(readdirSync(path.join(webDir, '_expo', 'static')).sort(), [
      'app.js',
      'app.js.br',
      'app.js.gz',
      'small.js',
    ]);
  });

  const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const [acceptEncoding, expected] of cases) {
    it(`answers Accept-Encoding ${acceptEncoding ?? '(none)'} with ${expected ?? 'the plain file'}`, async () => {
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      for (const [route, body, type] of [
        ['/_expo/static/app.js', SCRIPT, /javascript/],
        ['/', PAGE, /^text\/html/],
        ['/leaves', PAGE, /^text\/html/],
      ] as const) {
        const reply = await rawRequest(service, route, { headers });
        assert.equal(reply.status, 200, route);
        assert.equal(reply.headers['content-encoding'], expected, route);
        assert.match(String(reply.headers['content-type']), type, route);
        assert.match(String(reply.headers.vary), /accept-encoding/i, route);
        assert.equal(decoded(reply.body, reply.headers['content-encoding']), body, route);
      }
    });
  }

  it('sends a file that has no compressed copy as it is', async () => {
    const reply = await rawRequest(service, '/_expo/static/small.js', {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.body.toString(), SMALL);
  });
});
