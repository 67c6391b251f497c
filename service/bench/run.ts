// npm run bench:service: requests per second and p99 latency of the last-check-in
// query beside a hello world, of multipart check-ins, of check-in pairs at 200
// connections committed in groups beside each committed alone, the check-ins again
// during a flood of wrong passwords, and the service's peak memory under many large
// uploads at once, against the service on a loopback port. The load comes from
// several generator processes (generator.ts), whose own CPU is reported.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { openPostgresStore } from '../src/postgres/store.ts';
import { openSqliteStore, type Store } from '../src/store.ts';
import { freshDatabase } from '../test/postgres.ts';
import { multipartBody, tinyJpeg } from '../test/wire.ts';
import { PHOTO, type GeneratorFigures, type Job } from './job.ts';
import { serveProcess, type ServedProcess } from './serve.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RESULTS = path.join(ROOT, 'bench', 'service-results.json');
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const CONNECTIONS = 10;
const FLOOD_CONNECTIONS = 50;
const FLOOD_LEAD_SECONDS = 2;
const UPLOADS = 300;
// Just under the default photo size cap.
const LARGE_PHOTO = tinyJpeg(4000, 3000, 5 * 1024 * 1024 - 4096);
// Load generator processes, each a Node process of its own, and the connections of the check-in pairs at scale.
const GENERATORS = Number(process.env.BENCH_GENERATORS || 4);
const GENERATOR = 'service/bench/generator.ts';
const PAIR_CONNECTIONS = 200;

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
// BENCH_ONLY=query measures the last-check-in query beside the hello world and nothing else, writing no figures.
const QUERY_ONLY = process.env.BENCH_ONLY === 'query';

type Server = Awaited<ReturnType<typeof serve>>;

/** A server in a process of its own, so the load generator does not share its CPU. */
function serve(args: string[], profile = false): Promise<ServedProcess> {
  const nodeOptions = profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  return serveProcess(args, { nodeOptions });
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  latencyP50Ms: number;
  /** The highest p99 of the generator processes: no process saw a worse one. */
  latencyP99Ms: number;
  requests: number;
  refused: number;
  errors: number;
  seconds: number;
  connections: number;
  /** CPU the generator processes used, in cores; far below their count, the generator is not the limit. */
  generatorCores: number;
  /** The highest p99 event-loop delay of the generator processes, in ms: their share of a p99 at most. */
  generatorDelayP99Ms: number;
  /** CPU the server used during the run, in cores. */
  serverCores: number;
}

/** User and system CPU time of a process so far, in ms. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in the clock ticks of 10 ms Linux reports them in.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Runs the job in GENERATORS processes at once, the connections (and users) shared out among them,
 * started together; the figures are their sums, the p99 the highest of theirs.
 */
async function generate(
  name: string,
  server: { pid: number } | readonly Server[],
  job: Omit<Job, 'connections' | 'users' | 'seconds'> & { seconds?: number },
  connections = CONNECTIONS,
  users: { id: string; token: string }[] = [],
): Promise<Figures> {
  // Given several servers (instances on one database), the generator processes take them in turn.
  const servers: readonly { pid: number; url?: string }[] = 'pid' in server ? [server] : server;
  const processes = Math.min(GENERATORS, connections);
  const children = Array.from({ length: processes }, (_, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', GENERATOR], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const own: Job = {
      ...job,
      url: servers.length > 1 ? servers[i % servers.length]!.url! : job.url,
      seconds: job.seconds ?? SECONDS,
      connections: Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
      // As many users as connections, or more, in each process, as in all.
      users: users.filter((_, j) => j % processes === i),
    };
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => {
      const line = await lines.next();
      if (line.done) throw new Error('A load generator stopped early.');
      return line.value;
    };
    child.stdin.write(`${JSON.stringify(own)}\n`);
    return { child, next };
  });
  await Promise.all(children.map(({ next }) => next()));
  const serverCpuMs = () => servers.reduce((total, { pid }) => total + cpuMsOf(pid), 0);
  const serverBefore = serverCpuMs();
  const started = Date.now();
  for (const { child } of children) child.stdin.write('go\n');
  const runs = await Promise.all(
    children.map(async ({ next, child }) => {
      const figures = JSON.parse(await next()) as GeneratorFigures;
      child.stdin.end();
      return figures;
    }),
  );
  const wallMs = Date.now() - started;
  const serverCores = round2((serverCpuMs() - serverBefore) / wallMs);
  const sum = (of: (run: GeneratorFigures) => number) => runs.reduce((total, run) => total + of(run), 0);
  const requests = sum((run) => run.result.requests.total);
  return {
    name,
    requestsPerSecond: Math.round(sum((run) => run.result.requests.average)),
    latencyP50Ms: Math.round(
      sum((run) => run.result.latency.p50 * run.result.requests.total) / Math.max(requests, 1),
    ),
    latencyP99Ms: Math.max(...runs.map((run) => run.result.latency.p99)),
    requests,
    refused: sum((run) => run.refused),
    errors: sum((run) => run.result.errors + run.result.timeouts + run.result.non2xx),
    seconds: Math.max(...runs.map((run) => run.result.duration)),
    connections,
    generatorCores: round2(
      sum((run) => run.cpuMs) / (Math.max(...runs.map((run) => run.result.duration)) * 1000),
    ),
    generatorDelayP99Ms: Math.round(Math.max(...runs.map((run) => run.loopDelayP99Ms))),
    serverCores,
  };
}

