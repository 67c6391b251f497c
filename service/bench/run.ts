// npm run bench:service: requests per second and p99 latency of the last-check-in
// query and of multipart check-ins, the check-ins again during a flood of wrong
// passwords, and the service's peak memory under many large uploads at once,
// against the service on a loopback port.
import autocannon, { type Request, type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineTimeZone } from '../src/clock.ts';
import { openDatabase } from '../src/db.ts';
import { seedDemo } from '../src/demo.ts';
import { hashPassword } from '../src/secrets.ts';
import { SessionStore } from '../src/sessions.ts';
import { insertUser } from '../src/users.ts';
import { multipartBody, tinyJpeg } from '../test/wire.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RESULTS = path.join(ROOT, 'bench', 'service-results.json');
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const CONNECTIONS = 10;
const FLOOD_CONNECTIONS = 50;
const FLOOD_LEAD_SECONDS = 2;
const UPLOADS = 300;
// Just under the default photo size cap.
const LARGE_PHOTO = tinyJpeg(4000, 3000, 5 * 1024 * 1024 - 4096);
// About the size of the app's compressed photo.
const PHOTO = tinyJpeg(1008, 756, 40_000);

/** Each user's device session, as a sign-in on the phone opens it. */
const tokens = new Map<string, string>();
const bearer = (userId: string) => ({ authorization: `Bearer ${tokens.get(userId)}` });

/**
 * A data directory with the demo and enough users that every connection always has one to punch with,
 * each signed in on a device of its own.
 */
async function prepareData(dataDir: string, users: number): Promise<string[]> {
  const db = openDatabase(dataDir);
  seedDemo(db, machineTimeZone());
  const hash = await hashPassword('bench');
  const ids = Array.from({ length: users }, (_, i) =>
    String(insertUser(db, { userName: `bench-${i}` }, hash).id),
  );
  const sessions = new SessionStore(db);
  for (const id of ['1', ...ids]) tokens.set(id, sessions.create(Number(id), 'device', 'bench').token);
  db.close();
  return ids;
}

const SERVICE = ['service/src/cli.ts', 'serve', '--port', '0', '--quiet', '--data-dir'];
const HELLO_WORLD = ['service/bench/helloWorld.ts'];
// BENCH_CPU_PROFILE=DIR writes a CPU profile of the service under load into DIR.
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE;

/** A server in a process of its own, so the load generator does not share its CPU. */
function serve(
  args: string[],
  profile = false,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const profiling = profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
    const child = spawn(process.execPath, [...profiling, '--import', 'tsx', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Address:\s+(http:\/\/\S+)/.exec(seen);
      // Stopping waits for the exit, so no request still in flight writes into a removed folder.
      const stop = () =>
        new Promise<void>((done) => {
          // Gone already, by its own exit or by a signal.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      if (match) resolve({ url: match[1]!, pid: child.pid!, stop });
    });
    child.on('exit', (code) => reject(new Error(`The service stopped early (code ${code}).`)));
  });
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  requests: number;
  refused: number;
  errors: number;
  seconds: number;
}

const figures = (name: string, result: Result, refused: number): Figures => ({
  name,
  requestsPerSecond: Math.round(result.requests.average),
  latencyP50Ms: result.latency.p50,
  latencyP99Ms: result.latency.p99,
  requests: result.requests.total,
  refused,
  errors: result.errors + result.timeouts + result.non2xx,
  seconds: result.duration,
});

/** Drives the one endpoint every case exercises for the fixed time. */
const load = (url: string, requests: Request[], duration = SECONDS): Promise<Result> =>
  autocannon({ url: `${url}/backend/api/checkInOut`, connections: CONNECTIONS, duration, requests });

/** The same form POST to a hello world, which answers any body. */
async function helloWorld(url: string, duration = SECONDS): Promise<Figures> {
  const result = await load(
    url,
    [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'user_id=1&limit=10&last_id=0',
      },
    ],
    duration,
  );
  return figures("fastify's own form-POST hello world", result, 0);
}

/** With the user's session, or without one against a service that does not check sessions. */
async function lastCheckInQuery(url: string, duration = SECONDS, withSession = true): Promise<Figures> {
  let refused = 0;
  const result = await load(
    url,
    [
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(withSession ? bearer('1') : {}),
        },
        body: 'user_id=1&limit=10&last_id=0',
        onResponse: (_status, body) => {
          if (!body.startsWith('{"status":"true"')) refused++;
        },
      },
    ],
    duration,
  );
  const name = withSession ? 'last-check-in query (form, 10 entries)' : 'the same, sessions not checked';
  return figures(name, result, refused);
}

const ROUNDS = 3;
const WARM_UP_SECONDS = 1;

