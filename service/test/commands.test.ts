import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { runCli, type CliIo } from '../src/cli.ts';
import { backupsFolderOf } from '../src/backup.ts';
import { openDatabase } from '../src/db.ts';
import { checkIn, postForm, SQLITE_ONLY, TEST_STORE, withService } from './helpers.ts';
import { ROOT, until } from './processes.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const quietIo = (output: string[]): CliIo => ({
  out: (text) => void output.push(text),
  err: (text) => void output.push(text),
  env: {},
  readLine: async () => '',
});

function withDataDir(use: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-commands-'));
  return use(dataDir).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(backupsFolderOf(dataDir), { recursive: true, force: true });
  });
}

describe('backup', { skip: SQLITE_ONLY }, () => {
  it('writes an online backup while a service runs on the folder, with the entry it has just taken', () =>
    withDataDir(async (dataDir) => {
      await withService({ dataDir }, async (service) => {
        assert.equal((await checkIn(service, '3')).json.status, 'true');
        const output: string[] = [];
        assert.equal(await runCli(['backup', '--data-dir', dataDir], quietIo(output)), 0, output.join(''));
        const [backup] = readdirSync(backupsFolderOf(dataDir));
        const saved = new Database(path.join(backupsFolderOf(dataDir), backup!, 'orvanta.sqlite'), {
          readonly: true,
        });
        try {
          const photo = saved.prepare('SELECT file_name FROM photos').pluck().get() as string;
          assert.deepEqual(readdirSync(path.join(backupsFolderOf(dataDir), backup!, 'photos')), [photo]);
        } finally {
          saved.close();
        }
      });
    }));
});

describe('reset-demo --yes', { skip: SQLITE_ONLY }, () => {
  it('backs up the database and the photos beside the data folder first, then seeds the demo again', () =>
    withDataDir(async (dataDir) => {
      await withService({ dataDir }, async (service) => {
        await service.addUser('only in the backup');
        assert.equal((await checkIn(service, '3')).json.status, 'true');
      });
      const output: string[] = [];
      assert.equal(await runCli(['reset-demo', '--yes', '--data-dir', dataDir], quietIo(output)), 0);
      const [backup] = readdirSync(backupsFolderOf(dataDir));
      assert.ok(backup, output.join(''));
      const folder = path.join(backupsFolderOf(dataDir), backup);
      assert.match(output.join(''), new RegExp(`Backed up the database and photos to ${folder}`));

      const saved = new Database(path.join(folder, 'orvanta.sqlite'), { readonly: true });
      try {
        assert.equal(
          saved.prepare(`SELECT COUNT(*) FROM users WHERE user_name = 'only in the backup'`).pluck().get(),
          1,
        );
        const photo = saved.prepare('SELECT file_name FROM photos').pluck().get() as string;
        assert.deepEqual(readdirSync(path.join(folder, 'photos')), [photo]);
      } finally {
        saved.close();
      }
      const db = openDatabase(dataDir);
      try {
        assert.equal(
          db.prepare(`SELECT COUNT(*) FROM users WHERE user_name = 'only in the backup'`).pluck().get(),
          0,
        );
        assert.deepEqual(readdirSync(path.join(dataDir, 'photos')), []);
      } finally {
        db.close();
      }
    }));
});

describe(
  'backup and reset-demo on PostgreSQL',
  { skip: TEST_STORE !== 'postgres' && 'on PostgreSQL only' },
  () => {
    it('are refused, naming pg_dump, and leave the data as it is', () =>
      withService({}, async (service) => {
        await service.addUser('still here');
        const options = ['--data-dir', service.dataDir, '--database-url', service.databaseUrl!];
        for (const command of [['backup'], ['reset-demo', '--yes']]) {
          const output: string[] = [];
          assert.equal(await runCli([...command, ...options], quietIo(output)), 2, command.join(' '));
          assert.match(output.join(''), /pg_dump/);
        }
        assert.ok(await service.store.users.findByName('still here'));
      }));
  },
);

const hasScript = spawnSync('sh', ['-c', 'command -v script']).status === 0;

describe('a password asked for at a terminal', () => {
  it('is asked twice and never shown', { skip: !hasScript && 'needs script(1) for a terminal' }, () =>
    withService({}, async (service) => {
      const secret = 'never on screen 42';
      const onData = `--data-dir '${service.dataDir}'${service.databaseUrl ? ` --database-url '${service.databaseUrl}'` : ''}`;
      // script(1) gives the command a real terminal; what it shows comes back on script's output.
      const command = `'${process.execPath}' --import tsx service/src/cli.ts add-user typist ${onData}`;
      const child = spawn('script', ['-qec', command, '/dev/null'], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let screen = '';
      child.stdout.on('data', (chunk: Buffer) => (screen += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (screen += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Typed only once asked, as a person would: a terminal echoes what arrives before the question.
      await until(() => screen.includes('New password: '), 'the first question');
      child.stdin.write(`${secret}\r`);
      await until(() => screen.includes('The same again: '), 'the second question');
      child.stdin.write(`${secret}\r`);
      assert.equal(await exited, 0, screen);
      assert.match(screen, /Added typist with user id \d+/);
      assert.ok(!screen.includes(secret), screen);

      const signIn = await postForm(service, ENDPOINTS.login, {
        username: 'typist',
        password: secret,
        device_token: '',
        device_id: '',
        active_platform: '2',
      });
      assert.equal(signIn.json.status, 'true');
    }),
  );
});