const QUERY_BODY = 'user_id=1&limit=10&last_id=0';

/** The same form POST to a hello world, which answers any body. */
const helloWorld = (server: Server, seconds = SECONDS) =>
  generate("fastify's own form-POST hello world", server, {
    url: server.url,
    kind: 'form',
    body: QUERY_BODY,
    checkAnswers: false,
    seconds,
  });

/** With the user's session, or without one against a service that does not check sessions. */
const lastCheckInQuery = (server: Server, seconds = SECONDS, withSession = true) =>
  generate(
    withSession ? 'last-check-in query (form, 10 entries)' : 'the same, sessions not checked',
    server,
    {
      url: server.url,
      kind: 'form',
      body: QUERY_BODY,
      token: withSession ? tokens.get('1') : undefined,
      seconds,
    },
  );

/** The case's requests per second of the server's CPU over the reference's. */
const perServerCore = (item: Figures, reference: Figures) =>
  round2(
    item.requestsPerSecond /
      Math.max(item.serverCores, 0.01) /
      (reference.requestsPerSecond / Math.max(reference.serverCores, 0.01)),
  );

const ROUNDS = 3;
const WARM_UP_SECONDS = 1;

/**
 * The query and the hello world in turns, each after a warm-up of its own, both servers fresh and
 * nothing else running: the round with the median figure of each, so that a burst of load elsewhere
 * on the machine shifts both alike or neither.
 */
async function queryBesideHelloWorld(
  service: Server,
  unchecked: Server,
  hello: Server,
): Promise<{ query: Figures; unchecked: Figures; reference: Figures }> {
  await helloWorld(hello, WARM_UP_SECONDS);
  await lastCheckInQuery(service, WARM_UP_SECONDS);
  await lastCheckInQuery(unchecked, WARM_UP_SECONDS, false);
  const queries: Figures[] = [];
  const uncheckedQueries: Figures[] = [];
  const references: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    references.push(await helloWorld(hello));
    queries.push(await lastCheckInQuery(service));
    uncheckedQueries.push(await lastCheckInQuery(unchecked, SECONDS, false));
  }
  return { query: median(queries), unchecked: median(uncheckedQueries), reference: median(references) };
}

const median = (runs: Figures[]) =>
  [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(runs.length / 2)]!;

/** Each connection takes a free user, checks in, checks out with the id it got, and frees the user. */
const checkInsAndOuts = (
  server: Server,
  userIds: string[],
  connections = CONNECTIONS,
  name = 'multipart check-in and check-out',
) =>
  generate(
    `${name} (${Math.round(PHOTO.length / 1024)} KB photo, ${connections} connections)`,
    server,
    { url: server.url, kind: 'pairs' },
    connections,
    userIds.map((id) => ({ id, token: tokens.get(id)! })),
  );

