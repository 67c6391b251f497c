// npm run dev in a terminal, as a developer runs it: the dev server must show the QR code for Expo Go
// and watch the sources, which it does only outside CI mode and with a terminal to draw on. The test
// runs it with --offline, so that it never reaches Expo's servers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { devServerEnv, expoStartArgs } from '../devServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-dev-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

describe('npm run dev', () => {
  test('the dev server never runs in CI mode, and is offline only when asked', () => {
    const table: Array<{ shell: NodeJS.ProcessEnv; offline: string | undefined }> = [
      { shell: { CI: '1' }, offline: undefined },
      { shell: { CI: 'true' }, offline: undefined },
      { shell: {}, offline: undefined },
      { shell: { CI: 'true', EXPO_OFFLINE: '1' }, offline: '1' },
    ];
    for (const { shell, offline } of table) {
      const env = devServerEnv({ PATH: '/bin', ...shell }, 'http://127.0.0.1:8080');
      assert.equal('CI' in env, false);
      assert.equal(env.EXPO_OFFLINE, offline, JSON.stringify(shell));
    }
  });

  test('what npm run dev is given goes on to expo start, after the port', () => {
    assert.deepEqual(expoStartArgs('8081', []), ['start', '--port', '8081']);
    assert.deepEqual(expoStartArgs(9000, ['--offline']), ['start', '--port', '9000', '--offline']);
    assert.deepEqual(expoStartArgs('8081', ['--android']), ['start', '--port', '8081', '--android']);
  });

  test(
    'in a terminal it prints the QR code for Expo Go and keeps reloads on',
    { timeout: 240_000 },
    async () => {
      const [port, devPort] = [await freePort(), await freePort()];
      // script(1) gives the dev server a terminal of its own, as when a developer runs it.
      const child = spawn(
        'script',
        ['-qfec', `${JSON.stringify(process.execPath)} scripts/dev.mjs --offline`, '/dev/null'],
        {
          cwd: root,
          stdio: ['pipe', 'pipe', 'pipe'],
          env: {
            ...process.env,
            CI: 'true',
            ORVANTA_PORT: String(port),
            ORVANTA_DEV_PORT: String(devPort),
            ORVANTA_DATA_DIR: path.join(scratch, 'data'),
            TMPDIR: scratch,
          },
        },
      );
      let output = '';
      const shown = new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.includes('Scan the QR code above')) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('exit', () => reject(new Error(`npm run dev ended early:\n${output}`)));
      });
      try {
        await shown;
        assert.match(output, /[▄▀█]{10,}/, 'a QR code drawn in block characters');
        assert.doesNotMatch(output, /CI mode|reloads are disabled/);
      } finally {
        const ended = new Promise((resolve) => child.on('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
    },
  );
});
