import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { addUser } from '../src/users.ts';
import { openDatabase, type Db } from '../src/db.ts';
import { startService, type RunningService, type ServiceOptions } from '../src/server.ts';
import { isSqlite, type Store } from '../src/store.ts';
import type { WireShape } from '../../src/contract/wireContract.ts';
import { ENDPOINTS, requestFields, type EndpointRow, type FieldOf } from '../../src/contract/endpoints.ts';
import { multipartBody, tinyJpeg } from './wire.ts';

export { multipartBody, tinyJpeg };

/** The store the test services keep their data in: ORVANTA_TEST_STORE=postgres, or SQLite. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.ORVANTA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** For a test about SQLite's own file: `it(name, { skip: SQLITE_ONLY }, ...)` skips it on PostgreSQL, saying why. */
export const SQLITE_ONLY: string | false =
  TEST_STORE === 'sqlite' ? false : 'about the SQLite data folder, which a PostgreSQL service does not have';

export interface TestService extends RunningService {
  /** A second connection to the service's own SQLite database file; SQLite only. */
  db: Db;
  /** The service's own store. */
  store: Store;
  /** The PostgreSQL database the service keeps its data in; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** The options that start a service (or a command) on this one's data. */
  dataOptions: { dataDir: string; databaseUrl?: string };
  /**
   * Runs one statement on the service's database, written once with ? for each parameter; gives the rows a
   * query returns (none for other statements).
   */
  query<Row = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<Row[]>;
  /** How many photos are stored: on SQLite the files in the photos folder that rows name. */
  photoCount(): Promise<number>;
  /** Adds a user of the first organisation; gives the user id as the app sends it. */
  addUser(userName: string, password?: string): Promise<string>;
  /** A live device session of the user, made once per user, as a sign-in makes it; none for no user. */
  tokenOf(userId: string): Promise<string | undefined>;
}

type TokenOf = (userId: string) => string | undefined | Promise<string | undefined>;

/** A service, and the sessions the helpers below send for the user a request names. */
export interface Target {
  url: string;
  tokenOf?: TokenOf;
}

/** How a request is sent: by default with the session of the user it names, when the target has one. */
export interface Sending {
  /** A token of one's own; null sends none. */
  token?: string | null;
}

async function authorization(service: Target, userId: string | null | undefined, sending: Sending) {
  const token =
    sending.token !== undefined ? sending.token : userId ? await service.tokenOf?.(userId) : undefined;
  return token ? { authorization: `Bearer ${token}` } : {};
}

type Query = <Row = Record<string, unknown>>(text: string, ...params: unknown[]) => Promise<Row[]>;

