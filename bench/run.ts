// npm run bench (through scripts/bench.mjs, which exports the web app first): every figure, printed
// as one table and written to bench/results.json. Everything runs on loopback.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium, ServiceProcess, DEMO } from '../e2e/fixtures';
import { measureAfterSignIn, type AfterSignInFigures } from './afterSignIn';
import { exportBlankApp } from './blankApp';
import { bundleFigures, type BundleFigures } from './bundleSize';
import { ensureCjpeg } from './cjpeg';
import { ensureLighthouse, measureLighthouse, type LighthouseFigures } from './lighthouse';
import { measureMemory, type MemoryFigures } from './memory';
import { makeJpeg } from '../e2e/jpegFixture';
import { measurePhotoPipeline, PHOTO_HEIGHT, PHOTO_WIDTH, type PhotoFigures } from './photoPipeline';
import { serviceFigures, type ServiceFigures } from './serviceFigures';
import {
  measureBlankStartup,
  measureSlowPhone,
  measureStartup,
  scriptsNeededForSignIn,
  SLOW_PHONE,
  type SlowPhoneFigures,
  type StartupFigures,
  type Transfer,
} from './startup';
import { kilobytes, round } from './stats';

const RESULTS = resolve(__dirname, 'results.json');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const RUN_SERVICE_BENCH = process.env.BENCH_SERVICE !== 'read';
const LIGHTHOUSE_RUNS = 3;
const AFTER_SIGN_IN_ROUNDS = 15;
// BENCH_ONLY=startup,bundle (names as in `measuring …`): only those parts, for a quick look at one.
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part: string): boolean =>
  ONLY.size === 0 ||
  ONLY.has(part) ||
  (part === 'blank app export' &&
    (wanted('blank app start-up') || wanted('lighthouse') || wanted('slow phone start-up')));

interface Results {
  measuredAt: string;
  machine: { cpu: string; cores: number; memoryGiB: number; os: string; node: string; chromium: string };
  bundle?: BundleFigures;
  photo?: PhotoFigures;
  startup?: StartupFigures;
  slowPhone?: SlowPhoneFigures;
  afterSignIn?: AfterSignInFigures;
  /** The blank Expo app built and served in this run: bytes received until it shows. */
  blankApp?: { transferBeforeReady: Transfer; wireBeforeReady: Transfer };
  lighthouse?: LighthouseFigures;
  memory?: MemoryFigures;
  service?: ServiceFigures;
  failures: Record<string, string>;
  notes: string[];
}

/** The session the app writes after the demo user signs in, as the service answers it. */
async function signedInSession(serviceUrl: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${serviceUrl}/backend/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({
      username: DEMO.user,
      password: DEMO.password,
      device_token: '',
      device_id: '',
      active_platform: '2',
    }).toString(),
  });
  const { data } = (await answer.json()) as { data: Record<string, string> };
  return {
    islogedin: true,
    UserId: data.user_id,
    firstname: data.first_name,
    lastName: data.last_name,
    employeId: data.employee_id,
  };
}

async function attempt<T>(
  results: Results,
  name: string,
  measure: () => Promise<T> | T,
): Promise<T | undefined> {
  if (!wanted(name)) return undefined;
  process.stderr.write(`measuring ${name} …\n`);
  try {
    return await measure();
  } catch (error) {
    results.failures[name] = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    return undefined;
  }
}

