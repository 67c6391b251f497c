// Every screen of the app in Chromium: axe finds no serious or critical violation, every control
// has an accessible name, and every control is a touch target of at least 44 by 44.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, launchChromium, letMessageGo, openApp, signIn, test } from './fixtures';
import { pressShutter } from './liveCamera';
import { axeOnRealTimers, KEEP_REAL_TIMERS } from './realTimers';

const MIN_TARGET = 44;
const CONTROL_ROLES = [
  'button',
  'link',
  'tab',
  'menuitem',
  'checkbox',
  'switch',
  'radio',
  'combobox',
  'textbox',
];

test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation'] });

async function axeFindings(page: Page, axeSource?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page, axeSource });
  // Axe's usual run ends in a fresh page of the context, whose clock would be stopped too.
  if (axeSource) builder.setLegacyMode();
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((v) => `axe ${v.id} (${v.impact}): ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Controls without a name, as the browser's accessibility tree has them. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = new RegExp(`^\\s*- (${[...CONTROL_ROLES, 'img'].join('|')})(?: \\[[^\\]]*\\])*(?::|$)`);
  return tree
    .split('\n')
    .filter((line) => unnamed.test(line))
    .map((line) => `no accessible name: ${line.trim()}`);
}

/** Visible controls smaller than a fingertip. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ roles, min }) => {
      const selector = [
        ...roles.map((role) => `[role="${role}"]`),
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
      ].join(',');
      const describe = (el: Element) =>
        `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      return Array.from(document.querySelectorAll(selector))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return (
            box.width > 0 &&
            box.height > 0 &&
            style.visibility !== 'hidden' &&
            !el.closest('[aria-hidden="true"]')
          );
        })
        .flatMap((el) => {
          const box = el.getBoundingClientRect();
          return box.width < min || box.height < min
            ? [`touch target ${Math.round(box.width)}×${Math.round(box.height)}: ${describe(el)}`]
            : [];
        });
    },
    { roles: CONTROL_ROLES, min: MIN_TARGET },
  );
}

/** Everything found wrong with the screen as it stands; empty when it passes. */
async function audit(page: Page, axeSource?: string): Promise<string[]> {
  // Let entrance transitions finish, so that sizes are the ones the user meets.
  if (!axeSource) await page.waitForTimeout(400);
  return [
    ...(await axeFindings(page, axeSource)),
    ...(await unnamedControls(page)),
    ...(await smallTargets(page)),
  ];
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

async function openLeaveForm(page: Page): Promise<void> {
  await selectTab(page, 'Leaves');
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await expect(page.getByRole('button', { name: /^Leave type: / })).toBeEnabled();
}

test.describe('accessibility of every screen', () => {
  test('splash', async ({ page }) => {
    // The splash's clock stands still, so that it stays while it is checked.
    await page.addInitScript({ content: KEEP_REAL_TIMERS });
    await page.clock.install();
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    expect(await audit(page, axeOnRealTimers())).toEqual([]);
    await expect(page.getByTestId('splash')).toBeVisible();
  });

  test('sign-in', async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    expect(await audit(page)).toEqual([]);
  });

  test('QR scanner', async ({ service }) => {
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 420, height: 860 },
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await openApp(page);
      await page.getByRole('button', { name: 'Login With QR Code' }).click();
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
      expect(await audit(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test.describe('signed in', () => {
    test.beforeEach(async ({ page }) => {
      await signIn(page);
      // The greeting would be audited with every screen; let it go first.
      await letMessageGo(page, 'Login Successfully');
    });

    test('check-in/out tab, and its menu', async ({ page }) => {
      await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
      await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('Logout', { exact: true })).toBeVisible();
      expect(await audit(page)).toEqual([]);
    });

    test('attendance tab, and its month list', async ({ page }) => {
      await selectTab(page, 'Attendance');
      await expect(page.getByTestId('attendance-row').first()).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await page.getByRole('button', { name: /^Month: / }).click();
      await expect(page.getByRole('button', { name: 'January', exact: true })).toBeVisible();
      expect(await audit(page)).toEqual([]);
    });

    test('leaves tab', async ({ page }) => {
      await selectTab(page, 'Leaves');
      await expect(page.getByTestId('leave-row').first()).toBeVisible();
      expect(await audit(page)).toEqual([]);
    });

    test('announcement tab, and an announcement', async ({ page }) => {
      await selectTab(page, 'Announcement');
      const row = page.getByTestId('announcement-row').first();
      await expect(row).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await row.click();
      await expect(page.getByTestId('announcement-text')).not.toBeEmpty();
      expect(await audit(page)).toEqual([]);
    });

    test('promotions tab, and promotions opened from the check-in/out tab', async ({ page }) => {
      await selectTab(page, 'Promotions');
      await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await selectTab(page, 'Check In/out');
      await page.getByRole('link', { name: 'View all Promosions' }).click();
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      expect(await audit(page)).toEqual([]);
    });

    test('photo screen, before and after the photograph', async ({ page }) => {
      await page.getByRole('button', { name: 'Start to checkIn' }).click();
      await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 60_000 });
      // The camera's own screen, over the photo screen.
      expect(await audit(page)).toEqual([]);
      await pressShutter(page);
      expect(await audit(page)).toEqual([]);
    });

    test('leave form: as opened, with half days, and its leave types', async ({ page }) => {
      await openLeaveForm(page);
      expect(await audit(page)).toEqual([]);

      await page.getByText('Full Day Leave').click();
      await expect(page.getByRole('button', { name: 'First day: Select Day type' })).toBeVisible();
      expect(await audit(page)).toEqual([]);

      await page.getByRole('button', { name: /^Leave type: / }).click();
      await expect(page.getByRole('button', { name: 'Casual Leave', exact: true })).toBeVisible();
      expect(await audit(page)).toEqual([]);
    });

    test('leave form: its date picker, on its first month and on the next', async ({ page }) => {
      await openLeaveForm(page);
      await page.getByRole('button', { name: /^Start date: / }).click();
      const picker = page.getByRole('dialog', { name: 'Choose a date' });
      await expect(picker).toBeVisible();
      await expect(picker.getByRole('radio', { checked: true })).toBeFocused();
      expect(await audit(page)).toEqual([]);
      await picker.getByRole('button', { name: 'Next month' }).click();
      expect(await audit(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(picker).toHaveCount(0);
    });
  });
});
