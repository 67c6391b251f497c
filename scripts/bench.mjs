// npm run bench [-- --runs N] [-- --service read] [-- --only start-up,after sign-in]: exports the web app into a scratch folder, then
// measures everything (bench/run.ts) against it. Needs Chromium and ffmpeg, like the browser tests.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb, ROOT } from './export-web.mjs';

function option(name, fallback) {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
}

// Everything this run builds (Metro's cache included) goes into a temporary folder of its own, so that
// no figure comes from a cache that another build on the machine has warmed.
const scratch = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
// Others may enter it but not list it: the service benchmark's PostgreSQL runs as its own user (when
// this runs as root) and keeps its data in a folder of its own in here.
chmodSync(scratch, 0o711);
process.env.TMPDIR = scratch;
const BENCH_TIMEOUT_MS = 90 * 60_000;
const webDir = process.env.E2E_WEB_DIR ?? join(scratch, 'web');
try {
  if (!process.env.E2E_WEB_DIR)
    await exportWeb({ outDir: webDir, force: true, cacheDir: scratch, log: (line) => console.error(line) });
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    // Every part, the service's minutes included, on a machine busy with other builds.
    timeout: BENCH_TIMEOUT_MS,
    env: {
      ...process.env,
      E2E_WEB_DIR: webDir,
      BENCH_RUNS: option('runs', '5'),
      BENCH_SERVICE: option('service', 'run'),
      BENCH_ONLY: option('only', ''),
    },
  });
  if (run.error || run.signal) {
    const cause =
      run.error?.code === 'ETIMEDOUT'
        ? `it took longer than ${BENCH_TIMEOUT_MS / 60_000} minutes`
        : (run.error?.message ?? `it was stopped by ${run.signal}`);
    console.error(`The benchmark did not finish: ${cause}.`);
  }
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
