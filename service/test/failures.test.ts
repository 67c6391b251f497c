/*
 * Drives the service into trouble and checks what the client, the log and the command line get to
 * see. One group refuses writes to a running service, by filling a small disk or locking the photo
 * folder, and then lifts the obstacle to see it recover. Another starts the serve command on a
 * prepared bad data folder and reads its exit code and stderr. The last sends hand-written bytes
 * over a socket, so that requests the HTTP parser rejects can be tested too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase, PHOTOS_DIR } from '../src/db.ts';
import { storageCause } from '../src/failures.ts';
import { STAGING_PREFIX } from '../src/upload.ts';
import { checkIn, postForm, suiteService, tinyJpeg, withService, type Reply } from './helpers.ts';
import { readOnlyFolder, runCommand, smallDisk } from './processes.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

/** Fills the disk that holds `folder` until it refuses another byte. */
function fill(folder: string): string {
  const file = path.join(folder, 'filler');
  const handle = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no exit of its own: writeSync throws once the disk has no room, and that ENOSPC
    // is the expected end. Any other error means the disk was not filled, so it is thrown on.
    for (;;) writeSync(handle, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(handle);
  }
  return file;
}

/**
 * The shape shared by the storage refusals here: 503, a retry after 30 seconds and a message
 * matching the given cause. A slash in the message counts as a leaked path, so the wording must do
 * without one.
 */
function assertUnavailable(reply: Reply, told: RegExp): void {
  assert.equal(reply.status, 503);
  assert.equal(reply.headers.get('retry-after'), '30');
  assert.equal(reply.json.status, 'false');
  assert.match(reply.json.message, told);
  assert.doesNotMatch(reply.json.message, /\/|ENOSPC|EROFS|EACCES/, 'no path or error code for the client');
}

describe('a disk or folder that refuses writes', () => {
  it('is answered 503 with Retry-After and a plain message, logged once until writes work again', async (t) => {
    // Without a disk of its own (24 MiB here) the test would have to fill the real one, so it is
    // skipped when none can be mounted.
    const disk = smallDisk(24 * 1024 * 1024);
    if (!disk) return t.skip('mounting a small disk needs root');
    const lines: string[] = [];
    try {
      await withService(
        { dataDir: path.join(disk.folder, 'data'), log: (line) => lines.push(line) },
        async (service) => {
          // Signed in before the disk fills up.
          for (const userId of ['1', '2', '3']) await service.tokenOf(userId);
          const filler = fill(disk.folder);
          const photo = tinyJpeg(640, 480, 256 * 1024);
          for (const userId of ['1', '2', '3']) {
            assertUnavailable(await checkIn(service, userId, '', '', photo), /the disk is full/);
          }
          // Three refused check-ins must leave one failure line. The joined log is the assertion
          // message, so a wrong count shows what was logged instead.
          const failures = lines.filter((line) => line.startsWith('Storage failure'));
          assert.equal(failures.length, 1, lines.join('\n'));
          assert.match(failures[0]!, /disk is full.*ENOSPC/);
          // Reads still work.
          assert.equal(
            (await postForm(service, ENDPOINTS.getLeaveType, { user_id: '1' })).json.status,
            'true',
          );

          // Deleting the filler gives the space back while the service keeps running, so recovery
          // must come without a restart. The next successful write is what logs the recovery line,
          // with its count of 3 for the refused requests above.
          rmSync(filler);
          assert.equal((await checkIn(service, '3', '', '', photo)).json.status, 'true');
          assert.equal(lines.filter((line) => line.startsWith('Storage works again; 3 requests')).length, 1);
          assert.equal(await service.photoCount(), 1, 'only the accepted photo is kept');
          // Uploads under way carry the staging prefix. A leftover file with it would mean that a
          // refused request still takes up room on the disk.
          const photos = path.join(service.dataDir, PHOTOS_DIR);
          assert.deepEqual(
            readdirSync(photos).filter((name) => name.startsWith(STAGING_PREFIX)),
            [],
            'no refused upload left on disk',
          );
        },
      );
    } finally {
      disk.remove();
    }
  });

  it('tells an unwritable photo folder apart from a full disk', async () => {
    const lines: string[] = [];
    await withService({ log: (line) => lines.push(line) }, async (service) => {
      // The returned function makes the folder writable again. It must run before the last
      // check-in, which has to succeed, and the finally runs it even when an assertion fails.
      const unlock = readOnlyFolder(path.join(service.dataDir, 'photos'));
      try {
        assertUnavailable(await checkIn(service, '3'), /cannot be written/);
        assertUnavailable(await checkIn(service, '3'), /cannot be written/);
      } finally {
        unlock();
      }
      assert.equal(lines.filter((line) => line.startsWith('Storage failure')).length, 1, lines.join('\n'));
      assert.equal((await checkIn(service, '3')).json.status, 'true');
    });
  });

  it('knows the causes by their codes, and nothing else', () => {
    // The right-hand value is the expected cause, and undefined means the error is no storage
    // failure. A broken unique constraint is such a case: it comes from SQLite, yet the disk is
    // fine.
    const cases: [string, string | undefined][] = [
      ['ENOSPC', 'full'],
      ['SQLITE_FULL', 'full'],
      ['EROFS', 'unwritable'],
      ['SQLITE_READONLY_DBMOVED', 'unwritable'],
      ['SQLITE_IOERR_WRITE', 'failing'],
      ['SQLITE_NOTADB', 'damaged'],
      ['SQLITE_CONSTRAINT_UNIQUE', undefined],
      ['ECONNRESET', undefined],
    ];
    for (const [code, cause] of cases) assert.equal(storageCause({ code }), cause, code);
    assert.equal(storageCause(new Error('no code')), undefined);
  });
});

