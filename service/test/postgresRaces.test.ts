/*
 * Starts two whole services on one database and sends each person's conflicting requests to both
 * at the same moment, over HTTP. The before hook makes the people and their sessions through the
 * first service's store; the tests then race check-ins and check-outs, leave applications and
 * leave approvals. Which twin wins is left open, so the assertions count one success and look for
 * the expected refusal among the replies. Afterwards the stored result is read back in the
 * check-in and approval tests, since replies alone would not prove that only one change was kept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REFUSALS } from '../src/attendance.ts';
import { PHOTOS_DIR } from '../src/db.ts';
import { OVERLAP_MESSAGE } from '../src/leaves.ts';
import { DEMO_STAFF } from '../src/demoUsers.ts';
import { startService, type RunningService } from '../src/server.ts';
import { ConsoleClient } from './consoleClient.ts';
import { checkIn, checkOut, postForm, type Reply, type Target } from './helpers.ts';
import { freshDatabase } from './postgres.ts';
import { tinyJpeg } from './wire.ts';

// Two instances of the service on one PostgreSQL database, as two machines behind a proxy would run: they
// share nothing but the database, so whatever keeps the rules when one person's requests reach both at
// once is the database. Every twin that loses is answered as the SQLite service answers the same request
// made twice in a row.

const PEOPLE = 10;
const ROUNDS = 3;
/**
 * The second of the demo staff. The racers are assigned to this user, who also signs in to both
 * consoles to decide on their leaves.
 */
const [, MANAGER] = DEMO_STAFF;

/**
 * A request refused by a rule still has HTTP status 200, and its outcome is the text 'false', not
 * a boolean. Comparing the message as well keeps a failure of another kind from passing for the
 * expected refusal.
 */
const refusal = (reply: Reply, message: string) =>
  reply.status === 200 && reply.json.status === 'false' && reply.json.message === message;