interface Flood {
  connections: number;
  signInsPerSecond: number;
  refusedWithWait: number;
  answeredFalse: number;
}

/** Wrong passwords for the demo users and made-up names from many connections, while check-ins go on. */
async function duringSignInFlood(
  server: Server,
  userIds: string[],
): Promise<{ figures: Figures; flood: Flood }> {
  const { url } = server;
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
    server,
    userIds,
    CONNECTIONS,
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
    await lastCheckInQuery(service).catch(() => undefined);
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

/**
 * Check-in pairs at PAIR_CONNECTIONS connections, with commits in groups and with each request committed
 * alone as before, in turns after a warm-up each; each round has users of its own, since the one before
 * may have stopped between a check-in and its check-out. The round with the median figure of each.
 */
async function pairsGroupedAndAlone(): Promise<{ grouped: Figures; alone: Figures }> {
  const folders = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'orvanta-bench-pairs-')));
  const servers: Server[] = [];
  try {
    // The same users and sessions in both folders.
    const ids = await prepareData(folders[0]!, PAIR_CONNECTIONS * (ROUNDS + 1));
    cpSync(folders[0]!, folders[1]!, { recursive: true });
    const users = [ids, ids];
    servers.push(await serve([...SERVICE, folders[0]!]));
    servers.push(await serve([...SERVICE, folders[1]!, '--commit-group', '1']));
    const [grouped, alone] = servers as [Server, Server];
    const usersOf = (side: number, round: number) =>
      users[side]!.slice(round * PAIR_CONNECTIONS, (round + 1) * PAIR_CONNECTIONS);
    const runs = { grouped: [] as Figures[], alone: [] as Figures[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const aloneRun = await checkInsAndOuts(
        alone,
        usersOf(1, round),
        PAIR_CONNECTIONS,
        'check-in and check-out, each committed alone',
      );
      const groupedRun = await checkInsAndOuts(
        grouped,
        usersOf(0, round),
        PAIR_CONNECTIONS,
        'check-in and check-out, committed in groups',
      );
      // Round 0 warms both up.
      if (round === 0) continue;
      runs.alone.push(aloneRun);
      runs.grouped.push(groupedRun);
    }
    return { grouped: median(runs.grouped), alone: median(runs.alone) };
  } finally {
    for (const server of servers) await server.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

/** The demo and `count` users, each signed in on a device, written through a store; their sessions. */
async function prepareStore(store: Store, count: number) {
  await store.demo.seed(machineTimeZone());
  const hash = await hashPassword('bench');
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await store.users.insert({ userName: `bench-${i}` }, hash);
    users.push({ id: String(id), token: (await store.sessions.create(id, 'device', 'bench')).token });
  }
  const demoToken = (await store.sessions.create(1, 'device', 'bench')).token;
  await store.close();
  return { users, demoToken };
}

interface Deployment {
  name: string;
  servers: Server[];
  demoToken: string;
  users: { id: string; token: string }[];
}

interface StoreFigures {
  name: string;
  query: Figures;
  pairs: Figures;
}

/**
 * The last-check-in query and check-in pairs at PAIR_CONNECTIONS connections on SQLite, on PostgreSQL with
 * one instance and with two instances on one database (the load generators taking the two in turn), in
 * turns after a warm-up round, each deployment with data of its own: the round with the median of each.
 */
async function storesSideBySide(): Promise<StoreFigures[]> {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-stores-'));
    folders.push(made);
    return made;
  };
  const users = PAIR_CONNECTIONS * (ROUNDS + 1);
  const deployments: Deployment[] = [];
  try {
    const sqliteDir = folder();
    deployments.push({
      name: 'SQLite',
      ...(await prepareStore(openSqliteStore(sqliteDir), users)),
      servers: [await serve([...SERVICE, sqliteDir])],
    });
    for (const instances of [1, 2]) {
      const url = await freshDatabase();
      const prepared = await prepareStore(await openPostgresStore(url, folder()), users);
      const servers: Server[] = [];
      for (let i = 0; i < instances; i++)
        servers.push(await serve([...SERVICE, folder(), '--database-url', url]));
      deployments.push({
        name: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
        ...prepared,
        servers,
      });
    }
    const runs = deployments.map(() => ({ query: [] as Figures[], pairs: [] as Figures[] }));
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [index, { name, servers, demoToken, users: own }] of deployments.entries()) {
        const url = servers[0]!.url;
        const query = await generate(`last-check-in query on ${name}`, servers, {
          url,
          kind: 'form',
          body: QUERY_BODY,
          token: demoToken,
          seconds: round === 0 ? WARM_UP_SECONDS : SECONDS,
        });
        const pairs = await generate(
          `check-in and check-out on ${name} (${PAIR_CONNECTIONS} connections)`,
          servers,
          { url, kind: 'pairs', seconds: round === 0 ? WARM_UP_SECONDS : SECONDS },
          PAIR_CONNECTIONS,
          own.slice(round * PAIR_CONNECTIONS, (round + 1) * PAIR_CONNECTIONS),
        );
        // Round 0 warms every deployment up.
        if (round === 0) continue;
        runs[index]!.query.push(query);
        runs[index]!.pairs.push(pairs);
      }
    }
    return deployments.map(({ name }, index) => ({
      name,
      query: median(runs[index]!.query),
      pairs: median(runs[index]!.pairs),
    }));
  } finally {
    for (const { servers } of deployments) for (const server of servers) await server.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }
}