describe('starting on a data folder that cannot be used', () => {
  // Each case holds its name, a function that spoils the folder and returns how to undo that, and
  // the text expected on stderr.
  const cases: [string, (dataDir: string) => () => void, RegExp][] = [
    [
      'a database file that is not one',
      (dataDir) => {
        // The text is 26 characters repeated 200 times, 5,200 bytes. An empty file would not do,
        // since SQLite takes one as a new database.
        writeFileSync(path.join(dataDir, 'orvanta.sqlite'), 'not a database, just text '.repeat(200));
        return () => {};
      },
      /orvanta\.sqlite: the database is damaged.*Restore it from a backup/,
    ],
    [
      'a read-only folder',
      (dataDir) => {
        // Opening and closing first leaves a real database in the folder before it is locked. The
        // next case locks an empty folder, so both an existing and a missing database are covered.
        openDatabase(dataDir).close();
        return readOnlyFolder(dataDir);
      },
      /the data folder cannot be written/,
    ],
    ['a new, read-only folder', (dataDir) => readOnlyFolder(dataDir), /the data folder cannot be written/],
  ];
  for (const [what, prepare, told] of cases) {
    it(`stops with what is wrong and where, no stack trace, on ${what}`, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-broken-'));
      const undo = prepare(dataDir);
      try {
        const run = await runCommand(['serve', '--port', '0', '--data-dir', dataDir]);
        assert.equal(run.code, 1);
        assert.match(run.stderr, told);
        assert.ok(run.stderr.includes(dataDir), run.stderr);
        // With the m flag the pattern looks at the start of every line, where a stack trace has
        // its indented "at" frames.
        assert.doesNotMatch(run.stderr, /^\s+at /m);
      } finally {
        // The undo has to come first, because entries cannot be deleted from a folder that is
        // still locked.
        undo();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

/** Writes the request bytes as given and reads the whole answer. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    // A server that refuses early may close with request bytes still unread, which can reach this
    // side as a reset. What arrived by then is the answer, and the close event that follows
    // changes nothing, as a promise settles once.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(answer) : reject(error),
    );
    socket.end(request);
  });
}

describe('requests the HTTP layer refuses before any route', () => {
  const service = suiteService();
  // The first address has %zz, which is no valid percent escape. The 20,000 letters of the second
  // exceed the 16 KiB Node allows for headers by default.
  const cases: [string, string, number][] = [
    ['an undecodable address', 'GET /backend/%zz%E0 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is no HTTP', 'GARBAGE /backend/%zz\r\n\r\n', 400],
  ];
  for (const [what, request, statusCode] of cases) {
    it(`answers ${what} as every refusal, with the security headers, echoing nothing`, async () => {
      const answer = await rawExchange(service.port, request);
      // The first blank line ends the headers. The defaults make an empty answer fail in the
      // assertions below rather than on undefined.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${statusCode} `));
      assert.match(head, /^content-type: application\/json; charset=utf-8$/im);
      assert.match(head, /^x-content-type-options: nosniff$/im);
      assert.match(head, /^content-security-policy: default-src 'self'/im);
      const json = JSON.parse(body) as { status: string; message: string };
      assert.deepEqual(Object.keys(json), ['status', 'message']);
      assert.equal(json.status, 'false');
      // These fragments come from the requests above, so finding one in the body would mean that
      // input was echoed.
      assert.doesNotMatch(body, /zz|backend|aaaa/);
    });
  }
});