function table(results: Results): string {
  const rows: [string, string][] = [];
  const { bundle, photo, startup, memory, service, blankApp, lighthouse } = results;
  const transfer = (t: Transfer) =>
    `${kilobytes(t.totalBytes)} in all, ${kilobytes(t.scriptBytes)} of it JavaScript (${t.requests} requests)`;
  if (bundle) {
    const size = (s: BundleFigures['start']) =>
      `${kilobytes(s.rawBytes)} raw, ${kilobytes(s.gzipBytes)} gzip (${s.files} file${s.files === 1 ? '' : 's'})`;
    rows.push(['Web JS to show splash and sign-in', size(bundle.start)]);
    rows.push([
      'Web JS, whole app',
      size(bundle.whole) + (bundle.singleBundle ? ': one bundle, start = whole' : ''),
    ]);
  }
  if (photo) {
    rows.push([
      `Photo ${photo.megapixels} MP, app's compressor`,
      `${photo.adapter.medianMs} ms median, ${kilobytes(photo.adapter.bytes)}`,
    ]);
    rows.push([
      `Photo ${photo.megapixels} MP, direct canvas`,
      `${photo.canvas.medianMs} ms median, ${kilobytes(photo.canvas.bytes)}`,
    ]);
    rows.push(['Compressor time / canvas time', `${photo.ratio} (${photo.runs} runs each)`]);
    if (photo.cjpeg) {
      rows.push([
        'Photo bytes / cjpeg -quality 5 -optimize',
        `${photo.bytesRatio} (cjpeg ${kilobytes(photo.cjpeg.bytes)})`,
      ]);
    }
  }
  if (startup) {
    rows.push(['Before "Login" is ready, the page\'s own downloads', transfer(startup.transferBeforeSignIn)]);
    rows.push(['Before "Login" is ready, at the wire', transfer(startup.wireBeforeSignIn)]);
    rows.push(['Wire / page\'s own, before "Login"', String(startup.wireToPage)]);
    rows.push(['First visit at the wire, until the worker is installed', transfer(startup.wireUntilWorker)]);
    rows.push([
      'Hashed files over the wire twice in one visit',
      startup.hashedFetchedTwice.length === 0 ? 'none' : startup.hashedFetchedTwice.join(', '),
    ]);
  }
  if (blankApp) {
    rows.push([
      "Blank Expo app, the page's own downloads before it shows",
      transfer(blankApp.transferBeforeReady),
    ]);
    rows.push(['Blank Expo app, at the wire before it shows', transfer(blankApp.wireBeforeReady)]);
  }
  if (lighthouse) {
    const run = (r: LighthouseFigures['app']) =>
      `performance ${r.performance} (LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms), accessibility ${r.accessibility}, best practices ${r.bestPractices}`;
    rows.push([
      `Lighthouse ${lighthouse.version} mobile, app (median of ${lighthouse.runs})`,
      run(lighthouse.app),
    ]);
    rows.push([`Lighthouse mobile, blank Expo app`, run(lighthouse.blank)]);
    rows.push(['Lighthouse performance, app / blank', String(lighthouse.ratio)]);
  }
  if (startup) {
    rows.push(['Splash first paint', `${startup.splashFirstPaintMs} ms`]);
    rows.push(['Sign-in ready, beyond the 3 s splash', `${startup.signInBeyondSplashMs} ms`]);
    rows.push([
      'Home shell first tab, beyond the 3 s splash',
      `${startup.homeBeyondSplashMs} ms (${startup.runs} runs each)`,
    ]);
  }
  if (results.slowPhone) {
    const slow = results.slowPhone;
    const profile = `${SLOW_PHONE.latencyMs} ms, ${SLOW_PHONE.downloadBitsPerSecond / 1e6} Mbps, CPU ${SLOW_PHONE.cpuSlowdown}×`;
    rows.push([
      `Slow phone (${profile}): sign-in beyond the 3 s splash`,
      `${slow.signInBeyondSplashMs} ms first visit, ${slow.returningSignInBeyondSplashMs} ms returning (${slow.runs} runs)`,
    ]);
    if (slow.blankReadyMs !== undefined)
      rows.push(['Slow phone: blank Expo app, its text shows after', `${slow.blankReadyMs} ms`]);
  }
  if (results.afterSignIn) {
    const after = results.afterSignIn;
    const press = (p: AfterSignInFigures['signIn']) =>
      `${p.shownMs} ms, its requests ${p.requestsMs} ms: ${p.ratio}×`;
    rows.push([
      `CPU ${after.cpuSlowdown}×: "Login" until the first tab shows its data (median of ${after.rounds})`,
      press(after.signIn),
    ]);
    for (const [tab, figures] of Object.entries(after.tabs))
      rows.push([`CPU ${after.cpuSlowdown}×: the ${tab} tab until its list shows`, press(figures)]);
  }
  if (memory) {
    const mb = (bytes: number) => `${round(bytes / 1024 / 1024, 2)} MB`;
    rows.push([
      `JS heap after 200 / after 20 tab switches (after ${memory.warmUpSwitches} to warm up)`,
      `${memory.ratio} (${mb(memory.heapAfter200Bytes)} / ${mb(memory.heapAfter20Bytes)})`,
    ]);
    rows.push([
      'JS heap after 600 / after 200 tab switches',
      `${memory.ratio600To200} (${mb(memory.heapAfter600Bytes)} / ${mb(memory.heapAfter200Bytes)})`,
    ]);
  }
  for (const item of service?.cases ?? []) {
    rows.push([`Service: ${item.name}`, `${item.requestsPerSecond} req/s, p99 ${item.latencyP99Ms} ms`]);
  }
  if (service?.queryToHelloWorld !== undefined) {
    rows.push(['Service: last-check-in query / hello world', String(service.queryToHelloWorld)]);
  }
  if (service?.queryToHelloWorldPerCore !== undefined) {
    rows.push([
      'Service: last-check-in query / hello world, per core of the server',
      String(service.queryToHelloWorldPerCore),
    ]);
  }
  if (service?.pairsGroupedToAlone !== undefined) {
    rows.push([
      'Service: check-in pairs at 200 connections, in groups / each alone',
      String(service.pairsGroupedToAlone),
    ]);
  }
  for (const [name, reason] of Object.entries(results.failures)) rows.push([`${name}: FAILED`, reason]);
  for (const line of results.notes) rows.push(['Note', line]);
  const width = Math.max(...rows.map(([name]) => name.length));
  const { machine } = results;
  return [
    `Orvanta benchmarks, ${results.measuredAt}`,
    `${machine.cpu} × ${machine.cores}, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, Chromium ${machine.chromium}`,
    '',
    ...rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`),
  ].join('\n');
}

async function main(): Promise<number> {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the benchmarks with `npm run bench`');
  const results: Results = {
    measuredAt: new Date().toISOString(),
    machine: {
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      cores: cpus().length,
      memoryGiB: round(totalmem() / 1024 ** 3, 1),
      os: `${platform()} ${release()}`,
      node: process.version,
      chromium: '',
    },
    failures: {},
    notes: [],
  };
  const blankDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-blank-'));
  const blankBuilt = await attempt(results, 'blank app export', async () => {
    await exportBlankApp(blankDir);
    return true;
  });
  const service = await ServiceProcess.start();
  const blankService = blankBuilt ? await ServiceProcess.start(blankDir) : undefined;
  const browser = await launchChromium();
  results.machine.chromium = browser.version();
  try {
    const session = await signedInSession(service.url);
    results.startup = await attempt(results, 'start-up', () =>
      measureStartup(browser, service.url, session, RUNS),
    );
    results.slowPhone = await attempt(results, 'slow phone start-up', () =>
      measureSlowPhone(browser, service.url, blankService?.url, Math.min(RUNS, 3)),
    );
    results.afterSignIn = await attempt(results, 'after sign-in', () =>
      measureAfterSignIn(browser, service.url, AFTER_SIGN_IN_ROUNDS),
    );
    if (blankService) {
      results.blankApp = await attempt(results, 'blank app start-up', () =>
        measureBlankStartup(browser, blankService.url, RUNS),
      );
    }
    results.bundle = await attempt(results, 'bundle', async () =>
      bundleFigures(webDir, await scriptsNeededForSignIn(browser, service.url)),
    );
    const withCjpeg = ensureCjpeg((line) => results.notes.push(line));
    results.photo = await attempt(results, 'photo pipeline', async () => {
      const photo = makeJpeg(PHOTO_WIDTH, PHOTO_HEIGHT);
      try {
        return await measurePhotoPipeline(browser, photo.path, RUNS, withCjpeg);
      } finally {
        photo.dispose();
      }
    });
    results.memory = await attempt(results, 'memory', () => measureMemory(browser, service.url, session));
    if (blankService && ensureLighthouse((line) => results.notes.push(line))) {
      results.lighthouse = await attempt(results, 'lighthouse', () =>
        measureLighthouse(service.url, blankService.url, LIGHTHOUSE_RUNS),
      );
    }
  } finally {
    await browser.close();
    await service.dispose();
    await blankService?.dispose();
    rmSync(blankDir, { recursive: true, force: true });
  }
  results.service = await attempt(results, 'service', () =>
    serviceFigures(RUN_SERVICE_BENCH, (line) => results.notes.push(line)),
  );

  // A run of some parts only is for a look, not the record.
  if (ONLY.size === 0) writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(
    `${table(results)}\n${ONLY.size === 0 ? '\nFigures written to bench/results.json.\n' : ''}`,
  );
  return Object.keys(results.failures).length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
