import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyListenOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import path from 'node:path';
import { apiRoutes } from './api.ts';
import { HttpError, no } from './answers.ts';
import { DEFAULT_COMMIT_GROUP } from './punchGroups.ts';
import { checkTimeZone, machineTimeZone, TimeZoneError } from './clock.ts';
import { DATABASE_FILE, openDatabase, type Db } from './db.ts';
import { isSqlite, sqliteStore, type Store, type StoreOptions } from './store.ts';
import { checkDatabaseUrl } from './postgres/pool.ts';
import { openPostgresStore } from './postgres/store.ts';
import { holdDataFolder, type FolderLock } from './folderLock.ts';
import { consoleLog, silentLog, type Log } from './log.ts';
import { clientError } from './clientErrors.ts';
import {
  DataError,
  dataError,
  STORAGE_RETRY_SECONDS,
  StorageEpisodes,
  storageCause,
  storageRefusal,
} from './failures.ts';
import { DEFAULT_SIGN_IN_LIMITS, Gate, type SignInLimits } from './limits.ts';
import { contentSecurityPolicy } from './headers.ts';
import { OwnAddresses } from './origins.ts';
import {
  ACCEPTING_SOCKETS,
  claimPort,
  listenBeside,
  spreadsAccepts,
  type SideListeners,
} from './listeners.ts';
import { DEFAULT_SESSION_LIFETIMES, type SessionKind, type SessionLifetime } from './sessions.ts';
import { contentRoutes, webRoutes } from './web.ts';
import { readiness } from './health.ts';
import { ServiceMetrics } from './metrics.ts';
import { CrossSiteRefusals, isLoopbackAddress, operationRoutes, plainAddress } from './operations.ts';
import { isAddressOrRange, TrustedProxies } from './proxies.ts';
import { scheduleRetention, sweepRetention } from './retention.ts';
import { consoleRoutes } from './console/plugin.ts';
import { CONSOLE_PATH } from './console/auth.ts';

export { DEMO_USERS, type DemoUser } from './demoUsers.ts';

export interface ServiceOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** A postgres:// address: the data is kept there instead of in the data folder's SQLite database. */
  databaseUrl?: string;
  webDir?: string;
  publicUrl?: string;
  devOrigin?: string;
  seedDemo?: boolean;
  quiet?: boolean;
  /** Where the request log and start-up notes go; standard output unless quiet. */
  log?: Log;
  maxPhotoBytes?: number;
  signInLimits?: SignInLimits;
  /** How long requests in progress may take to finish when the service stops; 10 s unless set. */
  stopGraceMs?: number;
  /** Addresses or CIDR ranges of the reverse proxies whose forwarded headers are believed. */
  trustProxy?: readonly string[];
  /** A PEM certificate (with its chain) and its private key: the service then answers HTTPS only. */
  tls?: { certFile: string; keyFile: string };
  /** Client addresses, besides loopback ones, that may read /metrics. */
  metricsFrom?: readonly string[];
  /** The IANA zone of organisations that name none of their own; the machine's zone by default. */
  timeZone?: string;
  /**
   * Whether a request that names a user must carry a live session of that user (default true). Off only
   * for development with clients that predate sessions: then the user id alone is the credential.
   */
  checkSessions?: boolean;
  sessionLifetimes?: Readonly<Record<SessionKind, SessionLifetime>>;
  /** The most check-ins and check-outs committed together; 1 commits each alone. */
  commitGroup?: number;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** The zone of organisations that name none of their own, and whether it was set or is the machine's. */
  timeZone: { zone: string; source: 'setting' | 'machine' };
  /**
   * Stops taking connections, lets the requests in progress finish for up to the stop grace period, then
   * cuts the rest short and closes the database. A second call cuts them short at once.
   */
  close(): Promise<{ cutShort: boolean }>;
  /** The service's own store: what goes through it is what the service itself would do. */
  store: Store;
  signInCode(userName: string): Promise<string>;
  /** Absolute paths of stored photos, oldest first. */
  photoFiles(): string[];
  resetDemo(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const DEFAULT_STOP_GRACE_MS = 10_000;
// Readiness asks for room for this many photos of the largest size on the data folder's disk.
const MIN_FREE_PHOTOS = 4;
/** The HTTP server's own settings, shared with the benchmark's hello world so that both serve alike. */
export const HTTP_SETTINGS = {
  // Every form the app sends is a handful of short fields.
  bodyLimit: 16 * 1024,
  requestTimeout: 60_000,
} as const;

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// Request ids are cut from a block of random bytes drawn at once: drawing 8 bytes for each request was a
// call into the system's generator on every answer, as dear as the rest of a hello world.
const REQUEST_ID_BYTES = 8;
const REQUEST_IDS_PER_DRAW = 512;

/** 16 hex digits of fresh randomness per call, no two calls sharing a byte. */
export function requestIds(): () => string {
  let block = Buffer.alloc(0);
  let next = 0;
  return () => {
    if (next >= block.length) {
      block = randomBytes(REQUEST_ID_BYTES * REQUEST_IDS_PER_DRAW);
      next = 0;
    }
    next += REQUEST_ID_BYTES;
    return block.toString('hex', next - REQUEST_ID_BYTES, next);
  };
}

/** A setting that cannot work, found before anything is opened. */
export class SettingError extends Error {}

function checkedPublicUrl(publicUrl: string | undefined): string | undefined {
  if (!publicUrl) return undefined;
  const url = URL.canParse(publicUrl) ? new URL(publicUrl) : undefined;
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new SettingError(`The public URL must be an http or https address: ${publicUrl}`);
  }
  return url.href.replace(/\/+$/, '');
}

