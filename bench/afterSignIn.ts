// The main thread after sign-in, on a phone's CPU (4× slower through CDP, on loopback): from the press
// of "Login" until the first tab shows the day's attendance, and from a tab press until its list
// shows, each beside the time its own requests took (Resource Timing, from the request's start until
// its answer's last byte), in the same round.
import type { Browser, Locator, Page } from '@playwright/test';
import { DEMO } from '../e2e/fixtures';
import { median, round } from './stats';

export const CPU_SLOWDOWN = 4;

interface TabCase {
  label: string;
  endpoint: string;
  /** What stands on screen once the tab's list is drawn. */
  rows: string;
}

const TABS: readonly TabCase[] = [
  { label: 'Attendance', endpoint: 'getAttendance', rows: '[data-testid="attendance-row"]' },
  { label: 'Leaves', endpoint: 'getMyLeaves', rows: '[data-testid="leave-row"]' },
  { label: 'Announcement', endpoint: 'get_announcements', rows: '[data-testid="announcement-row"]' },
  {
    label: 'Promotions',
    endpoint: 'get_org_banner',
    rows: '[data-testid="banner-list"] [data-testid^="banner-p"]',
  },
];

/** The sign-in answers the first tab cannot show its data without. */
const SIGN_IN_ENDPOINTS = ['login', 'checkInOut'];

interface Watch {
  /** A selector that must match something drawn, or the check label's text. */
  rows?: string;
  checkLabel?: boolean;
  /** Done only in a frame after this endpoint's answer (to a request made after the press) was read. */
  endpoint?: string;
}

interface Probe {
  pressAt?: number;
  watch?: Watch;
  doneAt?: number;
  /** When each answer's body was read, by address. */
  answers: { url: string; at: number }[];
}

/**
 * Notes the press (the pointer going down), when each answer's body has been read, and the first
 * frame in which what is watched stands on the page. Kept as page source text: a compiled function
 * would carry helpers of the compiler that the page does not have.
 */
