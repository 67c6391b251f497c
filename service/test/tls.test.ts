/*
 * Runs the service over HTTPS with certificates that openssl makes on the spot, and checks what it
 * accepts, refuses and prints. The first suite signs in over TLS within this process and tries
 * certificate settings that must stop the start. The second launches the service as a separate
 * process and reads its standard output for the note about plain HTTP. Certificates and data
 * directories share one temporary folder, which has to last until the final test is over.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DEMO_USERS, SettingError, startService } from '../src/server.ts';
import { withService } from './helpers.ts';
import { startServiceProcess } from './processes.ts';

const [demo] = DEMO_USERS;
const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-tls-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A self-signed certificate for 127.0.0.1 made by openssl; its name is the file prefix. */
function certificate(name: string): { certFile: string; keyFile: string } {
  const certFile = path.join(folder, `${name}.crt`);
  const keyFile = path.join(folder, `${name}.key`);
  // The address must be in subjectAltName, since Node ignores the common name when the host is an
  // IP. With -nodes the key has no passphrase, so the service can read it without asking.
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  // spawnSync does not throw when openssl cannot be found: the status is then null and there may
  // be no stderr, hence the optional call.
  assert.equal(made.status, 0, made.stderr?.toString());
  return { certFile, keyFile };
}

/** A POST of the sign-in form over HTTPS, trusting only `ca`. */
function signIn(url: string, ca: Buffer, origin: string): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams({
    username: demo!.userName,
    password: demo!.password,
    device_token: '',
    device_id: '',
    active_platform: '2',
  }).toString();
  return new Promise((resolve, reject) => {
    // Passing ca replaces the default roots. A self-signed certificate is its own issuer, so the
    // file made above is enough to verify the connection.
    const req = httpsRequest(
      new URL('/backend/api/login', url),
      {
        method: 'POST',
        ca,
        headers: {
          origin,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // Resolves on any status, so a 403 is a result to compare; the promise rejects on request
        // errors such as a failed TLS handshake.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('HTTPS served by the service itself', () => {
  const pair = certificate('service');

  it('answers over TLS, and takes its https pages, not http ones, as its own', () =>
    withService({ tls: pair }, async (service) => {
      assert.match(service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(pair.certFile);
      const own = await signIn(service.url, ca, service.url);
      assert.equal(own.status, 200, own.body);
      assert.equal(JSON.parse(own.body).status, 'true');
      // Host and port are the same and only the scheme differs, so the 403 shows that the scheme
      // counts in the origin check.
      assert.equal((await signIn(service.url, ca, service.url.replace('https:', 'http:'))).status, 403);
    }));

  it('refuses a certificate and a key that do not belong together, before opening anything', async () => {
    // Each file is valid by itself, so the start can fail only on comparing the two, which the
    // message check below confirms.
    const other = certificate('other');
    const dataDir = mkdtempSync(path.join(folder, 'data-'));
    await assert.rejects(
      startService({
        dataDir,
        port: 0,
        quiet: true,
        tls: { certFile: pair.certFile, keyFile: other.keyFile },
      }),
      (error) => error instanceof SettingError && /do not make a pair/.test(error.message),
    );
    // A file that does not exist must also surface as a SettingError, not as a bare file system
    // error.
    await assert.rejects(
      startService({
        dataDir,
        port: 0,
        quiet: true,
        tls: { certFile: path.join(folder, 'none.crt'), keyFile: pair.keyFile },
      }),
      SettingError,
    );
  });
});

describe('the start banner on an address other machines reach', () => {
  const pair = certificate('banner');
  // The last value says whether the note is expected. Browsers allow the camera only in a secure
  // context, which covers HTTPS and loopback but not plain HTTP on another address.
  const cases: [string, string[], boolean][] = [
    ['all addresses over plain HTTP', ['--host', '0.0.0.0'], true],
    [
      'all addresses over HTTPS',
      ['--host', '0.0.0.0', '--tls-cert', pair.certFile, '--tls-key', pair.keyFile],
      false,
    ],
    ['loopback over plain HTTP', ['--host', '127.0.0.1'], false],
  ];
  for (const [what, args, warned] of cases) {
    it(`${warned ? 'says' : 'does not say'} what browsers will refuse, on ${what}`, async () => {
      const dataDir = mkdtempSync(path.join(folder, 'data-'));
      const service = await startServiceProcess(['--quiet', '--data-dir', dataDir, ...args]);
      try {
        // The note is written with the banner, in one write.
        const noted = /over plain HTTP.*\n.*no camera/.test(service.stdout());
        // Compared with the expected value both ways, so a note printed without need fails as well
        // as a missing one.
        assert.equal(noted, warned, service.stdout());
      } finally {
        // Awaited in finally so that a failed check leaves no process running on a data directory
        // that is about to be removed.
        await service.kill();
      }
    });
  }
});
