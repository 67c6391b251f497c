import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the API tells the metrics of; a test or a tool may pass one that counts nothing. */
export interface ServiceEvents {
  signInRefused(kind: 'password' | 'code'): void;
  signInThrottled(): void;
  /** A console sign-in refused: a wrong password, over the flood limit, or an account with no console. */
  consoleSignInRefused(reason: ConsoleRefusal): void;
  punched(event: 'checkin' | 'checkout', photoBytes: number): void;
  /** Check-ins and check-outs written in one commit. */
  punchGroup(size: number): void;
}

export type ConsoleRefusal = 'wrong_password' | 'throttled' | 'no_console';

export const quietEvents: ServiceEvents = {
  signInRefused: () => {},
  signInThrottled: () => {},
  consoleSignInRefused: () => {},
  punched: () => {},
  punchGroup: () => {},
};

/**
 * The service's metrics in a registry of its own: several services in one process (the tests) must not
 * share counters.
 */
export class ServiceMetrics implements ServiceEvents {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'orvanta_http_requests_total',
    help: 'Requests answered, by route, method and status code.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'orvanta_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly signInRefusals = new Counter({
    name: 'orvanta_sign_in_refusals_total',
    help: 'Sign-ins refused: a wrong user name or password, an unknown code, or over the flood limit.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  // The console's apart from the app's, whose series stay as they were.
  private readonly consoleSignInRefusals = new Counter({
    name: 'orvanta_console_sign_in_refusals_total',
    help: 'Console sign-ins refused: a wrong user name or password, over the flood limit, or no console.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly punches = new Counter({
    name: 'orvanta_attendance_events_total',
    help: 'Check-ins and check-outs stored.',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  private readonly photoBytes = new Counter({
    name: 'orvanta_photo_bytes_written_total',
    help: 'Bytes of check-in and check-out photos kept.',
    registers: [this.registry],
  });

  private readonly punchGroups = new Histogram({
    name: 'orvanta_attendance_commit_group_size',
    help: 'Check-ins and check-outs written by one database commit.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [this.registry],
  });

  /** `databaseBytes` is asked at every scrape; a failure reads as 0, and the scrape goes on. */
  constructor(databaseBytes: () => Promise<number>) {
    new Gauge({
      name: 'orvanta_database_bytes',
      help: 'What the database takes on disk: the SQLite file with its write-ahead log, or the PostgreSQL database.',
      registers: [this.registry],
      async collect() {
        this.set(await databaseBytes().catch(() => 0));
      },
    });
    collectDefaultMetrics({ register: this.registry });
  }

  /** `route` is the route's pattern, never the path a client sent, so that the labels stay few. */
  answered(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route, method }, seconds);
  }

  signInRefused(kind: 'password' | 'code'): void {
    this.signInRefusals.inc({ reason: kind === 'password' ? 'wrong_password' : 'unknown_code' });
  }

  signInThrottled(): void {
    this.signInRefusals.inc({ reason: 'throttled' });
  }

  consoleSignInRefused(reason: ConsoleRefusal): void {
    this.consoleSignInRefusals.inc({ reason });
  }

  punched(event: 'checkin' | 'checkout', photoBytes: number): void {
    this.punches.inc({ event });
    this.photoBytes.inc(photoBytes);
  }

  punchGroup(size: number): void {
    this.punchGroups.observe(size);
  }
}
