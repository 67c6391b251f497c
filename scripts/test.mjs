// npm test: every check, stopping at the first that fails. The checks before the browser tests need
// nothing of one another and run side by side, each shown whole when it ends; the browser tests' web
// export, which needs none of them either, is made beside them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHECKS = ['typecheck', 'lint', 'test:unit', 'test:tools', 'test:service', 'test:service:postgres'];

/** Processes started in a group of their own, stopped with whatever they started when the run ends early. */
const groups = new Set();

/** Starts a command; with `quiet`, its output is kept and given back instead of shown. */
function start(command, args, { env = {}, quiet = false, group = false } = {}) {
  const child = spawn(command, args, {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...env },
    detached: group,
  });
  if (group) groups.add(child);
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

function stop(child) {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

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
  group: true,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    groups.forEach(stop);
    cleanUp();
    process.exit(1);
  });
}

/** Runs the checks side by side; true when all pass. The first to fail stops the others. */
async function runChecks() {
  const began = Date.now();
  let pending = CHECKS.map((check) => ({
    check,
    ...start('npm', ['run', check], { quiet: true, group: true }),
  }));
  while (pending.length > 0) {
    const { entry, result } = await Promise.race(
      pending.map((entry) => entry.done.then((result) => ({ entry, result }))),
    );
    pending = pending.filter((other) => other !== entry);
    process.stdout.write(result.output);
    const seconds = Math.round((Date.now() - began) / 1000);
    if (!result.ok) {
      console.error(`npm test: ${entry.check} failed (after ${seconds} s); the other checks are stopped.`);
      pending.forEach(({ child }) => stop(child));
      await Promise.all(pending.map(({ done }) => done));
      return false;
    }
    console.log(`npm test: ${entry.check} passed (after ${seconds} s).`);
  }
  return true;
}

async function main() {
  if (!(await runChecks())) return 1;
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
stop(exporting.child);
await exporting.done;
cleanUp();
process.exit(status);
