// npm run bench [-- --runs N] [-- --service read]: exports the web app into a scratch folder, then
// measures everything (bench/run.ts) against it. Needs Chromium and ffmpeg, like the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb, ROOT } from './export-web.mjs';

function option(name, fallback) {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
}

const webDir = process.env.E2E_WEB_DIR ?? mkdtempSync(join(tmpdir(), 'orvanta-bench-web-'));
// A Metro cache of the benchmark's own, so its build never takes another build's leftovers.
const cacheDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-metro-'));
try {
  if (!process.env.E2E_WEB_DIR)
    await exportWeb({ outDir: webDir, force: true, cacheDir, log: (line) => console.error(line) });
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: 15 * 60_000,
    env: {
      ...process.env,
      E2E_WEB_DIR: webDir,
      BENCH_RUNS: option('runs', '5'),
      BENCH_SERVICE: option('service', 'run'),
    },
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(cacheDir, { recursive: true, force: true });
  if (!process.env.E2E_WEB_DIR) rmSync(webDir, { recursive: true, force: true });
}
