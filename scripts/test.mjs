// npm test: every check in order, stopping at the first that fails. The browser tests' web export,
// the longest single step and one that needs none of the checks before it, is made beside them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHECKS = ['typecheck', 'lint', 'test:unit', 'test:tools', 'test:service', 'test:service:postgres'];

/** Starts a command; with `quiet`, its output is kept and given back instead of shown. */
function start(command, args, { env = {}, quiet = false, group = false } = {}) {
  const child = spawn(command, args, {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...env },
    detached: group,
  });
  const output = [];
  child.stdout?.on('data', (chunk) => output.push(chunk));
  child.stderr?.on('data', (chunk) => output.push(chunk));
  const done = new Promise((resolve) => {
    child.on('error', (error) => resolve({ ok: false, output: String(error) }));
    child.on('exit', (code) => resolve({ ok: code === 0, output: Buffer.concat(output).toString() }));
  });
  return { child, done };
}

const run = (command, args, options) => start(command, args, options).done;

const webDir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
// A Metro cache of this run's own: nothing another build left on the machine reaches the tests.
const metroDir = mkdtempSync(join(tmpdir(), 'orvanta-metro-'));
const cleanUp = () => {
  rmSync(webDir, { recursive: true, force: true });
  rmSync(metroDir, { recursive: true, force: true });
};

console.log('Exporting the web app for the browser tests, beside the other checks…');
const exporting = start('node', ['scripts/export-web.mjs', '--force', '--out', webDir], {
  env: { TMPDIR: metroDir },
  quiet: true,
  // A process group of its own, so that stopping it stops the Metro it started too.
  group: true,
});
const stopExport = () => {
  if (exporting.child.exitCode === null && exporting.child.signalCode === null) {
    try {
      process.kill(-exporting.child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopExport();
    cleanUp();
    process.exit(1);
  });
}

async function main() {
  for (const check of CHECKS) {
    if (!(await run('npm', ['run', check])).ok) return 1;
  }
  const web = await exporting.done;
  rmSync(metroDir, { recursive: true, force: true });
  if (!web.ok) {
    console.error(`The web export failed:\n${web.output}`);
    return 1;
  }
  return (await run('npm', ['run', 'test:e2e'], { env: { E2E_WEB_DIR: webDir } })).ok ? 0 : 1;
}

const status = await main();
// After a failed check the export is no longer wanted; it is stopped before its folders go.
stopExport();
await exporting.done;
cleanUp();
process.exit(status);
