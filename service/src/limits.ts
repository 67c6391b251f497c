/** How many attempts a key may make at once, and how fast it gets them back. */
export interface BucketSize {
  capacity: number;
  perSecond: number;
}

/** The tokens in a bucket left with `stored` tokens at `stored.at`; none stored is a full bucket. */
export function tokensNow(
  size: BucketSize,
  stored: { tokens: number; at: number } | undefined,
  now: number,
): number {
  if (!stored) return size.capacity;
  return Math.min(size.capacity, stored.tokens + ((now - stored.at) / 1000) * size.perSecond);
}

/** Whole seconds until a bucket holding `tokens` has one again. */
export const secondsToWait = (size: BucketSize, tokens: number): number =>
  Math.max(1, Math.ceil((1 - tokens) / size.perSecond));

/**
 * One token bucket per key. Keys whose bucket has filled up again are
 * forgotten, and the map never holds more than `maxKeys`, so that a flood of
 * made-up keys cannot grow it.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly size: BucketSize,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  private tokens(key: string): number {
    return tokensNow(this.size, this.buckets.get(key), this.now());
  }

  private set(key: string, tokens: number): void {
    this.buckets.delete(key);
    if (tokens >= this.size.capacity) return;
    this.buckets.set(key, { tokens, at: this.now() });
    if (this.buckets.size > this.maxKeys) this.forgetFull();
  }

  private forgetFull(): void {
    for (const key of this.buckets.keys()) {
      if (this.tokens(key) >= this.size.capacity) this.buckets.delete(key);
    }
    // Still too many: the oldest go first; they have had the longest to refill.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
  }

  has(key: string): boolean {
    return this.tokens(key) >= 1;
  }

  take(key: string): void {
    this.set(key, this.tokens(key) - 1);
  }

  giveBack(key: string): void {
    this.set(key, this.tokens(key) + 1);
  }

  refill(key: string): void {
    this.buckets.delete(key);
  }

  /** Whole seconds until the key has a token again. */
  secondsToWait(key: string): number {
    return secondsToWait(this.size, this.tokens(key));
  }
}

export interface SignInLimits {
  perUserName: BucketSize;
  perAddress: BucketSize;
  /** Password hashes computed at once; the rest of the thread pool stays free for photo writes. */
  concurrentHashes: number;
  /**
   * How long a refusal over the limit waits before it is sent: a client that
   * sends the next attempt as soon as it has an answer would otherwise keep the
   * one thread that check-ins need busy with refusals.
   */
  refusalPauseMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perUserName: { capacity: 10, perSecond: 1 / 30 },
  perAddress: { capacity: 30, perSecond: 1 / 2 },
  concurrentHashes: Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 2)),
  refusalPauseMs: 1000,
};

/**
 * Failed sign-ins per user name, per client address and per known device: in this process's memory
 * (SignInGuard), or in a database that several instances share.
 */
export interface SignInLimiter {
  /** Seconds to wait when the attempt may not be made now; otherwise the attempt is counted and undefined given. */
  attempt(userName: string, address: string): Promise<number | undefined>;
  succeeded(userName: string, address: string): Promise<void>;
  /** The same for a device that has signed in as that user before, limited by its own failures alone. */
  attemptFromKnownDevice(deviceId: number): Promise<number | undefined>;
  succeededFromKnownDevice(deviceId: number): Promise<void>;
}

/**
 * Failed sign-ins per user name and per client address. An attempt takes a
 * token from both before its password is hashed, so that a crowd of
 * simultaneous attempts cannot pass the limit. A sign-in that succeeds gives
 * the address its token back and the user name all of its own: whoever knows
 * the password has nothing left to guess.
 */
export class SignInGuard implements SignInLimiter {
  private readonly byName: TokenBuckets;
  private readonly byAddress: TokenBuckets;
  private readonly byDevice: TokenBuckets;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.byName = new TokenBuckets(limits.perUserName, now);
    this.byAddress = new TokenBuckets(limits.perAddress, now);
    this.byDevice = new TokenBuckets(limits.perUserName, now);
  }

  /**
   * An attempt from a device that has signed in as that user before: only its own failures count,
   * in a bucket of the user name's size, and neither the user name's nor the address's bucket that
   * strangers fill holds it back.
   */
  async attemptFromKnownDevice(deviceId: number): Promise<number | undefined> {
    const key = String(deviceId);
    if (!this.byDevice.has(key)) return this.byDevice.secondsToWait(key);
    this.byDevice.take(key);
    return undefined;
  }

  /** The user name's bucket stays as strangers left it: they have not learnt the password. */
  async succeededFromKnownDevice(deviceId: number): Promise<void> {
    this.byDevice.refill(String(deviceId));
  }

  /** Seconds to wait when the attempt may not be made now; otherwise the attempt is counted and undefined returned. */
  async attempt(userName: string, address: string): Promise<number | undefined> {
    const wait = [
      this.byName.has(userName) ? 0 : this.byName.secondsToWait(userName),
      this.byAddress.has(address) ? 0 : this.byAddress.secondsToWait(address),
    ];
    if (Math.max(...wait) > 0) return Math.max(...wait);
    this.byName.take(userName);
    this.byAddress.take(address);
    return undefined;
  }

  async succeeded(userName: string, address: string): Promise<void> {
    this.byName.refill(userName);
    this.byAddress.giveBack(address);
  }
}

/** Runs at most `limit` tasks at once; the others wait their turn in order. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
