// Builds the web export unless one made with the same settings, newer than every input, is there.
//   node scripts/export-web.mjs [--force] [--out DIR]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hintStartScripts } from './compile-hint.mjs';
import { precompressFolder } from './precompress.mjs';
import { writeShellWorker } from './shell-worker.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { buildSettingsFingerprint } = createRequire(import.meta.url)('../plugins/buildSettings.js');
const STAMP = '.orvanta-export-stamp';
const INPUTS = [
  'src',
  'assets',
  'public',
  'plugins',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/export-web.mjs',
  'scripts/precompress.mjs',
  'package-lock.json',
  'scripts/shell-worker.mjs',
];
// Tests sit beside the sources but never reach the bundle.
const NOT_BUNDLED = /\.test\.[jt]sx?$/;

function newestChange(entry) {
  if (!existsSync(entry) || NOT_BUNDLED.test(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    stat.mtimeMs,
  );
}

function stampedSettings(stamp) {
  try {
    return JSON.parse(readFileSync(stamp, 'utf8')).settings;
  } catch {
    return undefined;
  }
}

/**
 * True when `outDir` holds an export made with the build settings of this environment and
 * stamped later than the last change to any input.
 */
export function isExportFresh(outDir) {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(stamp) || !existsSync(path.join(outDir, 'index.html'))) return false;
  if (stampedSettings(stamp) !== buildSettingsFingerprint(ROOT)) return false;
  const inputs = Math.max(...INPUTS.map((name) => newestChange(path.join(ROOT, name))));
  return statSync(stamp).mtimeMs > inputs;
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

/**
 * The service and placeholder addresses the export is built with, when set: the service that serves
 * the export lets the page reach them under its Content-Security-Policy.
 */
function exportedAddresses() {
  const extra = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo?.extra ?? {};
  const setting = (variable, key) => process.env[variable] || extra[key] || undefined;
  return {
    serviceUrl: setting('EXPO_PUBLIC_SERVICE_URL', 'serviceUrl'),
    placeholderImageUrl: setting('EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL', 'placeholderImageUrl'),
  };
}

/**
 * Exports the web app into `outDir` (relative to the repository) when stale; says whether it built.
 * `cacheDir` gives Metro a cache folder of the caller's own instead of the machine's temp folder.
 */
function expoExport(outDir, cacheDir) {
  return run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...(cacheDir ? { TMPDIR: cacheDir } : {}),
    // Expo's tree shaking (still marked unstable) takes about a sixth off the start-up JavaScript;
    // every browser test passes with it, and they run against this same export.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  });
}

const BUILDING = '.building-';

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Builds that an interrupted run left beside the export; those of a process still running are its own. */
function removeAbandonedBuilds(out) {
  const prefix = `.${path.basename(out)}${BUILDING}`;
  for (const name of readdirSync(path.dirname(out))) {
    const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length).split('-')[0]) : NaN;
    if (Number.isInteger(pid) && !isRunning(pid))
      rmSync(path.join(path.dirname(out), name), { recursive: true, force: true });
  }
}

/** Puts the finished build where the export is, whole: a service serving the old one never sees half of either. */
function swapIn(built, out) {
  if (!existsSync(out)) return renameSync(built, out);
  const old = `${built}-old`;
  renameSync(out, old);
  renameSync(built, out);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds the web export into a folder of its own beside `outDir` and swaps it in only once it is
 * complete, so that a service serving `outDir` meanwhile keeps a whole export, and an interrupted build
 * leaves the old one as it was. `build` makes the raw export into the folder it is given.
 */
export async function exportWeb({
  outDir = 'dist',
  force = false,
  cacheDir,
  log = console.log,
  build = expoExport,
} = {}) {
  const out = path.resolve(ROOT, outDir);
  if (!force && isExportFresh(out)) {
    log(`The web export in ${path.relative(ROOT, out) || out} is up to date.`);
    return { built: false, outDir: out };
  }
  // The stamp takes the start time, so a source saved during the export makes the next run build again.
  const startedAt = new Date();
  const settings = buildSettingsFingerprint(ROOT);
  mkdirSync(path.dirname(out), { recursive: true });
  removeAbandonedBuilds(out);
  const building = path.join(
    path.dirname(out),
    `.${path.basename(out)}${BUILDING}${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  log(`Exporting the web app to ${path.relative(ROOT, out) || out} ...`);
  try {
    await build(building, cacheDir);
    hintStartScripts(building);
    // The worker first, so that it is compressed like every other file.
    writeShellWorker(building);
    await precompressFolder(building);
    const stamp = path.join(building, STAMP);
    writeFileSync(
      stamp,
      `${JSON.stringify({ exportedAt: startedAt.toISOString(), ...exportedAddresses(), settings })}\n`,
    );
    utimesSync(stamp, startedAt, startedAt);
    swapIn(building, out);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return { built: true, outDir: out };
}

function parseFlags(argv) {
  const flags = { force: false, outDir: 'dist' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') flags.force = true;
    else if (arg === '--out' && argv[i + 1]) flags.outDir = argv[++i];
    else if (arg.startsWith('--out=')) flags.outDir = arg.slice('--out='.length);
    else throw new Error(`Unknown argument ${arg}. Usage: node scripts/export-web.mjs [--force] [--out DIR]`);
  }
  return flags;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A promise, not top-level await: the tests import this file through tsx.
  Promise.resolve()
    .then(() => exportWeb(parseFlags(process.argv.slice(2))))
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
