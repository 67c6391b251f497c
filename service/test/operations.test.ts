import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runCli, type CliIo } from '../src/cli.ts';
import { DEMO_USERS } from '../src/server.ts';
import { checkNodeVersion } from '../src/db.ts';
import {
  checkIn,
  decodePngSize,
  postForm,
  signIn,
  suiteService,
  tinyJpeg,
  TEST_STORE,
  withService,
  type TestService,
} from './helpers.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const [demo] = DEMO_USERS;
const login = (service: { url: string }, username: string, password: string) =>
  signIn(service, username, password);
const count = async (service: TestService, sql: string) => (await service.query<{ n: number }>(sql))[0]!.n;

describe('demo data', () => {
  const service = suiteService();

  it('gives a new data directory one organisation, three users and a checked-out main user', async () => {
    assert.equal(await count(service, 'SELECT COUNT(*) AS n FROM organizations'), 1);
    assert.equal(DEMO_USERS.length, 3);
    assert.ok(DEMO_USERS.some((user) => /[^ -~]/.test(`${user.firstName}${user.lastName}`)));
    for (const user of DEMO_USERS)
      assert.equal((await login(service, user.userName, user.password)).json.status, 'true');
    assert.equal(await count(service, 'SELECT COUNT(*) AS n FROM attendance WHERE check_out_at IS NULL'), 0);
    const newest = (
      await postForm(service, ENDPOINTS.lastCheckIn, { user_id: '1', limit: '1', last_id: '0' })
    ).json.data[0];
    assert.notEqual(newest.check_out_time, '');
  });

  it('keeps an existing data directory as it is on the next start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-keep-'));
    try {
      const kept = await withService({ dataDir }, async (first) => {
        await first.addUser('kept');
        await checkIn(first, '1');
        return first.dataOptions;
      });
      await withService(kept, async (second) => {
        assert.equal(await count(second, 'SELECT COUNT(*) AS n FROM organizations'), 1);
        assert.equal(await count(second, `SELECT COUNT(*) AS n FROM users WHERE user_name = 'kept'`), 1);
        assert.equal(
          await count(second, 'SELECT COUNT(*) AS n FROM attendance WHERE check_out_at IS NULL'),
          1,
        );
        assert.equal(await second.photoCount(), 1);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves a new data directory empty when told to', () =>
    withService({ seedDemo: false }, async (empty) => {
      assert.equal((await login(empty, demo!.userName, demo!.password)).json.status, 'false');
    }));

  it('resets to the demo: added users, entries and photos are gone, ids start again at 1', async () => {
    const extra = await service.addUser('temporary');
    await checkIn(service, extra);
    assert.equal(await service.photoCount(), 1);
    await service.resetDemo();
    assert.equal(await service.photoCount(), 0);
    assert.equal(await count(service, `SELECT COUNT(*) AS n FROM users WHERE user_name = 'temporary'`), 0);
    assert.equal((await login(service, demo!.userName, demo!.password)).json.data.user_id, '1');
    assert.equal(await count(service, 'SELECT COUNT(*) AS n FROM attendance WHERE check_out_at IS NULL'), 0);
  });

  it('takes the demo passwords from their settings', () => {
    const script = `import('./service/src/demoUsers.ts').then((m) => console.log(m.DEMO_USERS.map((u) => u.password).join(' ')))`;
    const run = (env: Record<string, string>) =>
      execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      }).trim();
    assert.equal(
      run({ ORVANTA_DEMO_PASSWORD_DEMO: 'changed', ORVANTA_DEMO_PASSWORD_SAM: '' }),
      'changed zoe123 sam123',
    );
  });
});

