import type { Pool, PoolClient } from 'pg';
import {
  secondsToWait,
  tokensNow,
  type BucketSize,
  type SignInLimiter,
  type SignInLimits,
} from '../limits.ts';

type Kind = 'name' | 'address' | 'device';

interface Stored {
  tokens: number;
  at: number;
}

// The refilled tokens of the row `b`, with $3 the capacity, $4 the tokens a second and $5 the time now.
const REFILLED = 'LEAST($3::float8, b.tokens + ($5::bigint - b.at)::float8 / 1000 * $4::float8)';

/**
 * Takes a token when the bucket has one, in one statement: the row lock of the upsert makes attempts on
 * one key, from any instance, wait for one another, so a crowd cannot pass the limit between a read and a
 * write. A missing row is a full bucket. Gives whether a token was taken.
 */
const TAKE = `
  INSERT INTO sign_in_buckets AS b (kind, key, tokens, at) VALUES ($1, $2, $3::float8 - 1, $5)
  ON CONFLICT (kind, key) DO UPDATE SET tokens = ${REFILLED} - 1, at = $5 WHERE ${REFILLED} >= 1
  RETURNING b.tokens`;

/** Gives a token back; a bucket that is full again means the same as no row, which the sweep removes. */
const GIVE_BACK = `
  UPDATE sign_in_buckets AS b SET tokens = LEAST($3::float8, ${REFILLED} + 1), at = $5
  WHERE kind = $1 AND key = $2`;

/** How many attempts one instance makes between two sweeps of the buckets that have filled up again. */
const SWEEP_EVERY = 1000;

/**
 * The sign-in limits of SignInGuard, with its buckets in the database instead of one process's memory, so
 * that every instance counts the same failures: the same sizes, the same refusals, the same waits.
 */
export class PostgresSignIns implements SignInLimiter {
  private readonly sizes: Record<Kind, BucketSize>;
  private attempts = 0;

  constructor(
    private readonly pool: Pool,
    limits: Pick<SignInLimits, 'perUserName' | 'perAddress'>,
    private readonly now: () => number = Date.now,
  ) {
    // A known device's failures are counted in a bucket of the user name's size.
    this.sizes = { name: limits.perUserName, address: limits.perAddress, device: limits.perUserName };
  }

  private values(kind: Kind, key: string, at: number): unknown[] {
    const size = this.sizes[kind];
    return [kind, key, size.capacity, size.perSecond, at];
  }

  private async take(on: Pool | PoolClient, kind: Kind, key: string, at: number): Promise<boolean> {
    return ((await on.query(TAKE, this.values(kind, key, at))).rowCount ?? 0) > 0;
  }

  private async wait(buckets: [Kind, string][], at: number): Promise<number> {
    const { rows } = await this.pool.query<Stored & { kind: Kind; key: string }>(
      'SELECT kind, key, tokens, at FROM sign_in_buckets WHERE (kind, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
      [buckets.map(([kind]) => kind), buckets.map(([, key]) => key)],
    );
    const waits = buckets.map(([kind, key]) => {
      const tokens = tokensNow(
        this.sizes[kind],
        rows.find((row) => row.kind === kind && row.key === key),
        at,
      );
      return tokens >= 1 ? 0 : secondsToWait(this.sizes[kind], tokens);
    });
    // A bucket that refused a moment ago refused: it is at least a second from a token.
    return Math.max(1, ...waits);
  }

  async attempt(userName: string, address: string): Promise<number | undefined> {
    await this.sweepNow();
    const at = this.now();
    const client = await this.pool.connect();
    let taken = false;
    try {
      await client.query('BEGIN');
      // Always the user name's bucket before the address's, so that two attempts never wait on each other in
      // a circle.
      taken =
        (await this.take(client, 'name', userName, at)) && (await this.take(client, 'address', address, at));
      await client.query(taken ? 'COMMIT' : 'ROLLBACK');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    if (taken) return undefined;
    return this.wait(
      [
        ['name', userName],
        ['address', address],
      ],
      at,
    );
  }

  async succeeded(userName: string, address: string): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_buckets WHERE kind = 'name' AND key = $1", [userName]);
    await this.pool.query(GIVE_BACK, this.values('address', address, this.now()));
  }

  async attemptFromKnownDevice(deviceId: number): Promise<number | undefined> {
    await this.sweepNow();
    const at = this.now();
    if (await this.take(this.pool, 'device', String(deviceId), at)) return undefined;
    return this.wait([['device', String(deviceId)]], at);
  }

  async succeededFromKnownDevice(deviceId: number): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_buckets WHERE kind = 'device' AND key = $1", [
      String(deviceId),
    ]);
  }

  /** Removes the buckets that have filled up again; gives how many. */
  async sweep(): Promise<number> {
    const at = this.now();
    let removed = 0;
    for (const kind of Object.keys(this.sizes) as Kind[]) {
      const { capacity, perSecond } = this.sizes[kind];
      const { rowCount } = await this.pool.query(
        'DELETE FROM sign_in_buckets WHERE kind = $1 AND tokens + ($2::bigint - at)::float8 / 1000 * $3::float8 >= $4',
        [kind, at, perSecond, capacity],
      );
      removed += rowCount ?? 0;
    }
    return removed;
  }

  /** Now and then, so that a flood of made-up user names or addresses cannot grow the table without end. */
  private async sweepNow(): Promise<void> {
    if (++this.attempts % SWEEP_EVERY === 0) await this.sweep();
  }
}
