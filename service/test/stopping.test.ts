/*
 * Starts the service as a separate process, signals it while photo uploads are under way, and then
 * inspects the data folder it left behind. Sessions are written straight into the database, so the
 * tests need no sign-in over HTTP. One test lets the uploads finish and compares the answers the
 * clients received with the rows and files on disk; the other stalls an upload until the grace
 * period cuts it off. Both expect exit code 0, a checkpointed log and no staged file.
 */
import assert from 'node:assert/strict';
import { AuditLog } from '../src/audit.ts';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { addUser, sqliteUsers } from '../src/users.ts';
import { SessionStore } from '../src/sessions.ts';
import { checkIn, multipartBody, tinyJpeg } from './helpers.ts';
import { startServiceProcess, until } from './processes.ts';

const photosDir = (dataDir: string) => path.join(dataDir, 'photos');

/** Users, each with a live session, as if each had signed in on a phone of their own. */
async function usersIn(dataDir: string, count: number): Promise<Map<string, string>> {
  const db = openDatabase(dataDir);
  try {
    const sessions = new SessionStore(db);
    // `Promise.all` keeps the order of the ids whatever order the users are finished in. The map
    // below is keyed by the id as text, the form in which `checkIn` takes it.
    const ids = await Promise.all(
      Array.from(
        { length: count },
        async (_, i) =>
          (await addUser(sqliteUsers(db, new AuditLog(db)), { userName: `worker ${i}`, password: 'x' })).id,
      ),
    );
    return new Map(ids.map((id) => [String(id), sessions.create(id, 'device', 'test').token]));
  } finally {
    db.close();
  }
}

/** A session of a user of a data directory that a running service holds. */
function tokenIn(dataDir: string, userId: number): string {
  // A second connection to a database the service already has open; it is closed as soon as the
  // token is written.
  const db = openDatabase(dataDir);
  try {
    return new SessionStore(db).create(userId, 'device', 'test').token;
  } finally {
    db.close();
  }
}

function withDataDir(use: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-stop-'));
  // The folder is removed whether `use` succeeds or fails, and only once it has settled, so the
  // process writing there has been dealt with first.
  return use(dataDir).finally(() => rmSync(dataDir, { recursive: true, force: true }));
}

describe('stopping on a signal', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal} during uploads: the uploads in progress are answered and kept, the database closed, nothing left over`, () =>
      withDataDir(async (dataDir) => {
        const users = await usersIn(dataDir, 16);
        const service = await startServiceProcess(['--quiet', '--data-dir', dataDir]);
        try {
          const photo = tinyJpeg(640, 480, 512 * 1024);
          const answers: string[] = [];
          const signedIn = { url: service.url, tokenOf: (id: string) => users.get(id) };
          // Both outcomes are turned into an entry of `answers`, so `Promise.all(uploads)` below
          // cannot reject and each upload leaves one text: an entry id, "refused" or "no answer".
          const uploads = [...users.keys()].map((userId) =>
            checkIn(signedIn, userId, '1', '2', photo).then(
              (reply) =>
                answers.push(reply.json?.status === 'true' ? reply.json.data.time_attendance_id : 'refused'),
              () => answers.push('no answer'),
            ),
          );
          // Two answers out of sixteen show that check-ins are being handled; the signal is then
          // sent while others may still be in progress.
          await until(() => answers.length >= 2, 'the first check-ins');
          service.child.kill(signal);
          await Promise.all(uploads);
          assert.equal(await service.exited, 0, service.stderr());
          assert.match(service.stdout(), /Stopped; the database is closed/);
          // Connections kept alive after their answers do not hold the stop for its grace period.
          assert.doesNotMatch(service.stdout(), /cut short/);
          assert.ok(
            !existsSync(path.join(dataDir, 'orvanta.sqlite-wal')),
            'the log was checkpointed at close',
          );

          // Ids are all digits, so "no answer" drops out here: a connection the stopping service
          // did not take is acceptable. A refusal is not, and is ruled out on the next line. With
          // answers "2", "no answer" and "1", the table must hold exactly 1 and 2.
          const acknowledged = answers.filter((answer) => /^\d+$/.test(answer));
          assert.ok(!answers.includes('refused'), answers.join(' '));
          const db = openDatabase(dataDir);
          try {
            const entries = db.prepare('SELECT id FROM attendance').pluck().all() as number[];
            assert.deepEqual(
              [...entries].sort((a, b) => a - b),
              acknowledged.map(Number).sort((a, b) => a - b),
              'every acknowledged check-in, and no write without its answer',
            );
            const named = db.prepare('SELECT file_name FROM photos').pluck().all() as string[];
            // Equal lists rule out both a file that no row names, such as a staged upload, and a
            // row whose file is missing.
            assert.deepEqual(readdirSync(photosDir(dataDir)).sort(), named.sort(), 'no staged upload left');
          } finally {
            db.close();
          }
        } finally {
          // Runs after a failed assertion too, so no service process outlives the test.
          await service.kill();
        }
      }));
  }

  it('cuts a request short that is still arriving after the grace period, and leaves no staged upload', () =>
    withDataDir(async (dataDir) => {
      const service = await startServiceProcess(['--quiet', '--data-dir', dataDir, '--stop-grace', '1']);
      try {
        const { body, contentType } = multipartBody(
          [
            ['user_id', '3'],
            ['status', 'checkin'],
          ],
          tinyJpeg(640, 480, 2 * 1024 * 1024),
        );
        const { port } = new URL(service.url);
        // The declared length is that of the whole body while only half is ever written, so the
        // service has to keep waiting for the rest.
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          path: '/backend/api/checkInOut',
          method: 'POST',
          headers: {
            'content-type': contentType,
            'content-length': body.length,
            authorization: `Bearer ${tokenIn(dataDir, 3)}`,
          },
        });
        // The service breaks this connection on purpose, and an `error` event without a listener
        // would be thrown and fail the test.
        req.on('error', () => {});
        // Half the upload, and then nothing more: a client that stalls.
        req.write(body.subarray(0, body.length / 2));
        const staged = () => readdirSync(photosDir(dataDir)).filter((name) => name.startsWith('.incoming-'));
        // Without this wait the signal could arrive before any file was staged, and the empty list
        // at the end would show nothing.
        await until(() => staged().length === 1, 'the upload to be staged');
        service.child.kill('SIGTERM');
        assert.equal(await service.exited, 0, service.stderr());
        assert.match(service.stdout(), /cut short/);
        assert.deepEqual(staged(), []);
        assert.ok(!existsSync(path.join(dataDir, 'orvanta.sqlite-wal')), 'the log was checkpointed at close');
        req.destroy();
      } finally {
        await service.kill();
      }
    }));
});