function checkedTimeZone(timeZone: string | undefined): RunningService['timeZone'] {
  if (!timeZone) return { zone: machineTimeZone(), source: 'machine' };
  try {
    return { zone: checkTimeZone(timeZone), source: 'setting' };
  } catch (error) {
    if (error instanceof TimeZoneError) throw new SettingError(error.message);
    throw error;
  }
}

/** The certificate and key, read once at start; a SettingError names what cannot be read. */
function readTls(tls: ServiceOptions['tls']): { cert: Buffer; key: Buffer } | undefined {
  if (!tls) return undefined;
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingError(`The TLS ${what} ${file} cannot be read: ${(error as Error).message}`);
    }
  };
  const pair = { cert: read(tls.certFile, 'certificate'), key: read(tls.keyFile, 'key') };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new SettingError(
      `The TLS certificate ${tls.certFile} and key ${tls.keyFile} do not make a pair: ${(error as Error).message}`,
    );
  }
  return pair;
}

function checkedWebDir(webDir: string | undefined): string | undefined {
  if (!webDir) return undefined;
  const folder = path.resolve(webDir);
  if (!existsSync(path.join(folder, 'index.html'))) {
    throw new SettingError(`The web folder ${folder} has no index.html; build it with npm run web:export.`);
  }
  return folder;
}

/** The database of the data folder, or a DataError that says what keeps it from opening. */
export function openDataFolder(dataDir: string): Db {
  try {
    return openDatabase(dataDir);
  } catch (error) {
    throw dataError(error, `the database ${path.join(dataDir, DATABASE_FILE)}`);
  }
}

/**
 * The store of a command run beside (or without) a service: the data folder's SQLite database, or the
 * PostgreSQL database the URL names.
 */
export async function openDataStore(
  dataDir: string,
  databaseUrl?: string,
  options: StoreOptions & { log?: Log } = {},
): Promise<Store> {
  if (!databaseUrl) return sqliteStore(openDataFolder(dataDir), dataDir, options);
  try {
    return await openPostgresStore(databaseUrl, dataDir, options);
  } catch (error) {
    throw new DataError((error as Error).message, { cause: error });
  }
}

