// Every screen at the widths of a small phone, a phone, a tablet and a desktop: the content stays in
// one centred column with the title bar across it and the tab bar under it, nothing spills out of
// it, no text is cut, and axe still finds nothing serious.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { DEMO, expect, launchChromium, openApp, test } from './fixtures';
import { pressShutter } from './liveCamera';
import { axeOnRealTimers, KEEP_REAL_TIMERS } from './realTimers';

const COLUMN_MAX = 600;
const WIDTHS = [320, 390, 768, 1280];
const HEIGHT = 800;
/** A browser's "very large" text size, the largest of its standard settings. */
const LARGEST_TEXT_PX = 24;
const TAB_LABELS = ['Check In/out', 'Attendance', 'Leaves', 'Announcement', 'Promotions'];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What is wrong with the layout of the screen on show; empty when it is right. */
async function layoutFaults(page: Page, expectedColumn: number): Promise<string[]> {
  return page.evaluate((columnWidth) => {
    const faults: string[] = [];
    const round = (n: number) => Math.round(n * 10) / 10;
    const boxOf = (el: Element) => el.getBoundingClientRect();
    const shown = (el: Element) => {
      const box = boxOf(el);
      return (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      );
    };
    const name = (el: Element) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;

    const column = document.querySelector('[data-testid="app-column"]');
    if (!column) return ['no app column'];
    const col = boxOf(column);
    const viewport = document.documentElement.clientWidth;
    if (Math.abs(col.width - columnWidth) > 1)
      faults.push(`column ${round(col.width)} wide, not ${columnWidth}`);
    if (Math.abs(col.left - (viewport - col.width) / 2) > 1)
      faults.push(`column not centred (left ${round(col.left)})`);

    // A horizontally scrolling row (the banners) is meant to run past the edge.
    const inScroller = (el: Element) => {
      for (let at = el.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          at.scrollWidth > at.clientWidth + 1
        )
          return true;
      }
      return false;
    };
    // A dialog or message bar above the screen lies over everything but is not part of the column.
    const screenElements = Array.from(column.querySelectorAll('*')).filter(shown);
    for (const el of screenElements) {
      const box = boxOf(el);
      if ((box.left < col.left - 1 || box.right > col.right + 1) && !inScroller(el)) {
        faults.push(`${name(el)} spills out of the column: ${round(box.left)}–${round(box.right)}`);
        break;
      }
    }

    const titleBars = Array.from(document.querySelectorAll('[data-testid="title-bar"]')).filter(shown);
    for (const bar of titleBars) {
      const box = boxOf(bar);
      if (Math.abs(box.left - col.left) > 1 || Math.abs(box.right - col.right) > 1 || box.top > 1)
        faults.push(
          `title bar ${round(box.left)}–${round(box.right)} at ${round(box.top)}, not across the column top`,
        );
    }
    const tabBars = Array.from(document.querySelectorAll('[role="tablist"]')).filter(shown);
    for (const bar of tabBars) {
      const box = boxOf(bar);
      if (Math.abs(box.left - col.left) > 1 || Math.abs(box.right - col.right) > 1)
        faults.push(`tab bar ${round(box.left)}–${round(box.right)}, not across the column`);
      if (Math.abs(box.bottom - window.innerHeight) > 1)
        faults.push(`tab bar ends at ${round(box.bottom)}, not at the bottom`);
    }

    // Text cut short: an element that hides what overflows it and has more text than room.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!node.textContent?.trim() || !el || seen.has(el) || !shown(el)) continue;
      seen.add(el);
      for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        const clipsX =
          style.overflowX !== 'visible' && style.overflowX !== 'auto' && style.overflowX !== 'scroll';
        const clipsY =
          style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll';
        if (clipsX && at.scrollWidth > at.clientWidth + 1) {
          faults.push(
            `text cut: "${node.textContent.trim().slice(0, 40)}" (${at.scrollWidth} in ${at.clientWidth})`,
          );
          break;
        }
        if (clipsY && at === el && at.scrollHeight > at.clientHeight + 1) {
          faults.push(
            `text cut: "${node.textContent.trim().slice(0, 40)}" (${at.scrollHeight} high in ${at.clientHeight})`,
          );
          break;
        }
        if (at === el && style.display !== 'inline') break;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if ((text.left < col.left - 1 || text.right > col.right + 1) && !inScroller(el))
        faults.push(`text past the column edge: "${node.textContent.trim().slice(0, 40)}"`);
    }

    // A title in the middle of its bar, whatever controls stand beside it.
    for (const bar of titleBars) {
      const heading = bar.querySelector('[role="heading"]');
      if (!heading) continue;
      const range = document.createRange();
      range.selectNodeContents(heading);
      const text = range.getBoundingClientRect();
      const offset = (text.left + text.right) / 2 - (boxOf(bar).left + boxOf(bar).right) / 2;
      // Within half a space: a title that wraps keeps the space at its line's end in the box.
      if (Math.abs(offset) > 4) faults.push(`title "${heading.textContent}" ${round(offset)} px off centre`);
    }

    // Icon buttons stand out from what they lie on by 3:1 at least.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((v) => v / 255);
      const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const backgroundOf = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        const alpha = rgb(colour)[3];
        if (colour !== 'transparent' && alpha !== 0) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    for (const button of Array.from(document.querySelectorAll('[aria-label="Back"], [aria-label="Menu"]'))) {
      if (!shown(button)) continue;
      const glyph = Array.from(button.querySelectorAll('*')).find(
        (el) => el.children.length === 0 && el.textContent?.trim(),
      );
      if (!glyph) continue;
      const [a, b] = [
        luminance(getComputedStyle(glyph).color),
        luminance(backgroundOf(button.parentElement!)),
      ];
      const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (contrast < 3)
        faults.push(`${name(button)} icon contrast ${round(contrast)}:1 (${getComputedStyle(glyph).color})`);
    }

    // A menu open over the screen stays in the column.
    for (const menu of Array.from(document.querySelectorAll('[role="menu"]')).filter(shown)) {
      const box = boxOf(menu);
      if (box.left < col.left - 1 || box.right > col.right + 1)
        faults.push(`menu ${round(box.left)}–${round(box.right)} out of the column`);
    }
    return faults;
  }, expectedColumn);
}

