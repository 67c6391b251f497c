// expo-doctor over the project: every check must pass except those that need Expo's servers, which
// cannot be reached from the machines this project is built on (the README lists them).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-doctor-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const NEEDS_THE_NETWORK = new Set([
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
]);

test('expo-doctor finds nothing wrong that it can check without the network', { timeout: 180_000 }, () => {
  const doctorPackage = createRequire(path.join(root, 'package.json')).resolve('expo-doctor/package.json');
  const doctor = path.join(path.dirname(doctorPackage), 'bin/expo-doctor.js');
  const run = spawnSync(process.execPath, [doctor, '--verbose'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: scratch },
  });
  const output = `${run.stdout}${run.stderr}`;
  const passed = [...output.matchAll(/^✔ (.+)$/gm)].map((match) => match[1]);
  const failed = new Set([...output.matchAll(/^✖ (.+)$/gm)].map((match) => match[1] ?? ''));
  assert.ok(passed.length >= 18, `expo-doctor ran its checks:\n${output}`);
  for (const name of failed) assert.ok(NEEDS_THE_NETWORK.has(name), `"${name}" failed:\n${output}`);
});
