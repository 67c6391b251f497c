// The reference service's own benchmark (npm run bench:service), run here or read from its file.
import { execFileSync } from 'node:child_process';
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
  /** Check-in pairs per second at 200 connections committed in groups over each committed alone, same run. */
  pairsGroupedToAlone?: number;
}

/** Runs the service's benchmark when asked to; `note` hears of a run that failed after writing its figures. */
export function serviceFigures(run: boolean, note: (line: string) => void): ServiceFigures | undefined {
  const startedAt = Date.now();
  if (run) {
    try {
      execFileSync('npx', ['tsx', 'service/bench/run.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        // Under the load of other builds its cases, four generator processes each, take minutes.
        timeout: 600_000,
      });
    } catch (error) {
      const wroteFigures = existsSync(SERVICE_RESULTS) && statSync(SERVICE_RESULTS).mtimeMs >= startedAt;
      if (!wroteFigures) throw error;
      const reason = String((error as { stderr?: Buffer }).stderr ?? error)
        .trim()
        .split('\n')[0];
      note(`npm run bench:service failed after writing its figures: ${reason}`);
    }
  }
  if (!existsSync(SERVICE_RESULTS)) return undefined;
  const report = JSON.parse(readFileSync(SERVICE_RESULTS, 'utf8')) as {
    measuredAt: string;
    cases: ServiceCase[];
    queryToHelloWorld?: number;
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
    pairsGroupedToAlone: report.pairsGroupedToAlone,
  };
}