/** A database URL that is not a PostgreSQL one is a wrong setting, refused before anything starts. */
function checkedDatabaseUrl(databaseUrl: string | undefined): string | undefined {
  if (!databaseUrl) return undefined;
  try {
    checkDatabaseUrl(databaseUrl);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
  return databaseUrl;
}

/** The data folder, held for this service; a DataError when another service holds it or it cannot be used. */
function holdServiceFolder(dataDir: string): FolderLock {
  let lock: FolderLock | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    lock = holdDataFolder(dataDir);
  } catch (error) {
    throw dataError(error, `the data folder ${dataDir}`);
  }
  if (!lock) {
    throw new DataError(
      `Another service is running on the data folder ${dataDir}: stop it first, or give this one a folder of its own.`,
    );
  }
  return lock;
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? DEFAULT_HOST;
  const dataDir = path.resolve(opts.dataDir);
  const webDir = checkedWebDir(opts.webDir);
  const publicUrl = checkedPublicUrl(opts.publicUrl);
  const tls = readTls(opts.tls);
  const scheme = tls ? 'https' : 'http';
  const timeZone = checkedTimeZone(opts.timeZone);
  const log = opts.log ?? (opts.quiet ? silentLog : consoleLog);
  const signInLimits = opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  const policy = contentSecurityPolicy(webDir, publicUrl);
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : undefined;

  log(
    timeZone.source === 'setting'
      ? `Times are written in ${timeZone.zone} (ORVANTA_TIME_ZONE), unless an organisation names its own zone.`
      : `Times are written in ${timeZone.zone}, this machine's zone (set ORVANTA_TIME_ZONE to change it), unless an organisation names its own zone.`,
    { timeZone: timeZone.zone, timeZoneFrom: timeZone.source },
  );
  for (const entry of opts.trustProxy ?? []) {
    if (!isAddressOrRange(entry)) {
      throw new SettingError(`A trusted proxy is an IP address or a CIDR range, not "${entry}".`);
    }
  }
  const databaseUrl = checkedDatabaseUrl(opts.databaseUrl);
  const commitGroup = opts.commitGroup ?? DEFAULT_COMMIT_GROUP;
  if (!Number.isInteger(commitGroup) || commitGroup < 1) {
    throw new SettingError(`The commit group size must be 1 or more, not ${commitGroup}.`);
  }
  const sessionLifetimes = opts.sessionLifetimes ?? DEFAULT_SESSION_LIFETIMES;
  let store: Store | undefined;
  const metrics = new ServiceMetrics(async () => (store ? store.sizeBytes() : 0));
  // Two services over one folder would each remove the other's uploads in progress as leftovers: on
  // PostgreSQL too, where the folder holds only those.
  const folderLock = holdServiceFolder(dataDir);
  try {
    // One store for the whole service, so that ending a user's sessions anywhere ends them everywhere.
    store = await openDataStore(dataDir, databaseUrl, {
      sessionLifetimes,
      signInLimits,
      commitGroup,
      punchGroup: (size) => metrics.punchGroup(size),
      log,
    });
  } catch (error) {
    folderLock.release();
    throw error;
  }
  // What a start does to the data before it answers: the demo into an empty store, and away with
  // what expired or an interrupted run left.
  const prepare = async (data: Store) => {
    if ((opts.seedDemo ?? true) && (await data.demo.isEmpty())) await data.demo.seed(timeZone.zone);
    const expired = await data.sessions.sweep();
    if (expired > 0) log(`Removed ${expired} expired sessions.`);
    const swept = await data.attendance.sweepLeftovers();
    if (swept.staged + swept.unnamed > 0) {
      log(
        `Removed what an interrupted run left: ${swept.staged} staged uploads, ${swept.unnamed} photos without an entry.`,
      );
    }
  };
  const closeStore = async () => {
    await store.close();
    folderLock.release();
  };
  try {
    await prepare(store);
  } catch (error) {
    await closeStore();
    throw error;
  }
  const checkSessions = opts.checkSessions ?? true;
  if (!checkSessions) {
    log('Sessions are not checked: anyone who can reach this service can act as any user by their id.');
  }

  const securityHeaders = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': policy,
  };
  const episodes = new StorageEpisodes(log);
  const maxPhotoBytes = opts.maxPhotoBytes ?? DEFAULT_MAX_PHOTO_BYTES;
  const metricsFrom = new Set((opts.metricsFrom ?? []).map(plainAddress));

  const proxies = new TrustedProxies(opts.trustProxy ?? []);
  let stopping = false;
  let stopRetention = () => {};
  let sideListeners: SideListeners | undefined;
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    // Only then do request.ip, request.protocol and request.host come from the forwarded headers.
    trustProxy: proxies.any ? [...proxies.entries] : false,
    logger: false,
    // Carried by the answer and its log line, so that a report from a user finds its line.
    genReqId: requestIds(),
    ...HTTP_SETTINGS,
    // An address that cannot be decoded: answered as every refusal is, without echoing it.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers(securityHeaders)
        .send(no('The request address cannot be read.'));
    },
    // What Node's parser refuses before fastify sees a request: the same answer, written on the socket.
    clientErrorHandler: (error, socket) => clientError(error, socket, securityHeaders),
  });
  let ownAddress = '';
  const own = new OwnAddresses(host, 0, `${scheme}:`);

  const absoluteUrl = (request: FastifyRequest, pathname: string): string => {
    if (publicUrl) return publicUrl + pathname;
    // The address the client used, so that a phone on the LAN gets links it can follow; but only one of ours.
    const requestHost = own.ownHost(request.headers.host) ?? ownAddress;
    return `${scheme}://${requestHost}${pathname}`;
  };

  // The hooks below run on every request, the hottest path of the service: they are plain callbacks, not
  // async functions, and build nothing that could be built once.

  // A page of another site can send forms and multipart bodies without asking (CORS only hides the
  // answer): writes are taken only from pages of this service, the dev origin, or clients that are
  // no page at all (the phone app sends neither header).
  const refusals = new CrossSiteRefusals(log, proxies.any);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return done();
    const { origin } = request.headers;
    const allowed =
      origin === undefined
        ? request.headers['sec-fetch-site'] !== 'cross-site'
        : origin === opts.devOrigin ||
          origin === publicOrigin ||
          own.isOwnOrigin(origin) ||
          // Through a trusted proxy, a page of the address the browser asked the proxy for.
          (proxies.forwarded(request) && origin === `${request.protocol}://${request.host}`);
    if (allowed) return done();
    refusals.tell(request, origin ?? `(no origin; Sec-Fetch-Site: cross-site)`);
    reply.code(403).send(no('Requests from pages of other sites are refused.'));
  });

  // Answers name people and their whereabouts: no cache keeps them.
  const apiHeaders = { ...securityHeaders, 'cache-control': 'no-store' };
  // The console's pages name people and hold their sign-in codes: never cached, and under a policy
  // of their own, with no inline script or style at all.
  const consoleHeaders = {
    ...securityHeaders,
    'cache-control': 'no-store',
    // Under no-referrer a browser sends "Origin: null" with a form, which the origin check must refuse;
    // same-origin names the page to the service itself and to no one else.
    'referrer-policy': 'same-origin',
    'content-security-policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      // Today's board fetches itself again from the service, and from nowhere else.
      "connect-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    const { url } = request;
    // A photograph keeps its own "private, no-store": it is no less strict than the console's.
    const ownCaching = reply.getHeader('cache-control');
    reply.headers(
      url.startsWith('/backend/api/')
        ? apiHeaders
        : url === CONSOLE_PATH || url.startsWith(`${CONSOLE_PATH}/`) || url.startsWith(`${CONSOLE_PATH}?`)
          ? consoleHeaders
          : securityHeaders,
    );
    if (typeof ownCaching === 'string' && ownCaching.includes('no-store')) {
      reply.header('cache-control', ownCaching);
    }
    reply.header('x-request-id', request.id);
    // A connection kept open after its last answer would hold a stopping service for its whole grace period.
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  if (log !== silentLog) {
    app.addHook('onResponse', (request, reply, done) => {
      // Path only: nothing a client puts in a query string, a header or a body is logged.
      const pathOnly = request.url.split('?')[0];
      log(`${request.method} ${pathOnly} ${reply.statusCode}`, {
        reqId: request.id,
        method: request.method,
        path: pathOnly,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const cause = storageCause(error);
    if (cause) {
      episodes.failed(cause, error, `${request.method} ${request.url.split('?')[0]}`, request.id);
      // An upload that failed part-way may still be arriving, as with 413: the connection is not reused.
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', String(STORAGE_RETRY_SECONDS))
        .send(no(storageRefusal(cause)));
    }
    const statusCode =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (statusCode === 500)
      log(`error on ${request.method} ${request.url.split('?')[0]}: ${error.message}`, {
        reqId: request.id,
        stack: error.stack,
      });
    // An upload refused part-way may still be arriving; the connection is not reused.
    if (statusCode === 413) reply.header('connection', 'close');
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(statusCode).send(no(statusCode === 500 ? 'Internal error.' : error.message));
  });

  try {
    if (opts.devOrigin) {
      await app.register(cors, { origin: [opts.devOrigin], methods: ['GET', 'HEAD', 'POST'] });
    }
    operationRoutes(app, {
      ready: () => readiness(store, dataDir, MIN_FREE_PHOTOS * maxPhotoBytes),
      metrics: metrics.registry,
      // A forwarded request comes from wherever the proxy's client is, not from the proxy's address.
      mayReadMetrics: (request) =>
        (request.headers['x-forwarded-for'] === undefined || proxies.forwarded(request)) &&
        (isLoopbackAddress(request.ip) || metricsFrom.has(plainAddress(request.ip))),
    });
    await webRoutes(app, webDir);
    contentRoutes(app, store.content);
    const hashes = new Gate(signInLimits.concurrentHashes);
    await app.register(consoleRoutes, {
      prefix: CONSOLE_PATH,
      store,
      signIns: store.signIns,
      signInRefusalPauseMs: signInLimits.refusalPauseMs,
      hashes,
      secureCookies: publicUrl?.startsWith('https:') ?? false,
      timeZone: timeZone.zone,
      events: metrics,
    });
    await app.register(apiRoutes, {
      prefix: '/backend/api',
      store,
      dataDir,
      maxPhotoBytes,
      signInRefusalPauseMs: signInLimits.refusalPauseMs,
      hashes,
      checkSessions,
      sessionCookieMaxAgeMs: sessionLifetimes.device.absoluteMs,
      devOrigin: opts.devOrigin,
      absoluteUrl,
      storage: episodes,
      events: metrics,
      timeZone: timeZone.zone,
    });
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: '/backend/api/*',
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'POST').send(no('Only POST is answered here.')),
    });

    if (spreadsAccepts(host)) {
      const port = await claimPort(host, opts.port ?? DEFAULT_PORT);
      // fastify hands its options to Node's listen as they are; its types do not name this one.
      await app.listen({ host, port, reusePort: true } as FastifyListenOptions);
      sideListeners = await listenBeside(app.server, host, port, ACCEPTING_SOCKETS - 1);
    } else {
      await app.listen({ host, port: opts.port ?? DEFAULT_PORT });
    }
    stopRetention = scheduleRetention(() => sweepRetention(store, log), log);
  } catch (error) {
    await Promise.all([app.close(), sideListeners?.close()]);
    await closeStore();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT);
  ownAddress = `${hostForUrl(host)}:${port}`;
  own.port = port;

  let closing: Promise<{ cutShort: boolean }> | undefined;
  let cutShort = () => {};
  const stop = async () => {
    stopping = true;
    const graceMs = opts.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    const grace = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      cutShort = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    stopRetention();
    const closed = Promise.all([app.close(), sideListeners?.close()]);
    const finished = await Promise.race([closed.then(() => true), grace.then(() => false)]);
    if (!finished) {
      app.server.closeAllConnections();
      await closed;
    }
    cutShort();
    await closeStore();
    return { cutShort: !finished };
  };

  return {
    url: `${scheme}://${ownAddress}`,
    port,
    dataDir,
    timeZone,
    close: () => {
      if (closing) cutShort();
      return (closing ??= stop());
    },
    store,
    signInCode: (userName) => store.users.signInCodeOf(userName),
    // On PostgreSQL photographs are rows, not files.
    photoFiles: () => (isSqlite(store) ? store.photoFiles() : []),
    resetDemo: () => store.demo.reset(timeZone.zone),
  };
}
