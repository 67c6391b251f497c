/*
 * Checks that what the service has acknowledged survives a kill, and that no half-written
 * photograph stays behind. The kill tests prepare users and sessions in a folder, serve it from a
 * child process, send requests, and kill the child with SIGKILL. They then open the same folder
 * with a service in the test process and compare its rows with the files on disk. The answers that
 * reached the client are the measure of what must have been kept. The other tests plant leftovers
 * between two runs, and break off an upload halfway.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db.ts';
import { hashPassword } from '../src/secrets.ts';
import { SessionStore } from '../src/sessions.ts';
import { insertUser } from '../src/users.ts';
import {
  checkIn,
  checkOut,
  multipartBody,
  TEST_STORE,
  tinyJpeg,
  withService,
  type TestService,
} from './helpers.ts';

/**
 * The child process is started with a script path relative to this folder, so the tests do not
 * depend on where they are run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const photosDir = (dataDir: string) => path.join(dataDir, 'photos');
/**
 * The file names that the database knows. Comparing them with the folder's listing shows both
 * files without a row and rows without a file.
 */
const namedPhotos = (service: TestService) =>
  service.db.prepare('SELECT file_name FROM photos').pluck().all() as string[];

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'orvanta-durable-'));
}

/**
 * Looks every 20 ms and fails after about two minutes of waiting, naming what it waited for, so a
 * condition that is not met does not hang the run.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 120_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The service in a process of its own, to be killed with SIGKILL. */
