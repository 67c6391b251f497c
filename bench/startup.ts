// Start-up in Chromium: the splash's first paint, then how long past the 3-second splash the
// sign-in screen (first launch) or the home shell's first tab (signed-in user) takes to be ready,
// counted from the splash's first frame; and the bytes received until the sign-in screen is ready, as
// the page's Resource Timing has them and at the wire (a counting proxy that sees the service
// worker's downloads too).
import type { Browser, Page } from '@playwright/test';
import { CountingProxy, fetchedTwice, type WireResponse } from '../e2e/countingProxy';
import { BLANK_APP_TEXT } from './blankApp';
import { median, round } from './stats';

export const SPLASH_MS = 3000;
export const SESSION_KEY = 'orvanta.session';

export interface StartupFigures {
  runs: number;
  splashFirstPaintMs: number;
  signInBeyondSplashMs: number;
  homeBeyondSplashMs: number;
  /** Received before the sign-in screen was ready (median start), as the page's own downloads. */
  transferBeforeSignIn: Transfer;
  /** The same starts at the wire: the service worker's downloads included, cache hits not. */
  wireBeforeSignIn: Transfer;
  /** Wire bytes before "Login" over the page's own (median of the starts' ratios). */
  wireToPage: number;
  /** At the wire from the first request until the service worker was installed (median start). */
  wireUntilWorker: Transfer;
  /** Files with a content hash in their name that crossed the wire more than once in one start. */
  hashedFetchedTwice: string[];
}

/** Bytes as they came over the wire (compressed or not, headers included). */
export interface Transfer {
  totalBytes: number;
  scriptBytes: number;
  requests: number;
}

type Target = 'signIn' | 'home' | 'blank';
type Marks = Partial<Record<'splash' | Target, number>>;

/**
 * Notes, frame by frame, when each screen first stands on the page. Kept as page source text:
 * a compiled function would carry helpers of the compiler that the page does not have.
 */
