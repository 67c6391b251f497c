import type { Page, Response } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// Texts that only the code of each part holds, whatever the minifier does to names.
const QR_DECODER = "Failed to execute 'detect' on 'BarcodeDetector'";
const LINK_OPENER = 'ExpoWebBrowser';

/** The text of every script the page has received so far, kept as they arrive. */
function scriptsOf(page: Page): string[] {
  const texts: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      response.text().then(
        (text) => texts.push(text),
        () => undefined,
      );
    }
  });
  return texts;
}

const scriptHolding = (marker: string) => async (response: Response) =>
  response.request().resourceType() === 'script' && (await response.text()).includes(marker);

test.describe('code loaded on first use', () => {
  test('the sign-in screen comes without the QR decoder, which loads when the scanner opens', async ({
    page,
  }) => {
    const scripts = scriptsOf(page);
    const wasm: string[] = [];
    page.on('request', (request) => request.url().endsWith('.wasm') && wasm.push(request.url()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The screens preloaded behind the splash have arrived too.
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    const early = scripts.filter((text) => text.includes(QR_DECODER) || text.includes(LINK_OPENER));
    expect(early.length, 'scripts at start holding the QR decoder or the link opener').toBe(0);
    expect(wasm).toEqual([]);

    const decoder = page.waitForResponse(scriptHolding(QR_DECODER));
    await page.getByRole('button', { name: 'Login With QR Code' }).click();
    await decoder;
  });

  test('a promotion opens its link, with the link opener loaded at the first tap', async ({
    page,
    context,
  }) => {
    // The banners point at addresses outside this machine: the browser's window gets a stand-in page.
    await context.route(/^https:\/\/example\.com\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Promotion</title>' }),
    );
    const scripts = scriptsOf(page);
    await signIn(page);
    const banner = page.getByRole('link', { name: /^Promotion \d+$/ }).first();
    await expect(banner).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(
      scripts.filter((text) => text.includes(LINK_OPENER)).length,
      'scripts holding the link opener',
    ).toBe(0);

    const opener = page.waitForResponse(scriptHolding(LINK_OPENER));
    const popup = page.waitForEvent('popup');
    await banner.click();
    await opener;
    expect((await popup).url()).toMatch(/^https:\/\/example\.com\/orvanta\//);
  });
});
