// Lighthouse's mobile preset (its default) against the app and the blank app, as the reference
// service serves them. Lighthouse is no dependency of the app: the benchmark installs the one
// version that runs on this Node into bench/tmp, and leaves the figure out when it cannot.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromiumPath';
import { median, round } from './stats';

const ROOT = resolve(__dirname, '..');
const VERSION = '12.2.3';
const PREFIX = join(ROOT, 'bench', 'tmp', 'lighthouse');
const CLI = join(PREFIX, 'node_modules', 'lighthouse', 'cli', 'index.js');

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
}

export interface LighthouseFigures {
  version: string;
  runs: number;
  /** The run with the median performance score, of each. */
  app: LighthouseRun;
  blank: LighthouseRun;
  /** App performance over blank performance. */
  ratio: number;
}

/** True when Lighthouse can be run, installing it first where that is possible. */
export function ensureLighthouse(note: (line: string) => void): boolean {
  if (existsSync(CLI)) return true;
  try {
    mkdirSync(PREFIX, { recursive: true });
    writeFileSync(join(PREFIX, 'package.json'), '{ "private": true }\n');
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--save-exact', `lighthouse@${VERSION}`], {
      cwd: PREFIX,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 5 * 60_000,
    });
  } catch (error) {
    note(`Lighthouse ${VERSION} could not be installed: ${String(error).split('\n')[0]}`);
    return false;
  }
  return existsSync(CLI);
}

function runOnce(url: string): LighthouseRun {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-lighthouse-'));
  try {
    const report = join(dir, 'report.json');
    execFileSync(
      process.execPath,
      [
        CLI,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${report}`,
        '--only-categories=performance,accessibility,best-practices',
        `--chrome-flags=--headless=new --no-sandbox --user-data-dir=${join(dir, 'profile')}`,
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, CHROME_PATH: findChromium() },
        timeout: 180_000,
      },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: Record<string, { score: number | null }>;
      audits: Record<string, { numericValue?: number }>;
      runtimeError?: { message: string };
    };
    if (result.runtimeError) throw new Error(result.runtimeError.message);
    const score = (name: string) => round((result.categories[name]?.score ?? NaN) * 100);
    const ms = (name: string) => round(result.audits[name]?.numericValue ?? NaN);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      fcpMs: ms('first-contentful-paint'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const middle = median(runs.map((run) => run.performance));
  return runs.find((run) => run.performance === middle) ?? runs[0]!;
}

/** `runs` audits of each, taken in turns so that both meet the same load on the machine. */
export function measureLighthouse(appUrl: string, blankUrl: string, runs: number): LighthouseFigures {
  const app: LighthouseRun[] = [];
  const blank: LighthouseRun[] = [];
  for (let run = 0; run < runs; run++) {
    app.push(runOnce(appUrl));
    blank.push(runOnce(blankUrl));
  }
  const appRun = medianRun(app);
  const blankRun = medianRun(blank);
  return {
    version: VERSION,
    runs,
    app: appRun,
    blank: blankRun,
    ratio: round(appRun.performance / blankRun.performance, 2),
  };
}
