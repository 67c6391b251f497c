// The reference for the start-up figures: Expo's blank app (bench/blankApp), exported by this
// run with the same packages and served the same way as the app.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { precompressFolder } from '../scripts/precompress.mjs';

const ROOT = resolve(__dirname, '..');
// Inside the repository, so that the template finds the repository's packages.
const BUILD_DIR = join(ROOT, 'bench', 'tmp', 'blank-app');

/** Exports the blank app for the web into `outDir`, offline and with a Metro cache of its own. */
export async function exportBlankApp(outDir: string): Promise<void> {
  rmSync(BUILD_DIR, { recursive: true, force: true });
  mkdirSync(join(ROOT, 'bench', 'tmp'), { recursive: true });
  cpSync(join(ROOT, 'bench', 'blankApp'), BUILD_DIR, { recursive: true });
  const cache = mkdtempSync(join(tmpdir(), 'orvanta-blank-cache-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: BUILD_DIR,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache },
      timeout: 5 * 60_000,
    });
    await precompressFolder(outDir);
  } finally {
    rmSync(cache, { recursive: true, force: true });
    rmSync(BUILD_DIR, { recursive: true, force: true });
  }
}

/** What the blank app shows once it has started. */
export const BLANK_APP_TEXT = 'Open up App.tsx to start working on your app!';
