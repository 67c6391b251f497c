// The reference service's own benchmark (npm run bench:service), run here or read from its file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
export const SERVICE_RESULTS = join(ROOT, 'bench', 'service-results.json');

export interface ServiceCase {
  name: string;
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  errors: number;
}

export interface ServiceFigures {
  measuredAt: string;
  /** False when the figures were read from an earlier run. */
  freshlyMeasured: boolean;
  cases: ServiceCase[];
  /** The last-check-in query's requests per second over fastify's hello world's, in the same run. */
  queryToHelloWorld?: number;
  /** The same per core of CPU each server used, in the same run. */
  queryToHelloWorldPerCore?: number;
  /** Check-in pairs per second at 200 connections committed in groups over each committed alone, same run. */
  pairsGroupedToAlone?: number;
}

// Under the load of other builds its cases, four generator processes each, take minutes.
const SERVICE_BENCH_TIMEOUT_MS = 30 * 60_000;

/**
 * Why the service's benchmark failed, on one line (a failure is recorded by its first line): how it
 * ended, and the last lines it wrote to standard error that are not stack frames.
 */
export function failureOf(
  run: { status: number | null; signal: NodeJS.Signals | null; error?: Error & { code?: string } },
  stderr: string,
): string {
  const ended =
    run.error?.code === 'ETIMEDOUT'
      ? `was stopped after ${SERVICE_BENCH_TIMEOUT_MS / 60_000} minutes`
      : run.error
        ? `could not run (${run.error.message})`
        : run.signal
          ? `was stopped by ${run.signal}`
          : `exited with code ${run.status}`;
  const said = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('at ') && !/^\^+$/.test(line) && !line.startsWith('Node.js v'))
    .slice(-4)
    .join(' / ');
  return `npm run bench:service ${ended}${said ? `: ${said}` : ', saying nothing on standard error'}`;
}

/** Runs the service's benchmark when asked to; `note` hears of a run that failed after writing its figures. */
export function serviceFigures(run: boolean, note: (line: string) => void): ServiceFigures | undefined {
  const startedAt = Date.now();
  if (run) {
    // Its own env minus BENCH_ONLY: the parts this run was limited to are not the service benchmark's.
    const { BENCH_ONLY: _parts, ...env } = process.env;
    const ran = spawnSync(process.execPath, ['--import', 'tsx', 'service/bench/run.ts'], {
      cwd: ROOT,
      env,
      // Its figures and progress are shown as they come (this process's standard output is for the
      // table); its standard error is kept as well, for the cause of a failure.
      stdio: ['ignore', process.stderr, 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: SERVICE_BENCH_TIMEOUT_MS,
    });
    if (ran.stderr) process.stderr.write(ran.stderr);
    if (ran.status !== 0) {
      const reason = failureOf(ran, ran.stderr ?? '');
      const wroteFigures = existsSync(SERVICE_RESULTS) && statSync(SERVICE_RESULTS).mtimeMs >= startedAt;
      if (!wroteFigures) throw new Error(reason);
      note(`${reason} (after writing its figures)`);
    }
  }
  if (!existsSync(SERVICE_RESULTS)) return undefined;
  const report = JSON.parse(readFileSync(SERVICE_RESULTS, 'utf8')) as {
    measuredAt: string;
    cases: ServiceCase[];
    queryToHelloWorld?: number;
    queryToHelloWorldPerCore?: number;
    pairsGroupedToAlone?: number;
  };
  return {
    measuredAt: report.measuredAt,
    freshlyMeasured: run,
    cases: report.cases.map(({ name, requestsPerSecond, latencyP50Ms, latencyP99Ms, errors }) => ({
      name,
      requestsPerSecond,
      latencyP50Ms,
      latencyP99Ms,
      errors,
    })),
    queryToHelloWorld: report.queryToHelloWorld,
    queryToHelloWorldPerCore: report.queryToHelloWorldPerCore,
    pairsGroupedToAlone: report.pairsGroupedToAlone,
  };
}
