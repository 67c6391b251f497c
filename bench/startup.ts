// Start-up in Chromium: the splash's first paint, then how long past the 3-second splash the
// sign-in screen (first launch) or the home shell's first tab (signed-in user) takes to be ready,
// counted from the splash's first frame; and every byte received until the sign-in screen is ready.
import type { Browser, Page } from '@playwright/test';
import { BLANK_APP_TEXT } from './blankApp';
import { median, round } from './stats';

export const SPLASH_MS = 3000;
export const SESSION_KEY = 'orvanta.session';

export interface StartupFigures {
  runs: number;
  splashFirstPaintMs: number;
  signInBeyondSplashMs: number;
  homeBeyondSplashMs: number;
  /** Received before the sign-in screen was ready (median start), as transferred. */
  transferBeforeSignIn: Transfer;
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
  transfer: Transfer;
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
}

/** One cold start in a fresh context, until `target` is on screen. */
export async function startOnce(
  browser: Browser,
  url: string,
  target: Target,
  { session, onlyScripts, timeoutMs = 30_000 }: StartOptions = {},
): Promise<StartupRun> {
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
    await context.route('**/*', async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'script' && !ready) scripts.push(path);
      if (request.resourceType() === 'script' && onlyScripts && !onlyScripts.has(path)) return route.abort();
      return route.continue();
    });
    const page = await context.newPage();
    await page.goto(url);
    const marks = await waitForMark(page, target, timeoutMs);
    ready = true;
    if (marks && target !== 'blank' && marks.splash === undefined)
      throw new Error('the splash screen was never seen');
    const readyMs = marks?.[target];
    return {
      splashFirstPaintMs: await firstContentfulPaint(page),
      readyMs,
      readyAfterSplashMs:
        readyMs === undefined || marks?.splash === undefined ? undefined : readyMs - marks.splash,
      scripts,
      transfer:
        readyMs === undefined
          ? { totalBytes: 0, scriptBytes: 0, requests: 0 }
          : await transferUntil(page, readyMs),
    };
  } finally {
    await context.close();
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
    firstLaunches.push(await startOnce(browser, url, 'signIn'));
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
  };
}

/** The transfer of the start whose total is the median. */
export function medianTransfer(starts: StartupRun[]): Transfer {
  const sorted = [...starts].sort((a, b) => a.transfer.totalBytes - b.transfer.totalBytes);
  return sorted[Math.floor((sorted.length - 1) / 2)]!.transfer;
}

/** The blank app's starts: bytes received until its text shows. */
export async function measureBlankStartup(browser: Browser, url: string, runs: number): Promise<Transfer> {
  const starts: StartupRun[] = [];
  for (let run = 0; run < runs; run++) starts.push(await startOnce(browser, url, 'blank'));
  if (starts.some((start) => start.readyMs === undefined)) throw new Error('the blank app did not start');
  return medianTransfer(starts);
}
