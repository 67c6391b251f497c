import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { REFUSALS } from '../src/attendance.ts';
import { OVERLAP_MESSAGE } from '../src/leaves.ts';
import { openPostgresStore } from '../src/postgres/store.ts';
import { checkIn, checkOut, postForm, type Reply, type Target } from './helpers.ts';
import { startNginx } from './nginx.ts';
import { freshDatabase } from './postgres.ts';
import { startServiceProcess } from './processes.ts';
import { tinyJpeg } from './wire.ts';

// Two service processes on one PostgreSQL database behind nginx, which passes requests to them in turn.
// Many people check in, check out and apply for leave through the proxy; one instance is killed with
// SIGKILL in the middle. A request whose answer was lost is sent again, as a person would tap again, and
// the answer tells whether the first try was stored. Afterwards every acknowledged write is there exactly
// once, nothing is there twice, and the rows hold together.

const PEOPLE = 12;
const CYCLES = 6;
/** Each cycle is a check-in, a check-out and an application. */
const KILL_AFTER = (PEOPLE * CYCLES * 3) / 3;
const MAX_TRIES = 100;

/** Sends until a service answers: a killed one's requests fail, or come back from nginx as 502. */
async function answered(send: () => Promise<Reply>): Promise<Reply> {
  for (let tries = 1; ; tries++) {
    try {
      const reply = await send();
      if (reply.status < 500) return reply;
    } catch {
      // The connection was cut with the instance that held it.
    }
    if (tries >= MAX_TRIES) throw new Error('no instance answered');
    await delay(20);
  }
}