async function serveInChild(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address has to be read from what the child
  // prints.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', 'serve', '--port', '0', '--quiet', '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening starts right after the spawn. A listener added only after the kill could miss the
  // event and wait without end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    // A chunk may hold only a part of the output, so the search runs over everything seen so far.
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Address:\s+(http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    // This covers a child that stops before it prints its address. Once the address is known the
    // promise is settled, and the exit after the kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { child, exited, url };
}

/** Users of a new data folder, each with a device session, as after their sign-ins. */
async function usersIn(dataDir: string, count: number) {
  const db = openDatabase(dataDir);
  // One hash serves all the users, as they get their sessions directly and do not sign in with a
  // password.
  const hash = await hashPassword('x');
  const users = Array.from({ length: count }, (_, i) =>
    String(insertUser(db, { userName: `u${i}` }, hash).id),
  );
  const sessions = new SessionStore(db);
  const tokens = new Map(users.map((id) => [id, sessions.create(Number(id), 'device', 'test').token]));
  // Closed before the child opens the same file. The tokens stay valid because the sessions are
  // stored in the database.
  db.close();
  return { users, tokenOf: (id: string) => tokens.get(id) };
}

describe(
  'leftovers of an interrupted run',
  {
    skip:
      TEST_STORE === 'postgres' &&
      "about the data folder's photo files and SQLite's commits: on PostgreSQL a photograph is a row of the " +
        "entry's transaction, and the kill test behind nginx checks every acknowledged write",
  },
  () => {
    it('are removed at start: staged uploads and photos no row names; named photos stay; the log says how many', async () => {
      const dataDir = tempDir();
      try {
        await withService({ dataDir }, async (first) => {
          assert.equal((await checkIn(first, '3')).json.status, 'true');
        });
        // Two names of staged uploads and one that looks like a finished photograph but has no
        // row. These are the 2 and the 1 expected in the log.
        const leftovers = [
          '.incoming-0a1b2c3d4e5f6071',
          '.incoming-ffeeddccbbaa9988',
          '3-checkin-0011223344556677.jpg',
        ];
        for (const name of leftovers) writeFileSync(path.join(photosDir(dataDir), name), 'partial');
        const lines: string[] = [];
        await withService({ dataDir, log: (line) => lines.push(line) }, async (second) => {
          const named = namedPhotos(second);
          assert.equal(named.length, 1);
          // Only the photograph of the first run's check-in is left, so the cleaning tells files
          // by their rows and not by their age or name.
          assert.deepEqual(readdirSync(photosDir(dataDir)), named);
        });
        assert.ok(
          lines.some((line) => /2 staged uploads, 1 photos without an entry/.test(line)),
          lines.join('\n'),
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('after kill -9 during many uploads: every acknowledged check-in kept with its photo, nothing else on disk', async () => {
      const dataDir = tempDir();
      try {
        const { users, tokenOf } = await usersIn(dataDir, 24);
        const { child, exited, url } = await serveInChild(dataDir);
        const acknowledged: string[] = [];
        const photo = tinyJpeg(640, 480, 512 * 1024);
        const uploads = users.map((userId) =>
          checkIn({ url, tokenOf }, userId, '1', '2', photo).then(
            (reply) => {
              // An id counts as acknowledged only when the answer arrived here. Requests cut off
              // by the kill reject, and the empty handler below lets them, since either outcome is
              // allowed for them.
              if (reply.json?.status === 'true') acknowledged.push(reply.json.data.time_attendance_id);
            },
            () => {},
          ),
        );
        await until(() => acknowledged.length >= 3, 'the first check-ins');
        child.kill('SIGKILL');
        // After this no more answers can come in, so the list of acknowledged ids is final before
        // the folder is opened again.
        await Promise.all(uploads);
        await exited;

        await withService({ dataDir, seedDemo: false }, async (service) => {
          const entries = service.db.prepare('SELECT id FROM attendance').pluck().all() as number[];
          // The database may hold more entries than were acknowledged: a commit can be done when
          // the kill comes before its answer is sent. The reverse, an answer without an entry,
          // must not occur.
          for (const id of acknowledged) assert.ok(entries.includes(Number(id)), `entry ${id}`);
          const named = namedPhotos(service);
          // There were only check-ins, so each entry has one photograph.
          assert.equal(named.length, entries.length);
          assert.deepEqual(readdirSync(photosDir(dataDir)).sort(), [...named].sort());
          // The same picture was sent each time, so a file of another size would be one that was
          // cut short.
          for (const name of named)
            assert.equal(statSync(path.join(photosDir(dataDir), name)).size, photo.length);
        });
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
    it('after kill -9 during check-ins and check-outs committed in groups: every acknowledged one kept', async () => {
      const dataDir = tempDir();
      try {
        const { users, tokenOf } = await usersIn(dataDir, 48);
        const { child, exited, url } = await serveInChild(dataDir);
        const service = { url, tokenOf };
        const checkedIn = new Set<string>();
        const checkedOut = new Set<string>();
        const photo = tinyJpeg(640, 480, 32 * 1024);
        let running = true;
        // Each user checks in and out until the service is gone; only answers received count as acknowledged.
        const loops = users.map(async (userId) => {
          // A user's loop ends at the first answer that is not a success, or by a rejection when
          // the connection breaks.
          while (running) {
            const entry = await checkIn(service, userId, '1', '2', photo);
            if (entry.json?.status !== 'true') return;
            const id: string = entry.json.data.time_attendance_id;
            // Recorded before the check-out is sent, so each id in checkedOut is also in
            // checkedIn.
            checkedIn.add(id);
            const closed = await checkOut(service, userId, id, '1', '2', photo);
            if (closed.json?.status !== 'true') return;
            checkedOut.add(id);
          }
        });
        // Attached at once, so that loops which reject while the metrics are still being polled do
        // not count as unhandled rejections.
        const settled = Promise.allSettled(loops);
        // Killed once groups of more than one request have been committed, as the metrics count them.
        const groupedCommits = async () => {
          const metrics = await (await fetch(`${url}/metrics`)).text();
          // Reads one figure from the metrics text, where each stands on a line of its own after
          // its name. A figure that is not there yet counts as 0.
          const figure = (name: string) =>
            Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1] ?? 0);
          const events = figure('orvanta_attendance_commit_group_size_sum');
          // The sum adds up the group sizes and the count is the number of groups. Groups of 1, 1
          // and 3 give 5 against 3, so a larger sum means that at least one group held several
          // requests.
          return events > figure('orvanta_attendance_commit_group_size_count') && checkedOut.size >= 10;
        };
        for (let waited = 0; !(await groupedCommits()); waited += 50) {
          if (waited > 120_000) throw new Error('gave up waiting for grouped commits');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        child.kill('SIGKILL');
        running = false;
        await settled;
        await exited;

        await withService({ dataDir, seedDemo: false }, async (service) => {
          const rows = service.db.prepare('SELECT id, check_out_at FROM attendance').all() as {
            id: number;
            check_out_at: number | null;
          }[];
          const stored = new Map(rows.map((row) => [String(row.id), row.check_out_at]));
          // This must come before the next loop: an id absent from the map gives undefined, which
          // is not null and would pass the check for check-outs.
          for (const id of checkedIn) assert.ok(stored.has(id), `check-in ${id}`);
          for (const id of checkedOut) assert.notEqual(stored.get(id), null, `check-out ${id}`);
          const named = namedPhotos(service);
          // A check-in and a check-out bring one photograph each. There may be more, from requests
          // that were committed but not answered before the kill.
          assert.ok(named.length >= checkedIn.size + checkedOut.size);
          assert.deepEqual(readdirSync(photosDir(dataDir)).sort(), [...named].sort());
          for (const name of named)
            assert.equal(statSync(path.join(photosDir(dataDir), name)).size, photo.length);
        });
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

describe('an upload in progress', () => {
  it('goes to disk as it arrives, not into memory, and is removed when the client gives up', () =>
    withService({}, async (service) => {
      const { body, contentType } = multipartBody(
        [
          ['user_id', '3'],
          ['status', 'checkin'],
        ],
        tinyJpeg(640, 480, 4 * 1024 * 1024),
      );
      // The header announces the whole body but only 3 MiB of it are written, so the service goes
      // on waiting and the upload stays open.
      const sentPart = 3 * 1024 * 1024;
      const req = httpRequest({
        host: '127.0.0.1',
        port: service.port,
        path: '/backend/api/checkInOut',
        method: 'POST',
        headers: {
          'content-type': contentType,
          'content-length': body.length,
          authorization: `Bearer ${await service.tokenOf('3')}`,
        },
      });
      // Destroying the request can raise an error event, which would end the process if nobody
      // listened.
      req.on('error', () => {});
      req.write(body.subarray(0, sentPart));
      // The sizes of the staged files at this moment. An empty list means that no upload is
      // staged, which is how the removal is noticed below.
      const staged = () =>
        readdirSync(photosDir(service.dataDir))
          .filter((name) => name.startsWith('.incoming-'))
          .map((name) => statSync(path.join(photosDir(service.dataDir), name)).size);
      // Most of what was sent is on disk while the rest has not been sent.
      await until(() => (staged()[0] ?? 0) > sentPart / 2, 'the staged photo to grow');
      // Breaks the connection as a client that gives up would. The service has to notice by itself
      // and remove what it had staged.
      req.destroy();
      await until(() => staged().length === 0, 'the staged photo to be removed');
      assert.equal(await service.photoCount(), 0);
    }));
});