function printStores(stores: StoreFigures[]): void {
  for (const { name, query, pairs } of stores) {
    console.log(
      `${name}: last-check-in query ${query.requestsPerSecond} requests/s (p99 ${query.latencyP99Ms} ms, ` +
        `${query.errors} errors); check-in pairs ${Math.round(pairs.requestsPerSecond / 2)} pairs/s at ` +
        `${PAIR_CONNECTIONS} connections (p99 ${pairs.latencyP99Ms} ms, ${pairs.refused} refused, ${pairs.errors} errors); ` +
        `server ${pairs.serverCores} cores`,
    );
  }
}

// BENCH_ONLY=pairs measures only the check-in pairs in groups beside each committed alone, writing no figures.
if (process.env.BENCH_ONLY === 'pairs') {
  const pairs = await pairsGroupedAndAlone();
  for (const item of [pairs.grouped, pairs.alone]) {
    console.log(
      `${item.name}: ${Math.round(item.requestsPerSecond / 2)} pairs/s, p99 ${item.latencyP99Ms} ms ` +
        `(p50 ${item.latencyP50Ms} ms, ${item.requests} requests, ${item.refused} refused, ${item.errors} errors; ` +
        `server ${item.serverCores} cores, ${GENERATORS} generator processes ${item.generatorCores} cores, ` +
        `their event-loop delay p99 ${item.generatorDelayP99Ms} ms)`,
    );
  }
  process.exit(0);
}

