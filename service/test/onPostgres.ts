// npm run test:service:postgres: the service's test files on the PostgreSQL store. One server is started
// for the whole run and named to every test process (each file runs in a process of its own), so that the
// files share one server instead of starting one each; each test service still gets a database of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './processes.ts';
import { startPostgres } from './postgres.ts';

/** The files that pass on PostgreSQL so far; the rest still reach into the SQLite file or its folder. */
export const POSTGRES_READY = [
  'access.test.ts',
  'attendance.test.ts',
  'auditedChanges.test.ts',
  'checkInOut.test.ts',
  'commands.test.ts',
  'compression.test.ts',
  'console.test.ts',
  'consoleSchema.test.ts',
  'content.test.ts',
  'durability.test.ts',
  'evidence.test.ts',
  'failures.test.ts',
  'headers.test.ts',
  'health.test.ts',
  'injection.test.ts',
  'jpeg.test.ts',
  'leaves.test.ts',
  'login.test.ts',
  'logs.test.ts',
  'operations.test.ts',
  'postgresIdentity.test.ts',
  'postgresRaces.test.ts',
  'postgresSchema.test.ts',
  'postgresService.test.ts',
  'proxy.test.ts',
  'punchGroups.test.ts',
  'sessions.test.ts',
  'signInLimits.test.ts',
  'stopping.test.ts',
  'store.test.ts',
  'storesAgree.test.ts',
  'timeZones.test.ts',
  'tls.test.ts',
  'twoInstances.test.ts',
  'web.test.ts',
];

const server = await startPostgres();
process.once('exit', server.stop);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(1));
}

const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : POSTGRES_READY.map((file) => path.join('service/test', file));
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ORVANTA_TEST_STORE: 'postgres', ORVANTA_TEST_POSTGRES_URL: server.url },
});
const code = await new Promise<number>((resolve) => child.once('exit', (status) => resolve(status ?? 1)));
process.exit(code);