/**
 * The query and the hello world in turns, each after a warm-up of its own, both servers fresh and
 * nothing else running: the round with the median figure of each, so that a burst of load elsewhere
 * on the machine shifts both alike or neither.
 */
async function queryBesideHelloWorld(
  serviceUrl: string,
  uncheckedUrl: string,
  helloUrl: string,
): Promise<{ query: Figures; unchecked: Figures; reference: Figures }> {
  await helloWorld(helloUrl, WARM_UP_SECONDS);
  await lastCheckInQuery(serviceUrl, WARM_UP_SECONDS);
  await lastCheckInQuery(uncheckedUrl, WARM_UP_SECONDS, false);
  const queries: Figures[] = [];
  const uncheckedQueries: Figures[] = [];
  const references: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    references.push(await helloWorld(helloUrl));
    queries.push(await lastCheckInQuery(serviceUrl));
    uncheckedQueries.push(await lastCheckInQuery(uncheckedUrl, SECONDS, false));
  }
  const median = (runs: Figures[]) =>
    [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(runs.length / 2)]!;
  return { query: median(queries), unchecked: median(uncheckedQueries), reference: median(references) };
}

/** Each connection takes a free user, checks in, checks out with the id it got, and frees the user. */
async function checkInsAndOuts(
  url: string,
  userIds: string[],
  name = 'multipart check-in and check-out',
): Promise<Figures> {
  const free = [...userIds];
  let refused = 0;
  const multipart = (fields: [string, string][]): Pick<Request, 'body' | 'headers'> => {
    const { body, contentType } = multipartBody(fields, PHOTO);
    const userId = fields.find(([name]) => name === 'user_id')![1];
    return { body, headers: { 'content-type': contentType, ...bearer(userId) } };
  };
  const result = await load(url, [
    {
      method: 'POST',
      setupRequest: (request, context) => {
        context.userId = free.pop();
        const fields: [string, string][] = [
          ['user_id', String(context.userId)],
          ['status', 'checkin'],
          ['location_lat', '52.37'],
          ['location_long', '4.89'],
        ];
        return { ...request, ...multipart(fields) };
      },
      onResponse: (_status, body, context) => {
        const answer = JSON.parse(body) as { status: string; data?: { time_attendance_id: string } };
        if (answer.status !== 'true') refused++;
        context.entryId = answer.data?.time_attendance_id ?? '';
      },
    },
    {
      method: 'POST',
      setupRequest: (request, context) => {
        const fields: [string, string][] = [
          ['user_id', String(context.userId)],
          ['status', 'checkout'],
          ['location_lat', '52.37'],
          ['location_long', '4.89'],
          ['time_attendance_id', String(context.entryId)],
        ];
        return { ...request, ...multipart(fields) };
      },
      onResponse: (_status, body, context) => {
        if (!body.startsWith('{"status":"true"')) refused++;
        free.unshift(String(context.userId));
      },
    },
  ]);
  return figures(`${name} (${Math.round(PHOTO.length / 1024)} KB photo)`, result, refused);
}

interface Flood {
  connections: number;
  signInsPerSecond: number;
  refusedWithWait: number;
  answeredFalse: number;
}

/** Wrong passwords for the demo users and made-up names from many connections, while check-ins go on. */
async function duringSignInFlood(
  url: string,
  userIds: string[],
): Promise<{ figures: Figures; flood: Flood }> {
  const names = ['demo', 'zoe', 'sam', ...Array.from({ length: 20 }, (_, i) => `guess-${i}`)];
  // In a thread of its own, so that the flood does not slow the check-ins' own load generator.
  const flooding = autocannon({
    url: `${url}/backend/api/login`,
    connections: FLOOD_CONNECTIONS,
    duration: SECONDS + FLOOD_LEAD_SECONDS + 1,
    workers: 1,
    requests: names.map((name) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: `username=${name}&password=wrong&device_token=&device_id=&active_platform=2`,
    })),
  });
  // Measured once the flood has used its first attempts and meets the limit, as a lasting flood does.
  await new Promise((resolve) => setTimeout(resolve, FLOOD_LEAD_SECONDS * 1000));
  const measured = await checkInsAndOuts(
    url,
    userIds,
    'multipart check-in and check-out during a wrong-password flood',
  );
  const flood = await flooding;
  return {
    figures: measured,
    flood: {
      connections: FLOOD_CONNECTIONS,
      signInsPerSecond: Math.round(flood.requests.average),
      refusedWithWait: flood.statusCodeStats['429']?.count ?? 0,
      answeredFalse: flood.statusCodeStats['200']?.count ?? 0,
    },
  };
}

const statusMiB = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Math.round(Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024);
};