describe('command line', () => {
  const service = suiteService();
  let output: string[];
  const io: CliIo = {
    out: (text) => void output.push(text),
    err: (text) => void output.push(text),
    env: {},
    readLine: async () => 'from standard input',
  };
  const cli = (...args: string[]) =>
    runCli(
      [
        ...args,
        '--data-dir',
        service.dataDir,
        ...(service.databaseUrl ? ['--database-url', service.databaseUrl] : []),
      ],
      io,
    );

  it('adds a user who can then sign in, the password taken from standard input when not given', async () => {
    output = [];
    assert.equal(await cli('add-user', 'Ünal Çelik', '--password', 'pw 1', '--first-name', 'Ünal'), 0);
    assert.equal(await cli('add-user', 'piped'), 0);
    const added = await login(service, 'Ünal Çelik', 'pw 1');
    assert.equal(added.json.data.first_name, 'Ünal');
    assert.equal((await login(service, 'piped', 'from standard input')).json.status, 'true');
    assert.equal(await cli('add-user', 'piped', '--password', 'again'), 2, 'a taken user name');
  });

  it('adds a first administrator or manager with --role, and refuses a role that does not exist', async () => {
    output = [];
    assert.equal(await cli('add-user', 'first admin', '--password', 'pw', '--role', 'admin'), 0);
    assert.equal(await cli('add-user', 'a manager', '--password', 'pw', '--role', 'manager'), 0);
    assert.equal(await cli('add-user', 'plain', '--password', 'pw'), 0);
    assert.equal(await cli('add-user', 'boss', '--password', 'pw', '--role', 'owner'), 2);
    assert.match(output.join(''), /--role is one of employee, manager, admin, not "owner"/);
    const roles = await service.query<{ user_name: string; role: string }>(
      `SELECT user_name, role FROM users WHERE user_name IN ('first admin', 'a manager', 'plain', 'boss')
       ORDER BY user_name`,
    );
    assert.deepEqual(
      roles.map((row) => [row.user_name, row.role]),
      [
        ['a manager', 'manager'],
        ['first admin', 'admin'],
        ['plain', 'employee'],
      ],
    );
  });

  it('prints the sign-in code and writes it as a QR-code PNG named by user id', async () => {
    output = [];
    const userId = await service.addUser('../../escape');
    assert.equal(await cli('code', '../../escape'), 0);
    const code = await service.signInCode('../../escape');
    assert.ok(output.join('').includes(code));
    const file = path.join(service.dataDir, 'qr', `user-${userId}.png`);
    decodePngSize(readFileSync(file));
    assert.ok(!existsSync(path.join(service.dataDir, '..', 'escape.png')));
  });

  it('rotates a code: the old one is refused, the printed new one accepted', async () => {
    output = [];
    const old = await service.signInCode(demo!.userName);
    assert.equal(await cli('rotate-code', demo!.userName), 0);
    const fresh = await service.signInCode(demo!.userName);
    assert.notEqual(fresh, old);
    assert.ok(output.join('').includes(fresh));
    const signIn = (code: string) =>
      postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: code, device_id: '' });
    assert.equal((await signIn(old)).json.status, 'false');
    assert.equal((await signIn(fresh)).json.status, 'true');
  });

  it('checks the fields of a new user, and adds nobody when one is wrong', async () => {
    const wrong: string[][] = [
      ['--email', 'not-an-address'],
      ['--mobile-no', 'call me'],
      ['--first-name', 'Line\nbreak'],
      ['--employee-id', 'x'.repeat(41)],
    ];
    for (const fields of wrong) {
      output = [];
      assert.equal(await cli('add-user', 'checked', '--password', 'pw', ...fields), 2, fields.join(' '));
      assert.ok(output.join('').length > 0);
    }
    assert.equal(await count(service, `SELECT COUNT(*) AS n FROM users WHERE user_name = 'checked'`), 0);
    assert.equal(await cli('add-user', 'checked', '--password', 'pw', '--email', 'a@b.example'), 0);
  });

  it('disables and enables a user, ending their sessions, and says what it changed', async () => {
    await service.addUser('leaver', 'pw 2');
    const leaver = (await service.store.users.findByName('leaver'))!;
    await service.store.sessions.create(leaver.id, 'device', 'phone');
    output = [];
    assert.equal(await cli('disable-user', 'leaver'), 0);
    assert.match(output.join(''), /Disabled leaver \(user id \d+\).*1 sessions ended/);
    assert.equal(await count(service, `SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${leaver.id}`), 0);
    assert.equal((await login(service, 'leaver', 'pw 2')).json.status, 'false');
    output = [];
    assert.equal(await cli('disable-user', 'leaver'), 0);
    assert.match(output.join(''), /already disabled; nothing changed/);
    assert.equal(await cli('list-users'), 0);
    assert.match(output.join(''), /leaver\s+employee\s+disabled/);
    assert.equal(await cli('enable-user', 'leaver'), 0);
    assert.equal((await login(service, 'leaver', 'pw 2')).json.status, 'true');
    const audit = await service.query(
      `SELECT action, actor_id FROM audit_log WHERE subject LIKE 'user leaver %' ORDER BY id`,
    );
    assert.deepEqual(audit, [
      { action: 'person.deactivate', actor_id: null },
      { action: 'person.reactivate', actor_id: null },
    ]);
  });

  it('sets a new password: the old one refused, the new one accepted', async () => {
    await service.addUser('forgetful', 'old password');
    output = [];
    assert.equal(await cli('set-password', 'forgetful', '--password', 'new password'), 0);
    assert.match(output.join(''), /Set a new password for forgetful/);
    assert.equal((await login(service, 'forgetful', 'old password')).json.status, 'false');
    assert.equal((await login(service, 'forgetful', 'new password')).json.status, 'true');
    assert.equal(await cli('set-password', 'nobody at all', '--password', 'x'), 2);
  });

  it('refuses reset-demo without --yes, and while this service runs on the data folder', async () => {
    await service.addUser('kept through refusals');
    output = [];
    assert.equal(await cli('reset-demo'), 2);
    assert.match(output.join(''), /--yes/);
    output = [];
    // On PostgreSQL a reset is refused before the folder is looked at: it resets only a data folder.
    const [code, refusal] =
      TEST_STORE === 'postgres' ? [2, /pg_dump/] : [1, /A service is running on .*nothing was changed/];
    assert.equal(await cli('reset-demo', '--yes'), code);
    assert.match(output.join(''), refusal);
    assert.equal(
      await count(service, `SELECT COUNT(*) AS n FROM users WHERE user_name = 'kept through refusals'`),
      1,
    );
  });

  for (const command of [
    'serve',
    'add-user',
    'list-users',
    'disable-user',
    'enable-user',
    'set-password',
    'code',
    'rotate-code',
    'reset-demo',
  ]) {
    it(`explains ${command} with --help`, async () => {
      output = [];
      assert.equal(await cli(command, '--help'), 0);
      assert.match(output.join(''), new RegExp(`^Usage: npm run service -- ${command}`));
    });
  }

  for (const args of [
    ['bogus'],
    ['code'],
    ['code', 'nobody'],
    ['rotate-code', 'nobody'],
    ['serve', '--port', 'eighty'],
    ['serve', '--web-dir', path.join(tmpdir(), 'no-such-export')],
    ['serve', '--public-url', 'ftp://files.example'],
    ['--unknown-flag'],
  ]) {
    it(`exits 2 with a message for: ${args.join(' ')}`, async () => {
      output = [];
      assert.equal(await cli(...args), 2);
      assert.ok(output.join('').length > 0);
    });
  }
});

