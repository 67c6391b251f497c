import type { Page, Request } from '@playwright/test';
import glyphs from '../src/appIconGlyphs.json';
import { expect, openApp, signIn, test } from './fixtures';

const ICON_FONT = 'AppIcons';

/**
 * The icon glyphs drawn on the page, by icon name: each text drawn in the app's icon font, once
 * the font has loaded. A glyph the font does not hold shows as "?" and is given by that text.
 */
async function drawnIcons(page: Page): Promise<string[]> {
  await page.waitForFunction((family) => document.fonts.check(`16px ${family}`), ICON_FONT);
  const texts = await page.evaluate((family) => {
    const drawn: string[] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const own = Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE);
      const text = own.map((node) => node.textContent ?? '').join('');
      if (text && getComputedStyle(element).fontFamily.includes(family)) drawn.push(text);
    }
    return drawn;
  }, ICON_FONT);
  const byCode = new Map(Object.entries(glyphs).map(([name, code]) => [String.fromCodePoint(code), name]));
  return texts.map((text) => byCode.get(text) ?? `not an icon of the font: ${text}`);
}

/** Every icon drawn is one of the font's, and `names` are among them. */
async function expectIcons(page: Page, names: string[]): Promise<void> {
  const drawn = await drawnIcons(page);
  expect(drawn.filter((name) => !(name in glyphs))).toEqual([]);
  expect(drawn).toEqual(expect.arrayContaining(names));
}

const isFontRequest = (request: Request) =>
  request.resourceType() === 'font' || /\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname);

test.describe('icons', () => {
  test('the sign-in screen draws its icons from the small icon font, and no other font is fetched', async ({
    page,
  }) => {
    const fonts: string[] = [];
    page.on('request', (request) => isFontRequest(request) && fonts.push(new URL(request.url()).pathname));
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    expect((await drawnIcons(page)).sort()).toEqual(['account', 'lock']);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/\/AppIcons\.[0-9a-f]+\.ttf$/);
  });

  test('every screen with icons draws them all', async ({ page }) => {
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expectIcons(page, ['dots-vertical']);

    await page.getByRole('tab', { name: 'Leaves', exact: true }).click();
    await expect(page.getByTestId('leave-row').first()).toBeVisible();
    await expectIcons(page, ['plus', 'calendar', 'calendar-range']);

    await page.getByRole('button', { name: 'Apply for leave' }).click();
    await expect(page.getByRole('button', { name: /^Leave type: / })).toBeEnabled();
    await expectIcons(page, ['arrow-left', 'menu-down', 'calendar-range', 'checkbox-marked']);

    await page.getByRole('button', { name: /^Start date: / }).click();
    await expect(page.getByRole('dialog', { name: 'Choose a date' })).toBeVisible();
    await expectIcons(page, ['chevron-left', 'chevron-right']);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^Leave type: / }).click();
    await page.getByRole('button', { name: 'Casual Leave', exact: true }).click();
    await page.getByRole('button', { name: /^Leave type: / }).click();
    await expectIcons(page, ['check']);
  });
});