/** One check-in with the large photo, written part by part so that the bench holds the photo only once. */
function uploadLarge(url: string, userId: string): Promise<string> {
  const { body, contentType } = multipartBody(
    [
      ['user_id', userId],
      ['status', 'checkin'],
    ],
    Buffer.alloc(0),
  );
  const marker = body.indexOf('\r\n--', body.indexOf('filename='));
  const head = body.subarray(0, marker);
  const tail = body.subarray(marker);
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}/backend/api/checkInOut`);
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': contentType,
          'content-length': head.length + LARGE_PHOTO.length + tail.length,
          ...bearer(userId),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.write(head);
    req.write(LARGE_PHOTO);
    req.end(tail);
  });
}

interface Memory {
  uploads: number;
  photoMiB: number;
  rssBeforeMiB: number;
  peakRssMiB: number;
  accepted: number;
  seconds: number;
}

/** The service's resident memory before, and its peak while, many large uploads arrive at once. */
async function manyLargeUploads(): Promise<Memory> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-uploads-'));
  let service: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    const userIds = await prepareData(dataDir, UPLOADS);
    service = await serve([...SERVICE, dataDir]);
    await lastCheckInQuery(service.url).catch(() => undefined);
    const rssBeforeMiB = statusMiB(service.pid, 'VmRSS');
    const started = Date.now();
    const answers = await Promise.all(userIds.map((id) => uploadLarge(service!.url, id)));
    return {
      uploads: UPLOADS,
      photoMiB: Math.round((LARGE_PHOTO.length / 1024 / 1024) * 10) / 10,
      rssBeforeMiB,
      peakRssMiB: statusMiB(service.pid, 'VmHWM'),
      accepted: answers.filter((text) => text.startsWith('{"status":"true"')).length,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'));
let stop = async () => {};
try {
  // Each check-in case has users of its own: the one before may have stopped between a check-in and its check-out.
  const userIds = await prepareData(dataDir, CONNECTIONS * 8);
  const hello = await serve(HELLO_WORLD);
  const service = await serve([...SERVICE, dataDir], true);
  // The same data served without the session check, for what the check costs.
  const unchecked = await serve([...SERVICE, dataDir, '--no-session-check']);
  stop = async () => {
    await hello.stop();
    await unchecked.stop();
    await service.stop();
  };
  const {
    query,
    unchecked: uncheckedQuery,
    reference,
  } = await queryBesideHelloWorld(service.url, unchecked.url, hello.url);
  await hello.stop();
  await unchecked.stop();
  stop = service.stop;
  const quiet = await checkInsAndOuts(service.url, userIds.slice(0, CONNECTIONS * 4));
  const flooded = await duringSignInFlood(service.url, userIds.slice(CONNECTIONS * 4));
  const cases = [query, quiet, flooded.figures, reference, uncheckedQuery];
  await stop();
  const memory = await manyLargeUploads();
  for (const item of cases) {
    console.log(
      `${item.name}: ${item.requestsPerSecond} requests/s, p99 ${item.latencyP99Ms} ms ` +
        `(p50 ${item.latencyP50Ms} ms, ${item.requests} requests, ${item.refused} refused, ${item.errors} errors)`,
    );
  }
  const sessionCheckCost =
    Math.round((1 - query.requestsPerSecond / uncheckedQuery.requestsPerSecond) * 1000) / 10;
  console.log(
    `session check: the query's throughput ${sessionCheckCost} % below the same without it (goal: at most 10 %)`,
  );
  const p99Ratio = Math.round((flooded.figures.latencyP99Ms / quiet.latencyP99Ms) * 100) / 100;
  console.log(
    `wrong-password flood: ${flooded.flood.connections} connections, ${flooded.flood.signInsPerSecond} sign-ins/s ` +
      `(${flooded.flood.refusedWithWait} answered 429, ${flooded.flood.answeredFalse} refused after hashing); ` +
      `check-in p99 ${p99Ratio}× the p99 without it (goal: within 2×)`,
  );
  console.log(
    `${memory.uploads} simultaneous ${memory.photoMiB} MiB uploads: resident ${memory.rssBeforeMiB} MiB before, ` +
      `peak ${memory.peakRssMiB} MiB; ${memory.accepted} accepted in ${memory.seconds} s`,
  );
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    connections: CONNECTIONS,
    cases,
    flood: { ...flooded.flood, checkInP99Ratio: p99Ratio },
    memory,
    /** The last-check-in query's requests per second over the hello world's, in this run. */
    queryToHelloWorld: Math.round((cases[0]!.requestsPerSecond / reference.requestsPerSecond) * 100) / 100,
    /** How much lower the query's throughput is with its session checked than without, in percent. */
    sessionCheckCostPercent: sessionCheckCost,
  };
  writeFileSync(RESULTS, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Figures written to ${path.relative(ROOT, RESULTS)}.`);
} finally {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
}