describe('request log', () => {
  it('names each request but carries no password, sign-in code or photo', async () => {
    const lines: string[] = [];
    const write = process.stdout.write;
    let code = '';
    await withService({ quiet: false }, async (service) => {
      code = await service.signInCode('zoe');
      process.stdout.write = (chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      };
      try {
        await login(service, demo!.userName, demo!.password);
        await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: code, device_id: '' });
        const photo = tinyJpeg(64, 48, 40);
        photo.write('PHOTO-BYTES-MARKER', 30, 'latin1');
        await checkIn(service, '3', '', '', photo);
        await postForm(service, ENDPOINTS.lastCheckIn, { user_id: '3', limit: '10', last_id: '0' });
      } finally {
        process.stdout.write = write;
      }
    });
    const log = lines.join('');
    assert.match(log, /POST \/backend\/api\/login 200/);
    // The check-in and the last-check-in query, each a line of its own.
    assert.equal(log.match(/"msg":"POST \/backend\/api\/checkInOut 200"/g)?.length, 2);
    for (const secret of [demo!.password, code, 'PHOTO-BYTES-MARKER']) {
      assert.ok(!log.includes(secret), `log shows ${secret}`);
    }
  });
});

describe('Node version', () => {
  const table: [version: string, accepted: boolean][] = [
    ['20.20.2', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['24.24.0', true],
    ['26.1.0', true],
  ];
  for (const [version, accepted] of table) {
    it(`Node ${version} is ${accepted ? 'accepted' : 'refused with a message, before SQLite is touched'}`, () => {
      if (accepted) assert.doesNotThrow(() => checkNodeVersion(version));
      else assert.throws(() => checkNodeVersion(version), /needs Node 22\.13 or newer; this is Node /);
    });
  }
});