describe('two instances behind nginx, one killed in the middle', () => {
  test('every acknowledged write is kept exactly once, and the rows hold together', async (t) => {
    const databaseUrl = await freshDatabase();
    const folders = [0, 1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'orvanta-two-')));
    t.after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
    const start = (folder: string) =>
      startServiceProcess(['--data-dir', folder, '--database-url', databaseUrl]);
    // One after the other, so that the first seeds the demo and the second finds it.
    const first = await start(folders[0]!);
    t.after(() => first.kill());
    const second = await start(folders[1]!);
    t.after(() => second.kill());
    const proxy = await startNginx({ upstream: [first.url, second.url] });
    t.after(() => proxy.stop());
    const store = await openPostgresStore(databaseUrl, folders[2]!);
    t.after(() => store.close());

    const people: { id: string; target: Target }[] = [];
    for (let n = 0; n < PEOPLE; n++) {
      const user = await store.users.insert({ userName: `walker${n}` }, 'unused');
      const { token } = await store.sessions.create(user.id, 'device', 'two instances');
      people.push({ id: String(user.id), target: { url: proxy.url, tokenOf: () => token } });
    }

    const acknowledged = {
      checkIns: new Map<string, string>(),
      checkOuts: new Set<string>(),
      leaves: [] as string[],
    };
    let writes = 0;
    let killed: Promise<void> | undefined;
    const acknowledge = () => {
      if (++writes === KILL_AFTER) killed = first.kill();
    };
    /** The person's newest entry, as the app asks for it. */
    const newest = async (person: (typeof people)[number]) =>
      (
        await answered(() =>
          postForm(person.target, 'checkInOut', { user_id: person.id, limit: '1', last_id: '0' }),
        )
      ).json.data[0] as { time_attendance_id: string; status: string };

    await Promise.all(
      people.map(async (person) => {
        const { id, target } = person;
        for (let cycle = 0; cycle < CYCLES; cycle++) {
          const photo = tinyJpeg(64, 48, cycle);
          let entryId: string;
          const opened = await answered(() => checkIn(target, id, '52.3705', '4.8905', photo));
          if (opened.json.status === 'true') {
            entryId = String(opened.json.data.time_attendance_id);
            acknowledged.checkIns.set(entryId, id);
            acknowledge();
          } else {
            // A try whose answer was lost was stored: the open entry is that one.
            assert.equal(opened.json.message, REFUSALS.alreadyCheckedIn, opened.text);
            const entry = await newest(person);
            assert.equal(entry.status, 'checkin');
            entryId = entry.time_attendance_id;
          }
          const closed = await answered(() => checkOut(target, id, entryId, '52.3705', '4.8905', photo));
          if (closed.json.status === 'true') {
            acknowledged.checkOuts.add(entryId);
            acknowledge();
          } else {
            assert.equal(closed.json.message, REFUSALS.noOpenEntry, closed.text);
            const entry = await newest(person);
            assert.deepEqual([entry.time_attendance_id, entry.status], [entryId, 'checkout']);
          }
          const day = `2032-01-${String(cycle + 1).padStart(2, '0')}`;
          const applied = await answered(() =>
            postForm(target, 'applyLeave', {
              user_id: id,
              leave_type_id: '1',
              start_date: day,
              end_date: day,
              reason: `cycle ${cycle}`,
              total_days: '1',
            }),
          );
          if (applied.json.status === 'true') {
            acknowledged.leaves.push(String(applied.json.data.leave_id));
            acknowledge();
          } else {
            assert.equal(applied.json.message, OVERLAP_MESSAGE, applied.text);
          }
        }
      }),
    );
    assert.ok(killed, 'an instance was killed while the writes went on');
    await killed;
    assert.equal(first.child.signalCode, 'SIGKILL');

    const { pool } = store;
    const ids = people.map(({ id }) => Number(id));
    const perPerson = await pool.query(
      `SELECT u.id AS user_id,
         (SELECT count(*) FROM attendance a WHERE a.user_id = u.id) AS entries,
         (SELECT count(*) FROM attendance a WHERE a.user_id = u.id AND a.check_out_at IS NOT NULL) AS closed,
         (SELECT count(DISTINCT l.start_date) FROM leaves l WHERE l.user_id = u.id) AS leave_days,
         (SELECT count(*) FROM leaves l WHERE l.user_id = u.id) AS leaves
       FROM users u WHERE u.id = ANY($1::bigint[]) ORDER BY u.id`,
      [ids],
    );
    // Exactly one entry and one leave per cycle: no write was lost, and no try sent again was kept twice.
    assert.deepEqual(
      perPerson.rows,
      ids.map((user_id) => ({
        user_id,
        entries: CYCLES,
        closed: CYCLES,
        leave_days: CYCLES,
        leaves: CYCLES,
      })),
    );
    for (const [entryId, userId] of acknowledged.checkIns) {
      const { rows } = await pool.query('SELECT user_id FROM attendance WHERE id = $1', [Number(entryId)]);
      assert.deepEqual(rows, [{ user_id: Number(userId) }], `acknowledged entry ${entryId}`);
    }
    const closedOnes = await pool.query(
      'SELECT id FROM attendance WHERE id = ANY($1::bigint[]) AND check_out_at IS NOT NULL',
      [[...acknowledged.checkOuts].map(Number)],
    );
    assert.equal(closedOnes.rowCount, acknowledged.checkOuts.size);
    const leaves = await pool.query('SELECT id FROM leaves WHERE id = ANY($1::bigint[])', [
      acknowledged.leaves.map(Number),
    ]);
    assert.equal(leaves.rowCount, acknowledged.leaves.length);
    // Every entry has its check-in photo and its check-out photo, and every photo its bytes.
    const unphotographed = await pool.query(
      `SELECT a.id FROM attendance a WHERE a.user_id = ANY($1::bigint[]) AND (
         (SELECT count(*) FROM photos p WHERE p.attendance_id = a.id AND p.event = 'checkin') <> 1 OR
         (SELECT count(*) FROM photos p WHERE p.attendance_id = a.id AND p.event = 'checkout') <> 1)`,
      [ids],
    );
    assert.deepEqual(unphotographed.rows, []);
    const unbacked = await pool.query(
      `SELECT p.id FROM photos p LEFT JOIN photo_bytes b ON b.photo_id = p.id
       WHERE b.photo_id IS NULL OR length(b.bytes) <> p.byte_size`,
    );
    assert.deepEqual(unbacked.rows, []);
    // The survivor took every request after the kill: the writes acknowledged add up to more than the kill's.
    assert.ok(writes > KILL_AFTER);
  });
});