const PROBE = `(() => {
  const probe = { answers: [] };
  window.orvantaProbe = probe;
  addEventListener('pointerdown', () => { probe.pressAt = performance.now(); }, true);
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return read.call(this).then((bytes) => {
      probe.answers.push({ url, at: performance.now() });
      return bytes;
    });
  };
  const drawn = (el) => el.getBoundingClientRect().width > 0;
  const done = (watch) => {
    if (watch.endpoint !== undefined &&
        !probe.answers.some((a) => a.at > probe.pressAt && a.url.endsWith('/' + watch.endpoint)))
      return false;
    if (watch.checkLabel) {
      const label = document.querySelector('[data-testid="check-label"]');
      return !!label && drawn(label) && (label.textContent ?? '').trim() !== '';
    }
    const row = document.querySelector(watch.rows);
    return !!row && drawn(row);
  };
  const frame = () => {
    const watch = probe.watch;
    if (watch && probe.doneAt === undefined && probe.pressAt !== undefined && done(watch))
      probe.doneAt = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export interface PressTiming {
  /** From the press until the first frame that shows what the press was for. */
  shownMs: number;
  /** The press's requests' own time: each from its start until its answer's last byte, added up. */
  requestsMs: number;
}

async function watch(page: Page, what: Watch): Promise<void> {
  await page.evaluate((next) => {
    const probe = (window as unknown as { orvantaProbe: Probe }).orvantaProbe;
    probe.watch = next;
    probe.pressAt = undefined;
    probe.doneAt = undefined;
  }, what);
}

/** Waits for the watched frame, then reads the press's timing and its requests' own time. */
async function timing(page: Page, endpoints: readonly string[], timeoutMs: number): Promise<PressTiming> {
  await page.waitForFunction(
    () => (window as unknown as { orvantaProbe: Probe }).orvantaProbe.doneAt !== undefined,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  const { pressAt, doneAt, requests } = await page.evaluate((names) => {
    const probe = (window as unknown as { orvantaProbe: Probe }).orvantaProbe;
    const pressed = probe.pressAt!;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // The first request to each endpoint since the press.
    const requests = names.map((name) => {
      const entry = entries.find((e) => e.startTime >= pressed && new URL(e.name).pathname.endsWith(`/${name}`));
      return entry ? entry.responseEnd - entry.startTime : NaN;
    });
    return { pressAt: pressed, doneAt: probe.doneAt!, requests };
  }, endpoints);
  if (requests.some((ms) => Number.isNaN(ms)))
    throw new Error(`a request to ${endpoints.join(' or ')} was not seen after the press`);
  return { shownMs: doneAt - pressAt, requestsMs: requests.reduce((sum, ms) => sum + ms, 0) };
}

/** Until the page's main thread has a moment with nothing to do. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })),
  );
}

/**
 * The pointer comes to rest on the control, and the page has drawn what that changes, before the
 * press: a mouse passes over a button before it presses it, a finger never hovers.
 */
async function press(page: Page, control: Locator): Promise<void> {
  await control.hover();
  await idle(page);
  await control.click();
}

/** Nothing in flight and the sign-in's message gone: a user reads the screen before the next press. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.getByText('Login Successfully').waitFor({ state: 'hidden' });
}

export interface AfterSignInRound {
  signIn: PressTiming;
  tabs: Record<string, PressTiming>;
}

export interface RoundOptions {
  timeoutMs?: number;
  /**
   * Runs around one press (a profiler, say): `start` before it, `stop` once what it was for shows.
   * `press` is "Login" or a tab's label.
   */
  around?: { press: string; start: (page: Page) => Promise<void>; stop: (page: Page) => Promise<void> };
}

/** One first visit at CPU 4×: sign in, then each tab once. */
export async function afterSignInRound(
  browser: Browser,
  url: string,
  { timeoutMs = 60_000, around }: RoundOptions = {},
): Promise<AfterSignInRound> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    page.setDefaultTimeout(timeoutMs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor();
    // The time a user takes to type: the start's own work (the shell worker's install among it) is over.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: timeoutMs,
      polling: 100,
    });
    await page.getByLabel('UserName').fill(DEMO.user);
    await page.getByLabel('password').fill(DEMO.password);
    await page.waitForLoadState('networkidle');
    await watch(page, { checkLabel: true });
    const observed = (press: string) => (around?.press === press ? around : undefined);
    await observed('Login')?.start(page);
    await press(page, login);
    const signIn = await timing(page, SIGN_IN_ENDPOINTS, timeoutMs);
    await observed('Login')?.stop(page);
    const tabs: Record<string, PressTiming> = {};
    for (const tab of TABS) {
      await settle(page);
      await watch(page, { rows: tab.rows, endpoint: tab.endpoint });
      await observed(tab.label)?.start(page);
      await press(page, page.getByRole('tab', { name: tab.label, exact: true }));
      tabs[tab.label] = await timing(page, [tab.endpoint], timeoutMs);
      await observed(tab.label)?.stop(page);
    }
    return { signIn, tabs };
  } finally {
    await context.close();
  }
}

export interface PressFigures {
  shownMs: number;
  requestsMs: number;
  /** The median of the rounds' shown / requests ratios. */
  ratio: number;
}

export interface AfterSignInFigures {
  rounds: number;
  cpuSlowdown: number;
  signIn: PressFigures;
  tabs: Record<string, PressFigures>;
}

function figures(timings: PressTiming[]): PressFigures {
  return {
    shownMs: round(median(timings.map((t) => t.shownMs))),
    requestsMs: round(median(timings.map((t) => t.requestsMs)), 1),
    ratio: round(median(timings.map((t) => t.shownMs / t.requestsMs)), 2),
  };
}

export async function measureAfterSignIn(
  browser: Browser,
  url: string,
  rounds: number,
): Promise<AfterSignInFigures> {
  const all: AfterSignInRound[] = [];
  for (let n = 0; n < rounds; n++) all.push(await afterSignInRound(browser, url));
  return {
    rounds,
    cpuSlowdown: CPU_SLOWDOWN,
    signIn: figures(all.map((r) => r.signIn)),
    tabs: Object.fromEntries(TABS.map(({ label }) => [label, figures(all.map((r) => r.tabs[label]!))])),
  };
}
