/*
 * Checks how failed sign-ins are held back, first through a running service and then on the
 * classes that do the counting. Each service block sets one limit low and the other high, so that
 * a 429 can be traced to the user name or to the client address; the last block makes both low to
 * show that a known device gets past them. Tests within a block share one service and its buckets,
 * so they use different user names or build on what an earlier test used up. `TokenBuckets` is
 * also driven by a hand-moved clock, and `Gate` by short timed tasks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Gate, TokenBuckets, type SignInLimits } from '../src/limits.ts';
import { DEMO_USERS } from '../src/server.ts';
import { rawRequest, signIn, suiteService } from './helpers.ts';

/**
 * Separate users keep the tests of a block apart: once `demo` has used up its attempts, `zoe` and
 * `sam` still have theirs.
 */
const [demo, zoe, sam] = DEMO_USERS;

const login = (service: { url: string }, username: string, password: string) =>
  signIn(service, username, password);

/**
 * The remaining fields of the login form, which `deviceLogin` sends along with the name and
 * password.
 */
const SIGN_IN_REST = { device_token: '', device_id: '', active_platform: '2' };

// Buckets that do not refill within a test.
const slow = (capacity: number) => ({ capacity, perSecond: 1 / 3600 });

describe('failed sign-ins per user name', () => {
  // Three failures empty a name's bucket, while the address has room for every sign-in this block
  // makes, so only the limit per name can refuse here.
  const limits: SignInLimits = {
    perUserName: slow(3),
    perAddress: slow(100),
    concurrentHashes: 2,
    refusalPauseMs: 0,
  };
  const service = suiteService({ signInLimits: limits });

  it('are answered 429 with status "false", a message and Retry-After once the name has used its attempts', async () => {
    for (let i = 0; i < 3; i++) {
      const reply = await login(service, demo!.userName, `wrong ${i}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'false');
    }
    // The right password is refused as well. If it were let through, the answer would tell a
    // guesser which guess was correct even after the limit.
    for (const password of ['wrong again', demo!.password]) {
      const reply = await login(service, demo!.userName, password);
      assert.equal(reply.status, 429);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(reply.json.status, 'false');
      assert.match(reply.json.message, /Try again in \d+ seconds/);
      assert.ok(Number(reply.headers.get('retry-after')) >= 1);
      assert.equal(reply.json.data, undefined);
    }
  });

  it('leave other user names alone', async () => {
    assert.equal((await login(service, zoe!.userName, zoe!.password)).json.status, 'true');
  });

  it('start afresh once the sign-in succeeds', async () => {
    // Six failures are twice the capacity of three. They all get a 200 only because the successful
    // sign-in after each one gives the name its attempts back.
    for (let i = 0; i < 6; i++) {
      assert.equal((await login(service, sam!.userName, 'wrong')).status, 200);
      assert.equal((await login(service, sam!.userName, sam!.password)).json.status, 'true');
    }
  });

  it('cannot pass the limit by arriving all at once', async () => {
    // With a capacity of 3, exactly 3 of the 20 are judged and 17 refused. This holds only if an
    // attempt is counted before the slow password hash is awaited; counting afterwards would let
    // all 20 see a full bucket.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(service, 'many at once', `wrong ${i}`)),
    );
    assert.equal(replies.filter((reply) => reply.status === 200).length, 3);
    assert.equal(replies.filter((reply) => reply.status === 429).length, 17);
  });
});

describe('failed sign-ins per client address', () => {
  const service = suiteService({
    signInLimits: { perUserName: slow(100), perAddress: slow(5), concurrentHashes: 2, refusalPauseMs: 50 },
  });

  it('are limited across user names, made-up ones included', async () => {
    // Each name is used once and is far from its own limit of 100, but together they spend the
    // five attempts of the address. The correct sign-in that follows is then refused.
    for (let i = 0; i < 5; i++) assert.equal((await login(service, `guess ${i}`, 'x')).status, 200);
    const reply = await login(service, zoe!.userName, zoe!.password);
    assert.equal(reply.status, 429);
    assert.equal(reply.json.status, 'false');
  });

  it('leave the other requests of that address alone', async () => {
    // Relies on the test before it having emptied the bucket of this address; with attempts left,
    // a 200 would prove nothing.
    const reply = await rawRequest(service, '/backend/api/getLeaveType', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'user_id=1',
    });
    assert.equal(reply.status, 200);
  });
});

describe('token buckets', () => {
  it('give one attempt back per refill period, up to their capacity', () => {
    let now = 0;
    // A tenth of an attempt per second is one every 10 seconds. After two takes the wait is 10 s;
    // 5 s later half an attempt is back and 5 s remain; at 10 s one can be used. An hour would
    // bring 360, but the capacity keeps 2, so two takes empty the bucket again.
    const buckets = new TokenBuckets({ capacity: 2, perSecond: 1 / 10 }, () => now);
    buckets.take('a');
    buckets.take('a');
    assert.equal(buckets.has('a'), false);
    assert.equal(buckets.secondsToWait('a'), 10);
    now += 5_000;
    assert.equal(buckets.has('a'), false);
    assert.equal(buckets.secondsToWait('a'), 5);
    now += 5_000;
    assert.equal(buckets.has('a'), true);
    now += 3_600_000;
    buckets.take('a');
    buckets.take('a');
    assert.equal(buckets.has('a'), false, 'capacity caps the refill');
  });

  it('hold no more keys than their bound, however many made-up keys arrive', () => {
    // The clock stands still, so nothing refills: `name 999` is still empty, while `name 0` has an
    // attempt only because its bucket was dropped and an unknown key counts as full.
    const buckets = new TokenBuckets({ capacity: 1, perSecond: 1 / 60 }, () => 0, 100);
    for (let i = 0; i < 1000; i++) buckets.take(`name ${i}`);
    assert.equal(buckets.has('name 999'), false);
    assert.equal(buckets.has('name 0'), true, 'the oldest were forgotten');
    assert.ok((buckets as unknown as { buckets: Map<string, unknown> }).buckets.size <= 100);
  });
});

describe('the hash gate', () => {
  it('runs no more than its limit at once and every task in the end', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        gate.run(async () => {
          // No lock is needed around these counters, since nothing else runs between two awaits.
          // The 5 ms pause keeps tasks overlapping, so `most` must reach 2 as well as not exceed
          // it.
          running++;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return i;
        }),
      ),
    );
    assert.equal(most, 2);
    assert.deepEqual(
      results,
      Array.from({ length: 10 }, (_, i) => i),
    );
  });

  it('lets the next task run when one fails', async () => {
    // With a single place, a failed task that kept it would leave the second `run` waiting
    // forever.
    const gate = new Gate(1);
    await assert.rejects(gate.run(() => Promise.reject(new Error('no'))));
    assert.equal(await gate.run(async () => 'next'), 'next');
  });
});

describe('a known device', () => {
  const limits: SignInLimits = {
    perUserName: slow(3),
    perAddress: slow(5),
    concurrentHashes: 2,
    refusalPauseMs: 0,
  };
  const service = suiteService({ signInLimits: limits });
  // Unlike `login`, this sends the device key in a header and gives back only the status and the
  // parsed body.
  const deviceLogin = (key: string, password: string) =>
    fetch(`${service.url}/backend/api/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'x-orvanta-device': key,
      },
      body: new URLSearchParams({ username: zoe!.userName, password, ...SIGN_IN_REST }).toString(),
    }).then(async (response) => ({
      status: response.status,
      json: (await response.json()) as Record<string, string>,
    }));

  it("signs in through a stranger's flood of wrong passwords for its user, held back only by its own failures", async () => {
    const first = await login(service, zoe!.userName, zoe!.password);
    const key = first.json.device_key as string;
    // Strangers use up both the user name's and the address's attempts.
    for (let i = 0; i < 5; i++) await login(service, zoe!.userName, `guess ${i}`);
    assert.equal((await login(service, zoe!.userName, zoe!.password)).status, 429);

    // The same name, password and address were refused just above, so it is the key alone that
    // makes the difference.
    const known = await deviceLogin(key, zoe!.password);
    assert.equal(known.status, 200);
    assert.equal(known.json.status, 'true');
    assert.equal(known.json.device_key, key, 'the same device keeps its key');
    // A key of another user's device, or a made-up one, is a stranger's.
    assert.equal((await deviceLogin('B'.repeat(43), zoe!.password)).status, 429);

    // The device has an allowance of its own: three wrong passwords sent with the key use it up,
    // and then even the right password is refused.
    for (let i = 0; i < 3; i++) assert.equal((await deviceLogin(key, `typo ${i}`)).json.status, 'false');
    assert.equal((await deviceLogin(key, zoe!.password)).status, 429);
  });
});
