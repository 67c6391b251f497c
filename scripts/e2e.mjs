// Browser tests: makes sure Chromium is there, exports the web app once, then runs Playwright.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromiumPath.ts';
import { exportWeb } from './export-web.mjs';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium is missing: installing it with apt-get.');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
    if (found) return found;
  }
  console.error('The browser tests need Chromium. Install it with:\n  sudo apt-get install chromium\n' +
    'or point CHROME_PATH at a Chromium or Chrome binary.');
  process.exit(1);
}

const chromePath = ensureChromium();
let webDir = process.env.E2E_WEB_DIR;
let ownDir;
if (!webDir) {
  ownDir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
  webDir = ownDir;
  console.log('Exporting the web app for the browser tests…');
  // A Metro cache of this run's own: nothing another build left on the machine reaches the tests.
  const cacheDir = mkdtempSync(join(tmpdir(), 'orvanta-metro-'));
  try {
    await exportWeb({ outDir: webDir, force: true, cacheDir, log: () => {} });
  } catch (error) {
    console.error(`The web export failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromePath, E2E_WEB_DIR: webDir },
});
if (ownDir) rmSync(ownDir, { recursive: true, force: true });
process.exit(run.status ?? 1);