/** Statements with ? parameters, run on an SQLite database. */
function sqliteQueries(db: Db): Query {
  return async <Row>(text: string, ...params: unknown[]) => {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
}

/** The ? of a statement as PostgreSQL's $1, $2, …; a ? inside a quoted text stays. */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

/**
 * A database of its own for a test service on PostgreSQL (or the one given, to start a service again on
 * another's data), and statements with ? parameters run on it.
 */
async function postgresDatabase(
  given?: string,
): Promise<{ url: string; query: Query; close(): Promise<void> }> {
  const { freshDatabase } = await import('./postgres.ts');
  const { openPool } = await import('../src/postgres/pool.ts');
  const url = given ?? (await freshDatabase());
  const pool = await openPool(url, { max: 2 });
  return {
    url,
    query: async <Row>(text: string, ...params: unknown[]) =>
      (await pool.query(numberedParameters(text), params)).rows as Row[],
    close: () => pool.end(),
  };
}

/** The first value of the first row a query of the service's database gives (a count, a column of one row). */
export async function queryValue<T>(service: TestService, text: string, ...params: unknown[]): Promise<T> {
  const [row] = await service.query(text, ...params);
  return (row === undefined ? undefined : Object.values(row)[0]) as T;
}

/** A real service on a free loopback port, with its own data directory that close() removes. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
  const postgres =
    TEST_STORE === 'postgres' || options.databaseUrl
      ? await postgresDatabase(options.databaseUrl)
      : undefined;
  let service: RunningService;
  try {
    service = await startService({ port: 0, quiet: true, databaseUrl: postgres?.url, ...options, dataDir });
  } catch (error) {
    await postgres?.close();
    throw error;
  }
  const { store } = service;
  const db = isSqlite(store) ? openDatabase(dataDir) : undefined;
  const tokens = new Map<string, string>();
  return {
    ...service,
    get db(): Db {
      if (!db)
        throw new Error('This test reads the SQLite file, and the service keeps its data in PostgreSQL.');
      return db;
    },
    databaseUrl: postgres?.url,
    dataOptions: postgres ? { dataDir, databaseUrl: postgres.url } : { dataDir },
    query: db ? sqliteQueries(db) : postgres!.query,
    photoCount: async () =>
      db
        ? service.photoFiles().length
        : (await postgres!.query<{ n: number }>('SELECT count(*) AS n FROM photos'))[0]!.n,
    tokenOf: async (userId) => {
      let token = tokens.get(userId);
      const id = Number(userId);
      if (token === undefined && /^[0-9]+$/.test(userId) && (await store.users.isKnown(id))) {
        token = (await store.sessions.create(id, 'device', 'test')).token;
        tokens.set(userId, token);
      }
      return token;
    },
    addUser: async (userName, password = 'secret') =>
      String((await addUser(store.users, { userName, password })).id),
    close: async () => {
      db?.close();
      const closed = await service.close();
      await postgres?.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return closed;
    },
  };
}

/** The bytes of the service's stored photographs, oldest first, from whichever store keeps them. */
export async function storedPhotos(service: TestService): Promise<Buffer[]> {
  const { evidence } = service.store;
  const rows = await service.query<{ id: number }>('SELECT id FROM photos ORDER BY id');
  return Promise.all(
    rows.map(async ({ id }) => (await evidence.photoBytes((await evidence.findPhoto(id))!))!),
  );
}

/**
 * A service shared by the tests of one describe block: started before them,
 * closed after them. Its members are filled in when the block starts.
 */
export function suiteService(options: Partial<ServiceOptions> = {}): TestService {
  const service = {} as TestService;
  before(async () => {
    // Copied as properties, not read: the SQLite file's getter throws on PostgreSQL until a test uses it.
    Object.defineProperties(service, Object.getOwnPropertyDescriptors(await startTestService(options)));
  });
  after(() => service.close());
  return service;
}

/** A service for one test, closed however the test ends, so a failure cannot leave the run hanging. */
export async function withService<T>(
  options: Partial<ServiceOptions>,
  use: (service: TestService) => Promise<T>,
): Promise<T> {
  const service = await startTestService(options);
  try {
    return await use(service);
  } finally {
    await service.close();
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON; the tests check it member by member. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Some of an endpoint's fields, by the names of its row; a test may leave any out. */
export type SomeFields<E extends EndpointRow> = { readonly [F in FieldOf<E>]?: string };

/**
 * A form POST as the app sends it, to an endpoint of the table (its fields named as its row names them) or
 * to any path. Fields given as an object are encoded the app's way (space as "+"); a string is sent as the
 * body unchanged.
 */
export async function postForm<E extends EndpointRow>(
  service: Target,
  endpoint: E,
  fields: SomeFields<E> | string,
  sending?: Sending,
): Promise<Reply>;
export async function postForm(
  service: Target,
  endpoint: string,
  fields: Record<string, string> | string,
  sending?: Sending,
): Promise<Reply>;
export async function postForm(
  service: Target,
  endpoint: string | EndpointRow,
  fields: Record<string, string | undefined> | string,
  sending: Sending = {},
): Promise<Reply> {
  const body =
    typeof fields === 'string'
      ? fields
      : new URLSearchParams(
          Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
        ).toString();
  const path = typeof endpoint === 'string' ? endpoint : endpoint.path;
  const response = await fetch(`${service.url}/backend/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(await authorization(service, new URLSearchParams(body).get('user_id'), sending)),
    },
    body,
  });
  return reply(response);
}

/** A password sign-in with the other fields as the app sends them (the login row's fixed values). */
export const signIn = (service: Target, username: string, password: string, sending?: Sending) =>
  postForm(service, ENDPOINTS.login, { ...ENDPOINTS.login.fixed, username, password }, sending);

export async function postRaw(
  service: Target,
  endpoint: string,
  body: Buffer | string,
  contentType: string,
  sending: Sending & { userId?: string } = {},
): Promise<Reply> {
  const response = await fetch(`${service.url}/backend/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(await authorization(service, sending.userId, sending)) },
    body,
  });
  return reply(response);
}

export async function postMultipart(
  service: Target,
  fields: [string, string][],
  image?: Buffer,
  sending: Sending = {},
): Promise<Reply> {
  const { body, contentType } = multipartBody(fields, image);
  const userId = fields.find(([name]) => name === 'user_id')?.[1];
  return postRaw(service, 'checkInOut', body, contentType, { ...sending, userId });
}

/** A check-in as the app sends it: its fields in the table's order, then the photo. */
export const checkIn = (service: Target, userId: string, lat = '', long = '', image = tinyJpeg()) =>
  postMultipart(
    service,
    sendable(requestFields(ENDPOINTS.checkIn, { location_lat: lat, location_long: long }, userId)),
    image,
  );

export const checkOut = (
  service: Target,
  userId: string,
  attendanceId: string,
  lat = '',
  long = '',
  image = tinyJpeg(),
) =>
  postMultipart(
    service,
    sendable(
      requestFields(
        ENDPOINTS.checkOut,
        { location_lat: lat, location_long: long, time_attendance_id: attendanceId },
        userId,
      ),
    ),
    image,
  );

function sendable(fields: [string, string | undefined][]): [string, string][] {
  return fields.map(([name, value]) => {
    assert.ok(value !== undefined, `no value for ${name}`);
    return [name, value];
  });
}

/** The refusal of a request that names no user with a live session: an unknown user has none. */
export function assertNoSession(reply: Reply, what = 'the request'): void {
  assert.equal(reply.status, 401, what);
  assert.equal(reply.json.status, 'false', what);
  assert.match(reply.json.message, /sign in again/, what);
  assert.equal(reply.json.data, undefined, what);
}

/**
 * The object holds exactly the members the app's record reads, each of the JSON type the app accepts. The
 * service writes its texts as texts: null passes only for the members named in `nullable`.
 */
export function assertMembers(value: unknown, shape: WireShape, nullable: readonly string[] = []): void {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), 'an object');
  assert.deepEqual(Object.keys(value).sort(), Object.keys(shape).sort(), 'the members the app reads');
  for (const [name, kind] of Object.entries(shape)) {
    const member = (value as Record<string, unknown>)[name];
    if (member === null && nullable.includes(name)) continue;
    const ok =
      kind === 'text'
        ? typeof member === 'string'
        : kind === 'integer'
          ? Number.isInteger(member)
          : kind === 'any'
            ? member !== undefined
            : assert.fail(`member ${name}: check a nested record with a call of its own`);
    assert.ok(ok, `member ${name} should be ${String(kind)}, is ${JSON.stringify(member)}`);
  }
}