// BENCH_ONLY=stores measures only SQLite beside PostgreSQL with one and two instances, writing no figures.
if (process.env.BENCH_ONLY === 'stores') {
  printStores(await storesSideBySide());
  process.exit(0);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'));
const uncheckedDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-unchecked-'));
let stop = async () => {};
try {
  // Each check-in case has users of its own: the one before may have stopped between a check-in and its check-out.
  const userIds = await prepareData(dataDir, CONNECTIONS * 8);
  // Copied while no service has it open, so that the copy is of a closed database.
  cpSync(dataDir, uncheckedDir, { recursive: true });
  const hello = await serve(HELLO_WORLD);
  const service = await serve([...SERVICE, dataDir], true);
  // The same data, in a copy (a data folder serves one service), without the session check, for what it costs.
  const unchecked = await serve([...SERVICE, uncheckedDir, '--no-session-check']);
  stop = async () => {
    await hello.stop();
    await unchecked.stop();
    await service.stop();
  };
  const {
    query,
    unchecked: uncheckedQuery,
    reference,
  } = await queryBesideHelloWorld(service, unchecked, hello);
  await hello.stop();
  await unchecked.stop();
  stop = service.stop;
  if (QUERY_ONLY) {
    for (const item of [query, reference, uncheckedQuery]) {
      console.log(
        `${item.name}: ${item.requestsPerSecond} requests/s, p99 ${item.latencyP99Ms} ms ` +
          `(server ${item.serverCores} cores, ${GENERATORS} generator processes ${item.generatorCores} cores)`,
      );
    }
    console.log(
      `last-check-in query: ${round2(query.requestsPerSecond / reference.requestsPerSecond)}× the hello world ` +
        `(${perServerCore(query, reference)}× per core of the server)`,
    );
  } else {
    const quiet = await checkInsAndOuts(service, userIds.slice(0, CONNECTIONS * 4));
    const flooded = await duringSignInFlood(service, userIds.slice(CONNECTIONS * 4));
    await stop();
    const pairs = await pairsGroupedAndAlone();
    const stores = await storesSideBySide();
    const cases = [query, quiet, flooded.figures, pairs.grouped, pairs.alone, reference, uncheckedQuery];
    const memory = await manyLargeUploads();
    for (const item of cases) {
      console.log(
        `${item.name}: ${item.requestsPerSecond} requests/s, p99 ${item.latencyP99Ms} ms ` +
          `(p50 ${item.latencyP50Ms} ms, ${item.requests} requests, ${item.refused} refused, ${item.errors} errors; ` +
          `server ${item.serverCores} cores, ${GENERATORS} generator processes ${item.generatorCores} cores, ` +
          `their event-loop delay p99 ${item.generatorDelayP99Ms} ms)`,
      );
    }
    const queryToHelloWorld = round2(query.requestsPerSecond / reference.requestsPerSecond);
    const queryToHelloWorldPerCore = perServerCore(query, reference);
    console.log(
      `last-check-in query, session checked: ${queryToHelloWorld}× the hello world (goal: at least 0.5×; ` +
        `${queryToHelloWorldPerCore}× per core of the server)`,
    );
    const pairsGain = round2(pairs.grouped.requestsPerSecond / pairs.alone.requestsPerSecond);
    console.log(
      `check-in pairs at ${PAIR_CONNECTIONS} connections: ${Math.round(pairs.grouped.requestsPerSecond / 2)} pairs/s ` +
        `in groups, ${Math.round(pairs.alone.requestsPerSecond / 2)} committed alone: ${pairsGain}× ` +
        `(goal: at least 3×, p99 at most 150 ms; p99 ${pairs.grouped.latencyP99Ms} ms)`,
    );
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
    printStores(stores);
    console.log(
      `${memory.uploads} simultaneous ${memory.photoMiB} MiB uploads: resident ${memory.rssBeforeMiB} MiB before, ` +
        `peak ${memory.peakRssMiB} MiB; ${memory.accepted} accepted in ${memory.seconds} s`,
    );
    mkdirSync(path.dirname(RESULTS), { recursive: true });
    const report = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      connections: CONNECTIONS,
      generatorProcesses: GENERATORS,
      cases,
      flood: { ...flooded.flood, checkInP99Ratio: p99Ratio },
      memory,
      /** SQLite, PostgreSQL with one instance and with two on one database: the query and check-in pairs. */
      stores: stores.map(({ name, query, pairs }) => ({
        name,
        queryRequestsPerSecond: query.requestsPerSecond,
        queryP99Ms: query.latencyP99Ms,
        pairsPerSecond: Math.round(pairs.requestsPerSecond / 2),
        pairsP99Ms: pairs.latencyP99Ms,
        pairErrors: pairs.errors + pairs.refused,
      })),
      /** The last-check-in query's requests per second over the hello world's, in this run. */
      queryToHelloWorld,
      /**
       * The same per core the server used: on a busy machine a server may get less than the core it could use,
       * and this says how much work each request cost whatever share each server got.
       */
      queryToHelloWorldPerCore,
      /** Check-in pairs per second committed in groups over committed alone, at PAIR_CONNECTIONS connections. */
      pairsGroupedToAlone: pairsGain,
      /** How much lower the query's throughput is with its session checked than without, in percent. */
      sessionCheckCostPercent: sessionCheckCost,
    };
    writeFileSync(RESULTS, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`Figures written to ${path.relative(ROOT, RESULTS)}.`);
  }
} finally {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uncheckedDir, { recursive: true, force: true });
}
