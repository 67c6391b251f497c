import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkIn, postForm, SQLITE_ONLY, suiteService, type Reply, type TestService } from './helpers.ts';
import { runCommand } from './processes.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// The last-check-in answer is the request the app repeats most, and the service may answer it from
// memory: each case asks once (so that it is remembered), changes the data one way, and asks again.
const query = (service: TestService, userId: string) =>
  postForm(service, ENDPOINTS.lastCheckIn, { user_id: userId, limit: '10', last_id: '0' });

const entriesOf = async (service: TestService, userId: string) => {
  const reply = await query(service, userId);
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
};

describe('the last check-ins, asked again after a change', () => {
  const service = suiteService();
  // Without the session check the page is found another way, and must be as fresh.
  const unchecked = suiteService({ checkSessions: false });

  const cases: {
    name: string;
    change: (service: TestService, userId: string) => Promise<unknown>;
    see: (json: Reply['json']) => void;
  }[] = [
    {
      name: 'a check-in through the service',
      change: (service, userId) => checkIn(service, userId),
      see: (json) => assert.equal(json.data[0].status, 'checkin'),
    },
    {
      name: 'an entry closed through another connection to the database',
      change: (service, userId) =>
        service.query(
          'UPDATE attendance SET check_out_at = check_in_at + 60000 WHERE user_id = ? AND check_out_at IS NULL',
          Number(userId),
        ),
      see: (json) => assert.equal(json.data[0].status, 'checkout'),
    },
    {
      name: "the organisation's zone changed through another connection",
      change: (service, userId) =>
        service.query(
          'UPDATE organizations SET time_zone = ? WHERE id = (SELECT organization_id FROM users WHERE id = ?)',
          'Asia/Kathmandu',
          Number(userId),
        ),
      see: (json) => {
        assert.equal(json.data[0].timezone, 'Asia/Kathmandu');
        assert.match(json.data[0].check_in_time, /\+05:45$/);
      },
    },
    {
      name: 'every entry removed through another connection',
      change: async (service, userId) => {
        const entries = 'SELECT id FROM attendance WHERE user_id = ?';
        await service.query(`DELETE FROM photos WHERE attendance_id IN (${entries})`, Number(userId));
        await service.query('DELETE FROM attendance WHERE user_id = ?', Number(userId));
      },
      see: (json) => assert.deepEqual(json, { status: 'false', message: 'No attendance entries.' }),
    },
  ];

  for (const [checking, target] of [
    ['', service],
    [', sessions not checked', unchecked],
  ] as const) {
    for (const [index, { name, change, see }] of cases.entries()) {
      it(`shows ${name} at once${checking}`, async () => {
        const userId = await target.addUser(`fresh-${index}`);
        await checkIn(target, userId);
        const before = await entriesOf(target, userId);
        assert.equal(before.status, 'true');
        await change(target, userId);
        see(await entriesOf(target, userId));
      });
    }
  }

  it("leaves another user's answer as it was", async () => {
    const [ann, bob] = [await service.addUser('fresh-ann'), await service.addUser('fresh-bob')];
    await checkIn(service, ann);
    const before = await entriesOf(service, ann);
    await checkIn(service, bob);
    assert.deepEqual(await entriesOf(service, ann), before);
  });

  it('refuses every query sent after another connection ended the session, others in flight', async () => {
    const userId = await service.addUser('fresh-busy');
    await checkIn(service, userId);
    const endAfter = 40;
    const wanted = 40;
    let answered = 0;
    let ended = false;
    const before: number[] = [];
    const after: number[] = [];
    // Several clients at once, so that the service answers some of their queries in the same turn.
    const client = async () => {
      while (after.length < wanted) {
        const sentAfterEnd = ended;
        const { status } = await query(service, userId);
        if (sentAfterEnd) after.push(status);
        else if (!ended) before.push(status);
        if (++answered === endAfter) {
          await service.query('DELETE FROM sessions WHERE user_id = ?', Number(userId));
          ended = true;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    assert.deepEqual(new Set(before), new Set([200]));
    assert.deepEqual(new Set(after), new Set([401]));
  });

  it('refuses at once a session that a command beside the service ended', { skip: SQLITE_ONLY }, async () => {
    const userId = await service.addUser('fresh-signed-out');
    assert.equal((await entriesOf(service, userId)).status, 'false');
    const run = await runCommand(
      ['set-password', 'fresh-signed-out', '--password', 'another', '--data-dir', service.dataDir],
      {},
    );
    assert.equal(run.code, 0, run.stderr);
    // No wait: a session kept in memory is kept only while no other connection has changed the database.
    assert.equal((await query(service, userId)).status, 401);
  });
});