describe('two instances on one PostgreSQL database', () => {
  const folders: string[] = [];
  let instances: [RunningService, RunningService];
  /** Each person as the app on either instance sends them: their id and a session made on the first. */
  const people: { id: string; on: [Target, Target] }[] = [];

  before(async () => {
    const databaseUrl = await freshDatabase();
    const start = async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-races-'));
      folders.push(dataDir);
      return startService({ port: 0, quiet: true, dataDir, databaseUrl });
    };
    // Both start at once on the new database, so preparing it is a race too. Port 0 lets the
    // system pick a free port for each.
    instances = await Promise.all([start(), start()]);
    const [a] = instances;
    const manager = await a.store.users.findByName(MANAGER!.userName);
    for (let n = 0; n < PEOPLE; n++) {
      const user = await a.store.users.insert({ userName: `racer${n}`, managerId: manager!.id }, 'unused');
      const { token } = await a.store.sessions.create(user.id, 'device', 'race');
      // Both targets send the same token, which the second service can accept only by finding the
      // session in the database.
      const target = (service: RunningService): Target => ({ url: service.url, tokenOf: () => token });
      const on: [Target, Target] = [target(instances[0]), target(instances[1])];
      people.push({ id: String(user.id), on });
    }
  });

  after(async () => {
    // The services are closed first, so that no folder is removed under one still running.
    await Promise.all(instances.map((service) => service.close()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  test('twin check-ins and check-outs of the same people on both at once: one of each goes through', async () => {
    // A round ends with everyone checked out, which is what lets the next round's check-ins
    // through. Within a round all the people run at once.
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        people.map(async ({ id, on: [onA, onB] }) => {
          const checkIns = await Promise.all([
            checkIn(onA, id, '52.3705', '4.8905', tinyJpeg(64, 48, round)),
            checkIn(onB, id, '52.3705', '4.8905', tinyJpeg(64, 48, round + 1)),
          ]);
          const accepted = checkIns.filter((reply) => reply.json.status === 'true');
          assert.equal(accepted.length, 1, `one of the twin check-ins of ${id} goes through`);
          assert.ok(
            checkIns.some((reply) => refusal(reply, REFUSALS.alreadyCheckedIn)),
            checkIns[0].text,
          );
          const entry = String(accepted[0]!.json.data.time_attendance_id);
          // Both name the entry of the check-in that won, so they can only be sent once its reply
          // is there.
          const checkOuts = await Promise.all([checkOut(onA, id, entry), checkOut(onB, id, entry)]);
          assert.equal(checkOuts.filter((reply) => reply.json.status === 'true').length, 1);
          assert.ok(
            checkOuts.some((reply) => refusal(reply, REFUSALS.noOpenEntry)),
            checkOuts[0].text,
          );
        }),
      );
    }
    const [a] = instances;
    for (const { id, on } of people) {
      // Asked of the second instance, the page holds every entry, each closed once.
      const page = await postForm(on[1], 'checkInOut', { user_id: id, limit: '100', last_id: '0' });
      assert.deepEqual(
        page.json.data.map((entry: { status: string }) => entry.status),
        Array.from({ length: ROUNDS }, () => 'checkout'),
      );
    }
    // Every accepted request's photo is in the database; no instance keeps one in its folder.
    const ids = people.map(({ id }) => Number(id));
    let photos = 0;
    for (const id of ids) {
      // The range ends one millisecond ahead, so an entry made in the current millisecond is
      // inside it even if the end is exclusive.
      for (const entry of await a.store.evidence.entriesOfPerson(id, 0, Date.now() + 1)) {
        for (const photo of [entry.check_in_photo, entry.check_out_photo]) {
          const found = await a.store.evidence.findPhoto(photo!);
          const bytes = await a.store.evidence.photoBytes(found!);
          assert.equal(bytes?.length, found!.byte_size);
          photos++;
        }
      }
    }
    // 10 people, 3 rounds and 2 photos for each entry make 60.
    assert.equal(photos, PEOPLE * ROUNDS * 2);
    // Reading a folder that does not exist would throw, so this also needs each instance to have
    // made its photo folder.
    for (const folder of folders) assert.deepEqual(readdirSync(path.join(folder, PHOTOS_DIR)), []);
  });

  test('overlapping applications of one person on both at once: one is taken, the other refused', async () => {
    await Promise.all(
      people.map(async ({ id, on }) => {
        const apply = (target: Target, start: string, end: string) =>
          postForm(target, 'applyLeave', {
            user_id: id,
            leave_type_id: '1',
            start_date: start,
            end_date: end,
            reason: 'race',
            total_days: '1',
          });
        // The two ranges share only 13 May, the smallest overlap there can be.
        const replies = await Promise.all([
          apply(on[0], '2031-05-12', '2031-05-13'),
          apply(on[1], '2031-05-13', '2031-05-14'),
        ]);
        assert.equal(replies.filter((reply) => reply.json.status === 'true').length, 1);
        assert.ok(
          replies.some((reply) => refusal(reply, OVERLAP_MESSAGE)),
          replies[0].text,
        );
      }),
    );
  });

  test('two overlapping leaves approved on the two instances at once: one is approved', async () => {
    const managers = instances.map((service) => new ConsoleClient(service.url));
    for (const manager of managers) {
      assert.equal((await manager.signIn(MANAGER!.userName, MANAGER!.password)).status, 303);
    }
    const [a] = instances;
    for (const { id } of people) {
      // Pending side by side, as a service before the overlap check let them be; sharing one day.
      for (const [start, end] of [
        ['2031-07-01', '2031-07-03'],
        ['2031-07-03', '2031-07-05'],
      ]) {
        // Written straight to the store, because an application sent through the service would be
        // refused for the shared day, 3 July.
        await a.store.leaves.insert({
          userId: Number(id),
          leaveTypeId: 1,
          startDate: start!,
          endDate: end!,
          halfDays: 4,
          reason: 'race',
          state: 'pending',
          appliedAt: 0,
        });
      }
    }
    // The limit leaves room for the 20 leaves just added and for others still pending from the
    // test before, which the filter on July then sets aside.
    const leaves = await a.store.leaves.pending({ organizationId: 1, limit: 1000, offset: 0 });
    for (const { id } of people) {
      const [first, second] = leaves.leaves
        .filter((leave) => String(leave.user_id) === id && leave.start_date.startsWith('2031-07'))
        .map((leave) => leave.id);
      // Each console reads its queue first, as a manager does, for the form's token.
      await Promise.all(managers.map((manager) => manager.get('/leaves')));
      // The people are taken one after another, as they share the two signed-in consoles; the race
      // is between the two posts of one person.
      const pages = await Promise.all([
        managers[0]!.post(`/leaves/${first}`, { decision: 'approved', comment: '' }),
        managers[1]!.post(`/leaves/${second}`, { decision: 'approved', comment: '' }),
      ]);
      // A redirect answers the approval and 400 the refusal. The statuses are sorted because
      // either console may win.
      assert.deepEqual(pages.map((page) => page.status).sort(), [303, 400], `one approval of ${id}`);
      assert.ok(pages.some((page) => page.html.includes('shares a day with another approved leave')));
      // Counts what the database holds, so a second approval that was stored in spite of its 400
      // would be noticed.
      const approved = (await a.store.leaves.ofUser(Number(id), 100)).filter(
        (leave) => leave.state === 'approved' && leave.start_date.startsWith('2031-07'),
      );
      assert.equal(approved.length, 1);
    }
  });
});
