// The page's JavaScript heap after 200 tab switches against the heap after 20, and after 600 against
// 200, each after forced garbage collection and counted from a warm-up of its own, so that the code
// V8 compiles on the first switches is not taken for screens that were never freed.
import type { Browser, Page } from '@playwright/test';
import { round } from './stats';
import { SESSION_KEY } from './startup';

const TABS = ['Attendance', 'Leaves', 'Announcement', 'Promotions', 'Check In/out'];

const WARM_UP_SWITCHES = 100;

export interface MemoryFigures {
  warmUpSwitches: number;
  heapAfter20Bytes: number;
  heapAfter200Bytes: number;
  heapAfter600Bytes: number;
  /** After 200 over after 20. */
  ratio: number;
  /** After 600 over after 200. */
  ratio600To200: number;
}

async function switchTabs(page: Page, from: number, to: number): Promise<void> {
  for (let n = from; n < to; n++) {
    const label = TABS[n % TABS.length];
    const tab = page.getByRole('tab', { name: label, exact: true });
    await tab.click();
    await tab.and(page.locator('[aria-selected="true"]')).waitFor();
  }
}

async function settledHeap(page: Page): Promise<number> {
  // Let the answers of the last switches arrive and be drawn before collecting.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let pass = 0; pass < 3; pass++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function measureMemory(
  browser: Browser,
  url: string,
  session: Record<string, unknown>,
): Promise<MemoryFigures> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      SESSION_KEY,
      JSON.stringify(session),
    ] as const);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(url);
    await page.getByRole('tab', { name: 'Check In/out' }).waitFor();
    const start = WARM_UP_SWITCHES;
    await switchTabs(page, 0, start);
    await switchTabs(page, start, start + 20);
    const heapAfter20Bytes = await settledHeap(page);
    await switchTabs(page, start + 20, start + 200);
    const heapAfter200Bytes = await settledHeap(page);
    await switchTabs(page, start + 200, start + 600);
    const heapAfter600Bytes = await settledHeap(page);
    return {
      warmUpSwitches: WARM_UP_SWITCHES,
      heapAfter20Bytes,
      heapAfter200Bytes,
      heapAfter600Bytes,
      ratio: round(heapAfter200Bytes / heapAfter20Bytes, 3),
      ratio600To200: round(heapAfter600Bytes / heapAfter200Bytes, 3),
    };
  } finally {
    await context.close();
  }
}