export const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request whose path and headers go on the wire exactly as given: fetch would resolve dot segments and
 * fix the Host. A form body naming a user goes with that user's session, unless the headers carry one.
 */
export async function rawRequest(
  service: { port: number; tokenOf?: TokenOf },
  rawPath: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const carries = Object.keys(headers).some((name) => /^(authorization|cookie)$/i.test(name));
  if (!carries && typeof body === 'string') {
    const userId = new URLSearchParams(body).get('user_id');
    const token = userId ? await service.tokenOf?.(userId) : undefined;
    if (token) headers = { ...headers, authorization: `Bearer ${token}` };
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: service.port, path: rawPath, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Checks a PNG the way a decoder would: signature, chunk CRCs, and image data of the stated size. */
export function decodePngSize(png: Buffer): { width: number; height: number } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let size: { width: number; height: number; bytesPerPixel: number } | undefined;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    assert.equal(
      png.readUInt32BE(at + 8 + length),
      crc32(png.subarray(at + 4, at + 8 + length)),
      `CRC of ${type}`,
    );
    if (type === 'IHDR')
      size = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        bytesPerPixel: body[9] === 2 ? 3 : 4,
      };
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
    if (type === 'IEND') break;
  }
  assert.ok(size, 'IHDR');
  assert.equal(inflateSync(Buffer.concat(data)).length, (size.width * size.bytesPerPixel + 1) * size.height);
  return { width: size.width, height: size.height };
}