const PROBE = `(() => {
  const marks = {};
  window.orvantaMarks = marks;
  const named = (role, name) =>
    Array.from(document.querySelectorAll('[role="' + role + '"]')).find(
      (el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === name,
    );
  const shown = (el) => !!el && el.getBoundingClientRect().width > 0;
  const probes = {
    // The page's own splash picture is the splash from its first frame, before the app has drawn its.
    splash: () => shown(document.querySelector('#boot-splash, [data-testid="splash"]')),
    signIn: () => shown(named('button', 'Login')),
    // The shell's first tab is up when its tab shows its label and its screen its title.
    home: () => {
      const tab = named('tab', 'Check In/out');
      return !!tab && (tab.textContent ?? '').includes('Check In/out') &&
        (document.body?.textContent ?? '').includes('Orvanta-Time Attendance');
    },
    blank: () => (document.body?.textContent ?? '').includes(${JSON.stringify(BLANK_APP_TEXT)}),
  };
  const frame = () => {
    for (const name of Object.keys(probes)) {
      if (marks[name] === undefined && probes[name]()) marks[name] = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function waitForMark(page: Page, name: keyof Marks, timeoutMs: number): Promise<Marks | undefined> {
  try {
    await page.waitForFunction(
      (mark) => (window as unknown as { orvantaMarks?: Marks }).orvantaMarks?.[mark] !== undefined,
      name,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch {
    return undefined;
  }
  return page.evaluate(() => (window as unknown as { orvantaMarks: Marks }).orvantaMarks);
}

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
}

export interface StartupRun {
  splashFirstPaintMs: number;
  /** Undefined when the screen did not come within the time allowed. */
  readyMs?: number;
  /** From the splash's first frame; undefined as `readyMs` is, or for an app without the splash. */
  readyAfterSplashMs?: number;
  /** Paths of the scripts requested before the screen was ready, in request order. */
  scripts: string[];
  /** What the page itself received before the screen was ready (Resource Timing). */
  transfer: Transfer;
  /** Everything that crossed the wire before the screen was ready. */
  wire: Transfer;
  /** Everything that crossed the wire until the service worker was installed (first launches). */
  wireUntilWorker?: Transfer;
  /** The second visit's time from the splash's first frame to the screen, when asked for. */
  returningAfterSplashMs?: number;
  hashedFetchedTwice: string[];
}

const isScriptPath = (path: string) => path.split('?')[0]!.endsWith('.js');

function wireTransfer(responses: WireResponse[]): Transfer {
  return {
    totalBytes: responses.reduce((total, response) => total + response.bytes, 0),
    scriptBytes: responses
      .filter((response) => isScriptPath(response.path))
      .reduce((total, response) => total + response.bytes, 0),
    requests: responses.length,
  };
}

/** Everything whose response had ended by `readyMs`, the page itself included. */
async function transferUntil(page: Page, readyMs: number): Promise<Transfer> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          name: timing.name,
          type: timing.initiatorType,
          end: timing.responseEnd,
          size: timing.transferSize,
        };
      },
    ),
  );
  const before = entries.filter((entry) => entry.end <= readyMs);
  const isScript = (entry: (typeof entries)[number]) =>
    entry.type === 'script' || new URL(entry.name).pathname.endsWith('.js');
  const sum = (list: typeof entries) => list.reduce((total, entry) => total + entry.size, 0);
  return { totalBytes: sum(before), scriptBytes: sum(before.filter(isScript)), requests: before.length };
}

interface StartOptions {
  /** Put in the store before the app starts. */
  session?: Record<string, unknown>;
  /** When given, every other script is refused, as if it could not be fetched. */
  onlyScripts?: ReadonlySet<string>;
  timeoutMs?: number;
  /** Go on after the screen until the page's service worker is active, counting at the wire. */
  untilWorker?: boolean;
  /** A phone on a slow mobile network: Lighthouse's slow 4G (150 ms, 1.6 Mbps down) and CPU 4×. */
  slowPhone?: boolean;
  /** After the first visit (and its worker), open the app once more and time that visit too. */
  returning?: boolean;
}

/** Lighthouse's mobile preset: slow 4G and a CPU four times slower. */
export const SLOW_PHONE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
  cpuSlowdown: 4,
};

/** One cold start in a fresh context, until `target` is on screen. */
export async function startOnce(
  browser: Browser,
  url: string,
  target: Target,
  {
    session,
    onlyScripts,
    timeoutMs = 30_000,
    untilWorker = false,
    slowPhone = false,
    returning = false,
  }: StartOptions = {},
): Promise<StartupRun> {
  // A proxy per start, so that its count holds this start's responses only.
  const proxy = await CountingProxy.start(url);
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.addInitScript({ content: PROBE });
    if (session) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        SESSION_KEY,
        JSON.stringify(session),
      ] as const);
    }
    const scripts: string[] = [];
    let ready = false;
    context.on('request', (request) => {
      if (request.resourceType() === 'script' && !ready) scripts.push(new URL(request.url()).pathname);
    });
    // Playwright turns the browser's HTTP cache off while it routes requests: only a start that
    // refuses scripts is routed, so that the others have the cache a browser has.
    if (onlyScripts) {
      await context.route('**/*', async (route) => {
        const request = route.request();
        if (request.resourceType() === 'script' && !onlyScripts.has(new URL(request.url()).pathname))
          return route.abort();
        return route.continue();
      });
    }
    const page = await context.newPage();
    if (slowPhone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_PHONE.latencyMs,
        downloadThroughput: SLOW_PHONE.downloadBitsPerSecond / 8,
        uploadThroughput: SLOW_PHONE.uploadBitsPerSecond / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    }
    await page.goto(proxy.url);
    const marks = await waitForMark(page, target, timeoutMs);
    ready = true;
    if (marks && target !== 'blank' && marks.splash === undefined)
      throw new Error('the splash screen was never seen');
    const readyMs = marks?.[target];
    const none = { totalBytes: 0, scriptBytes: 0, requests: 0 };
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const wire = readyMs === undefined ? none : wireTransfer(proxy.until(timeOrigin + readyMs));
    const transfer = readyMs === undefined ? none : await transferUntil(page, readyMs);
    const splashFirstPaintMs = await firstContentfulPaint(page);
    let wireUntilWorker: Transfer | undefined;
    if (untilWorker && readyMs !== undefined) {
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: timeoutMs,
        polling: 100,
      });
      wireUntilWorker = wireTransfer(proxy.responses);
    }
    let returningAfterSplashMs: number | undefined;
    if (returning && readyMs !== undefined) {
      await page.goto(proxy.url);
      const again = await waitForMark(page, target, timeoutMs);
      const readyAgain = again?.[target];
      if (readyAgain !== undefined && again?.splash !== undefined)
        returningAfterSplashMs = readyAgain - again.splash;
    }
    return {
      splashFirstPaintMs,
      readyMs,
      readyAfterSplashMs:
        readyMs === undefined || marks?.splash === undefined ? undefined : readyMs - marks.splash,
      scripts,
      transfer,
      wire,
      wireUntilWorker,
      returningAfterSplashMs,
      hashedFetchedTwice: fetchedTwice(proxy.responses),
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

/**
 * The scripts a first launch cannot show the sign-in screen without, leaving out what the app only
 * preloads: of the scripts a start requests, each is refused in turn, and the ones the sign-in
 * screen still comes without are left out.
 */
export async function scriptsNeededForSignIn(browser: Browser, url: string): Promise<string[]> {
  const requested = (await startOnce(browser, url, 'signIn')).scripts;
  let needed = new Set(requested);
  for (const script of requested) {
    const without = new Set([...needed].filter((path) => path !== script));
    const run = await startOnce(browser, url, 'signIn', {
      onlyScripts: without,
      timeoutMs: SPLASH_MS + 8_000,
    });
    if (run.readyMs !== undefined) needed = without;
  }
  return [...needed];
}

export async function measureStartup(
  browser: Browser,
  url: string,
  session: Record<string, unknown>,
  runs: number,
): Promise<StartupFigures> {
  const firstLaunches: StartupRun[] = [];
  const signedIn: StartupRun[] = [];
  for (let run = 0; run < runs; run++) {
    firstLaunches.push(await startOnce(browser, url, 'signIn', { untilWorker: true }));
    signedIn.push(await startOnce(browser, url, 'home', { session }));
  }
  const readyBeyondSplash = (starts: StartupRun[]) => {
    if (starts.some((start) => start.readyAfterSplashMs === undefined))
      throw new Error('a start did not reach its screen');
    return round(median(starts.map((start) => start.readyAfterSplashMs!)) - SPLASH_MS);
  };
  return {
    runs,
    splashFirstPaintMs: round(median([...firstLaunches, ...signedIn].map((r) => r.splashFirstPaintMs))),
    signInBeyondSplashMs: readyBeyondSplash(firstLaunches),
    homeBeyondSplashMs: readyBeyondSplash(signedIn),
    transferBeforeSignIn: medianTransfer(firstLaunches),
    wireBeforeSignIn: medianTransfer(firstLaunches, (start) => start.wire),
    wireToPage: round(
      median(firstLaunches.map((start) => start.wire.totalBytes / start.transfer.totalBytes)),
      2,
    ),
    wireUntilWorker: medianTransfer(firstLaunches, (start) => start.wireUntilWorker!),
    hashedFetchedTwice: [...new Set(firstLaunches.flatMap((start) => start.hashedFetchedTwice))],
  };
}

/** The transfer of the start whose total is the median. */
export function medianTransfer(
  starts: StartupRun[],
  of: (start: StartupRun) => Transfer = (start) => start.transfer,
): Transfer {
  const sorted = starts.map(of).sort((a, b) => a.totalBytes - b.totalBytes);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** The blank app's starts: bytes received until its text shows, by the page and at the wire. */
export async function measureBlankStartup(
  browser: Browser,
  url: string,
  runs: number,
): Promise<{ transferBeforeReady: Transfer; wireBeforeReady: Transfer }> {
  const starts: StartupRun[] = [];
  for (let run = 0; run < runs; run++) starts.push(await startOnce(browser, url, 'blank'));
  if (starts.some((start) => start.readyMs === undefined)) throw new Error('the blank app did not start');
  return {
    transferBeforeReady: medianTransfer(starts),
    wireBeforeReady: medianTransfer(starts, (start) => start.wire),
  };
}

export interface SlowPhoneFigures {
  runs: number;
  /** Beyond the 3 s splash, counted from its first frame, on a first visit and on the next one. */
  signInBeyondSplashMs: number;
  returningSignInBeyondSplashMs: number;
  /** The blank app: from the start of the navigation until its text shows, on a first visit. */
  blankReadyMs?: number;
}

/** First and returning visits to the sign-in screen on a slow phone, beside the blank app's first. */
export async function measureSlowPhone(
  browser: Browser,
  url: string,
  blankUrl: string | undefined,
  runs: number,
): Promise<SlowPhoneFigures> {
  const starts: StartupRun[] = [];
  const blank: StartupRun[] = [];
  const options = { slowPhone: true, untilWorker: true, returning: true, timeoutMs: 60_000 };
  for (let run = 0; run < runs; run++) {
    starts.push(await startOnce(browser, url, 'signIn', options));
    if (blankUrl)
      blank.push(await startOnce(browser, blankUrl, 'blank', { slowPhone: true, timeoutMs: 60_000 }));
  }
  if (
    starts.some(
      (start) => start.readyAfterSplashMs === undefined || start.returningAfterSplashMs === undefined,
    )
  )
    throw new Error('a slow start did not reach the sign-in screen');
  return {
    runs,
    signInBeyondSplashMs: round(median(starts.map((start) => start.readyAfterSplashMs!)) - SPLASH_MS),
    returningSignInBeyondSplashMs: round(
      median(starts.map((start) => start.returningAfterSplashMs!)) - SPLASH_MS,
    ),
    blankReadyMs: blank.length ? round(median(blank.map((start) => start.readyMs ?? NaN))) : undefined,
  };
}
