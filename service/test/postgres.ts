import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate } from '../src/postgres/schema.ts';
import { openPool } from '../src/postgres/pool.ts';
import { freePort } from './nginx.ts';

// A real PostgreSQL server from Debian's packages for the tests, in a temporary folder of its own, on a
// private loopback port, with its socket in that folder. A run of the whole suite starts one and names it
// to every test process in ORVANTA_TEST_POSTGRES_URL (service/test/onPostgres.ts); a test file run on its
// own starts one for its process, stopped and removed when the process ends however its tests went.

const SERVER_ENV = 'ORVANTA_TEST_POSTGRES_URL';
const SUPERUSER = 'orvanta';
const TEMPLATE = 'orvanta_template';

/** The newest PostgreSQL on the machine: Debian keeps its binaries off PATH, one folder per version. */
export function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (bash .ci/run installs it).');
  }
  return path.join(root, versions[0]!, 'bin');
}

const isRoot = process.getuid?.() === 0;

/** The server refuses to run as root: as root, its programs run as the user Debian's package made. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  if (!isRoot) return [program, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', program, ...args]];
}

/**
 * As root the server runs as the postgres user, who must be able to pass through every folder above its
 * own: a TMPDIR made private (mode 0700, as mkdtemp makes it) keeps initdb from reading its password file.
 * Said up front, with the folder to blame, instead of as initdb's "Permission denied".
 */
function checkReachableByServerUser(folder: string): void {
  if (!isRoot) return;
  for (let dir = path.dirname(folder); ; dir = path.dirname(dir)) {
    // Others' search bit: the postgres user is neither the owner nor in the group of a root folder.
    if ((statSync(dir).mode & 0o001) === 0) {
      throw new Error(
        `PostgreSQL runs as the postgres user, who cannot enter ${dir} (mode ${(statSync(dir).mode & 0o777).toString(8)}): ` +
          'give its TMPDIR a folder others may enter (chmod o+x).',
      );
    }
    if (path.dirname(dir) === dir) return;
  }
}

function ownedByServerUser(folder: string): void {
  if (!isRoot) return;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres']).stdout.toString().trim());
  const [uid, gid] = [id('-u'), id('-g')];
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('There is no postgres user to run the server as: apt-get install postgresql.');
  }
  chownSync(folder, uid, gid);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops the server at once and waits for it, synchronously: this runs as the test process exits. */
function stopNow(child: ChildProcess, folder: string): void {
  if (child.exitCode === null && child.signalCode === null) {
    // SIGQUIT is the server's immediate shutdown: its data is thrown away next.
    child.kill('SIGQUIT');
    const waited = new Int32Array(new SharedArrayBuffer(4));
    for (let tries = 0; tries < 600 && isAlive(child.pid); tries++) Atomics.wait(waited, 0, 0, 50);
  }
  rmSync(folder, { recursive: true, force: true });
}

function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    // A child that has ended but not been reaped yet still answers: its state says so.
    return !/^\S+ \S+ Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/\(.*\)/, 'x'));
  } catch {
    return false;
  }
}

/**
 * A process of its own that stops the server and removes its folder should this process end without its
 * exit handler (a SIGKILL): a test run killed that way leaves no server behind.
 */
function watch(serverPid: number | undefined, folder: string): ChildProcess {
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done
kill -QUIT ${serverPid} 2>/dev/null; sleep 2; rm -rf "$0"`;
  const watchdog = spawn('sh', ['-c', script, folder], { detached: true, stdio: 'ignore' });
  watchdog.unref();
  return watchdog;
}

/** Starts a server; gives the URL of its `postgres` database and the folder it lives in. */
export async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const bin = postgresBinaries();
  for (let attempt = 1; ; attempt++) {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-postgres-'));
    try {
      checkReachableByServerUser(folder);
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    const data = path.join(folder, 'data');
    const password = randomBytes(18).toString('base64url');
    const passwordFile = path.join(folder, 'password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    ownedByServerUser(folder);
    ownedByServerUser(passwordFile);
    const [initdb, initArgs] = asServerUser(path.join(bin, 'initdb'), [
      '--pgdata',
      data,
      '--username',
      SUPERUSER,
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
    rmSync(passwordFile, { force: true });
    if (made.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`initdb failed:\n${made.stdout}\n${made.stderr}`);
    }
    const port = await freePort();
    const logFile = path.join(folder, 'server.log');
    const log = openSync(logFile, 'a');
    const [postgres, serverArgs] = asServerUser(path.join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      folder,
      '-c',
      'listen_addresses=127.0.0.1',
      // A test server's data is thrown away with it: durability on disk buys nothing here.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=400',
    ]);
    const child = spawn(postgres, serverArgs, { stdio: ['ignore', log, log] });
    // The server is stopped when the process exits: it must not be what keeps the process from exiting.
    child.unref();
    closeSync(log);
    const watchdog = watch(child.pid, folder);
    const stop = () => {
      // The watchdog first, so that it never signals a process id the system has since given to another.
      if (watchdog.exitCode === null) watchdog.kill('SIGKILL');
      stopNow(child, folder);
    };
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
    for (let waited = 0; ; waited += 50) {
      if (child.exitCode !== null || child.signalCode !== null) break;
      if (waited > 120_000) {
        stop();
        throw new Error('PostgreSQL did not answer within two minutes of its start.');
      }
      const probe = new pg.Client({ connectionString: url });
      const up = await probe.connect().then(
        () => true,
        () => false,
      );
      await probe.end().catch(() => {});
      if (up) return { url, stop };
      await sleep(50);
    }
    const said = readFileSync(logFile, 'utf8');
    stop();
    if (attempt >= 3 || !/could not bind|Address already in use/.test(said)) {
      throw new Error(`PostgreSQL did not start:\n${said}`);
    }
  }
}

let own: Promise<string> | undefined;

/** This process's server: the run's when it named one, otherwise one started now and stopped at exit. */
function serverUrl(): Promise<string> {
  const named = process.env[SERVER_ENV];
  if (named) return Promise.resolve(named);
  own ??= startPostgres().then(({ url, stop }) => {
    process.once('exit', stop);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        stop();
        process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
      });
    }
    return url;
  });
  return own;
}

const withDatabase = (url: string, database: string): string => {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
};

// Several test processes share a run's server: one of them makes the template, the others wait for it.
const TEMPLATE_LOCK = 7_315_220_029;

/**
 * A new, empty database at today's schema, made from a template migrated once per server, and its URL.
 * Each test service gets one of its own, so that no test sees another's rows.
 */
export async function freshDatabase(): Promise<string> {
  const url = await serverUrl();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    const template = await admin.query<{ datistemplate: boolean }>(
      'SELECT datistemplate FROM pg_database WHERE datname = $1',
      [TEMPLATE],
    );
    if (template.rows[0]?.datistemplate !== true) {
      // A template that a failed attempt left half made is made again.
      if (template.rows.length > 0) await admin.query(`DROP DATABASE ${TEMPLATE}`);
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
      const pool = await openPool(withDatabase(url, TEMPLATE), { max: 1 });
      try {
        await migrate(pool);
      } finally {
        await pool.end();
      }
      await admin.query(`ALTER DATABASE ${TEMPLATE} IS_TEMPLATE true`);
    }
    const name = `test_${randomBytes(8).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
    return withDatabase(url, name);
  } finally {
    await admin.end();
  }
}

/** A new database with no schema at all, for the tests of migrating one. */
export async function emptyDatabase(): Promise<string> {
  const url = await serverUrl();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const name = `empty_${randomBytes(8).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    return withDatabase(url, name);
  } finally {
    await admin.end();
  }
}
