// Messages in quick succession: each one asked for shows for its full time, also when it comes
// while the one before slides out; and a bottom message never takes a press meant for the tab bar.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, openApp, test } from './fixtures';

test('a prompt asked for while the previous one slides out stays up for its full time', async ({ page }) => {
  // Only the test moves time on, so that the second prompt lands inside the first one's slide-out.
  const start = new Date('2026-06-01T08:00:00');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto('/');
  // The splash's timer starts once it is drawn; on a busy machine that can be well after the load.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(3_100);
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toBeVisible();
  await page.clock.runFor(100);

  const first = page.getByText('please Enter UserName');
  const second = page.getByText('please Enter Password');
  await login.click();
  await expect(first).toBeVisible();
  // The bar slides in, stays 3 seconds, then slides out over about a quarter of a second.
  await page.clock.runFor(225 + 3_000 + 100);
  await expect(first).toBeVisible();

  await page.getByLabel('UserName').fill('demo');
  await login.click();
  await page.clock.runFor(300);
  await expect(second).toBeVisible();
  await page.clock.runFor(2_600);
  await expect(second).toBeVisible();
  await expect(first).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(second).toHaveCount(0);
});

/** One frame of the page's clock. */
const FRAME_MS = 16;
/** More frames than any slide of the message bar takes (a quarter of a second). */
const SLIDE_FRAMES = 30;

/** Moves the page's still clock on a frame at a time until `done` holds; fails after `frames` frames. */
async function stepUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  frames = 2_000,
): Promise<void> {
  for (let frame = 0; !(await done()); frame++) {
    if (frame === frames) throw new Error(`${what}: not within ${frames} frames of the page's clock`);
    await page.clock.runFor(FRAME_MS);
  }
}

/**
 * Presses `target` as a finger does, the page's clock moving on frame by frame between touching it and
 * letting go: the finger touches it only where nothing else lies over it, and lets go once the slides
 * are over, or at once when something (the message bar) comes between it and the target, which then
 * never receives the press.
 */
async function pressWhileTimePasses(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const reachable = () =>
    target.evaluate((element, at) => element.contains(document.elementFromPoint(at.x, at.y)), point);
  await stepUntil(page, reachable, 'the target came clear');
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  for (let frame = 0; frame < SLIDE_FRAMES && (await reachable()); frame++) await page.clock.runFor(FRAME_MS);
  await page.mouse.up();
}

test.describe("a tab pressed while the sign-in's message is on show", () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, '/', { clock: 'still' });
    await page.getByLabel('UserName').fill(DEMO.user);
    await page.getByLabel('password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const tabs = page.getByRole('tablist');
    await stepUntil(page, () => tabs.isVisible(), 'the home shell');
  });

  const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

  test('is selected while the message comes in and the new tab bar takes its room', async ({ page }) => {
    await pressWhileTimePasses(page, tab(page, 'Announcement'));
    await expect(tab(page, 'Announcement')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Login Successfully')).toBeVisible();
  });

  test('is selected right after Back from a screen above the home shell', async ({ page }) => {
    await page.getByRole('link', { name: 'View all Promosions' }).click();
    const promotions = page.getByRole('heading', { name: 'Promotions', exact: true });
    await stepUntil(page, () => promotions.isVisible(), 'the promotions screen');
    await page.goBack();
    await stepUntil(page, () => tab(page, 'Leaves').isVisible(), 'the home shell again');

    await pressWhileTimePasses(page, tab(page, 'Leaves'));
    await expect(tab(page, 'Leaves')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Login Successfully')).toBeVisible();
  });
});