async function axeFindings(page: Page, axeSource?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page, axeSource });
  // Axe's usual run ends in a fresh page of the context, whose clock would be stopped too.
  if (axeSource) builder.setLegacyMode();
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Checks the screen on show; every fault is listed under the screen's name. `axeSource`: axe for a page
 * whose clock stands still (see realTimers).
 */
async function check(page: Page, screen: string, width: number, axeSource?: string): Promise<void> {
  // Entrance transitions finish first, so that the boxes are the ones the user meets; on a clock that
  // stands still there are none to wait for.
  if (!axeSource) await page.waitForTimeout(400);
  const faults = [
    ...(await layoutFaults(page, Math.min(width, COLUMN_MAX))),
    ...(await axeFindings(page, axeSource)),
  ];
  expect(faults, `${screen} at ${width} px`).toEqual([]);
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

let browser: Browser;
test.beforeAll(async () => {
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
test.afterAll(() => browser.close());

async function openPage(baseURL: string, width: number, textPx?: number): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width, height: HEIGHT },
    geolocation: { latitude: 52.3731, longitude: 4.8922 },
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  if (textPx) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx } });
  }
  return page;
}

async function signIn(page: Page, { messageClearOfTabs = false } = {}): Promise<void> {
  await page.getByLabel('UserName').fill(DEMO.user);
  await page.getByLabel('password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
  if (messageClearOfTabs) {
    // While the message shows, the tabs stay in reach: the bar stands above them.
    const message = page.getByText('Login Successfully');
    await expect(message).toBeVisible();
    const bar = await page.getByRole('tablist').boundingBox();
    const barBottom = () =>
      message.evaluate((el) => {
        let at: Element = el;
        // The message bar: the coloured box around the text.
        while (at.parentElement && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)')
          at = at.parentElement;
        return at.getBoundingClientRect().bottom;
      });
    // Polled: the bar slides in, and moves up once the new tab bar is laid out.
    await expect
      .poll(barBottom, { message: 'the message bar ends above the tab bar', timeout: 2_500 })
      .toBeLessThanOrEqual(bar!.y + 1);
    await page.getByRole('tab', { name: 'Attendance', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Attendance', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.getByRole('tab', { name: 'Check In/out', exact: true }).click();
  }
  await expect(page.getByText('Login Successfully')).toHaveCount(0, { timeout: 10_000 });
}

/** The banner strip shows its scroll bar, and a mouse wheel over it moves it sideways. */
async function expectBannersScroll(page: Page): Promise<void> {
  const strip = page.getByTestId('banner-strip');
  await expect(strip.getByRole('link').first()).toBeVisible();
  const state = () =>
    strip.evaluate((el) => ({
      scrollbar: getComputedStyle(el).scrollbarWidth,
      room: el.scrollWidth - el.clientWidth,
      at: el.scrollLeft,
    }));
  const before = await state();
  expect(before.scrollbar, 'the strip hides its scroll bar').not.toBe('none');
  expect(before.room, 'the strip has more to the side').toBeGreaterThan(0);
  const box = (await strip.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 300);
  await expect
    .poll(async () => (await state()).at, { message: 'a wheel turn scrolls the strip' })
    .toBeGreaterThan(0);
  await page.mouse.wheel(0, -10_000);
  await expect.poll(async () => (await state()).at).toBe(0);
}

/**
 * Whether the leave reason's box is painted as the leave-type field is, inside: one pixel of each,
 * low in the box and clear of the hint text, as PNG bytes.
 */
async function reasonPaintedAsOtherFields(page: Page): Promise<boolean> {
  const pixel = async (field: Locator) => {
    const box = (await field.boundingBox())!;
    return page.screenshot({
      clip: {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height * 0.8),
        width: 1,
        height: 1,
      },
    });
  };
  const [reason, leaveType] = [
    await pixel(page.locator('textarea[aria-label="Leave reason"]')),
    await pixel(page.getByRole('button', { name: /^Leave type: / })),
  ];
  return reason.equals(leaveType);
}

for (const width of WIDTHS) {
  test(`every screen at ${width} px wide`, async ({ service }) => {
    test.setTimeout(240_000);
    const page = await openPage(service.url, width);
    try {
      // The splash is checked while the page's clock stands still, then its 3 s pass at once.
      await page.addInitScript({ content: KEEP_REAL_TIMERS });
      await openApp(page, '/', { onSplash: () => check(page, 'splash', width, axeOnRealTimers()) });

      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await check(page, 'sign-in', width);

      await page.getByRole('button', { name: 'Login With QR Code' }).click();
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await check(page, 'QR scanner', width);
      // The scanner's own settings are no part of its address, and a camera without a torch (the
      // fake one, as a desktop's) offers no flash.
      expect(new URL(page.url()).search, 'the scanner address').toBe('');
      await expect(page.locator('video')).toHaveCount(1);
      await expect(page.getByRole('button', { name: /flash/ })).toHaveCount(0);
      await page.getByRole('button', { name: 'Cancel' }).click();

      await signIn(page, { messageClearOfTabs: true });
      await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
      await check(page, 'check-in/out', width);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
      await check(page, 'check-in/out menu', width);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);
      await expectBannersScroll(page);

      await selectTab(page, 'Attendance');
      await expect(page.getByTestId('attendance-row').first()).toBeVisible();
      await check(page, 'attendance', width);

      await selectTab(page, 'Leaves');
      await expect(page.getByTestId('leave-row').first()).toBeVisible();
      await check(page, 'leaves', width);

      await page.getByRole('button', { name: 'Apply for leave' }).click();
      await expect(page.getByRole('button', { name: /^Leave type: / })).toBeEnabled();
      await page.getByText('Full Day Leave').click();
      await expect(page.getByRole('button', { name: 'First day: Select Day type' })).toBeVisible();
      await check(page, 'leave form', width);
      expect(await reasonPaintedAsOtherFields(page), 'the reason box is tinted unlike the other fields').toBe(
        true,
      );
      await page.getByRole('button', { name: 'Back' }).click();

      await selectTab(page, 'Announcement');
      const row = page.getByTestId('announcement-row').filter({ visible: true }).first();
      await expect(row).toBeVisible();
      await check(page, 'announcements', width);
      await row.click();
      await expect(page.getByTestId('announcement-text')).not.toBeEmpty();
      await check(page, 'announcement details', width);
      await page.getByRole('button', { name: 'Back' }).click();

      await selectTab(page, 'Promotions');
      await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
      await check(page, 'promotions', width);

      await selectTab(page, 'Check In/out');
      await page.getByRole('button', { name: 'Start to checkIn' }).click();
      await pressShutter(page);
      await check(page, 'photo', width);
    } finally {
      await page.context().close();
    }
  });
}

for (const width of [320, 360]) {
  for (const textPx of [undefined, LARGEST_TEXT_PX]) {
    test(`every tab's label whole at ${width} px${textPx ? ', largest text' : ''}`, async ({ service }) => {
      const page = await openPage(service.url, width, textPx);
      try {
        await openApp(page);
        await signIn(page);
        for (const label of TAB_LABELS) {
          await selectTab(page, label);
          const tab = page.getByRole('tab', { name: label, exact: true });
          const text = tab.getByText(label, { exact: true });
          await expect(text).toBeVisible();
          const [cell, shownText] = await Promise.all([tab.boundingBox(), text.boundingBox()]);
          const box = (b: { x: number; y: number; width: number; height: number }): Box => ({
            left: b.x,
            right: b.x + b.width,
            top: b.y,
            bottom: b.y + b.height,
          });
          const [c, t] = [box(cell!), box(shownText!)];
          // Clear of the screen's edges and inside its own tab.
          expect(t.left, `${label}: left edge`).toBeGreaterThanOrEqual(Math.max(c.left, 2));
          expect(t.right, `${label}: right edge`).toBeLessThanOrEqual(Math.min(c.right, width - 2));
          expect(await layoutFaults(page, width), label).toEqual([]);
        }
      } finally {
        await page.context().close();
      }
    });
  }
}
