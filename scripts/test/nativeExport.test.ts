// The Android and iOS bundles, as a phone build would embed them: they must build, with no warning.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-native-export-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const expoCli = createRequire(path.join(root, 'package.json')).resolve('expo/bin/cli');

function exportFor(platform: string): Promise<{ code: number | null; output: string; outDir: string }> {
  const outDir = path.join(scratch, platform);
  // Each build has a Metro cache of its own, so that no other build on the machine can feed it.
  const cache = path.join(scratch, `${platform}-tmp`);
  mkdirSync(cache);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: root,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output, outDir }));
  });
}

describe('native export', { concurrency: true }, () => {
  for (const platform of ['android', 'ios']) {
    test(`${platform}: a Hermes bundle, and not one warning`, { timeout: 600_000 }, async () => {
      const { code, output, outDir } = await exportFor(platform);
      assert.equal(code, 0, output);
      assert.doesNotMatch(output, /warn/i);
      const bundles = readdirSync(path.join(outDir, '_expo/static/js', platform));
      assert.ok(
        bundles.some((name) => name.endsWith('.hbc')),
        bundles.join(', '),
      );
    });
  }
});
