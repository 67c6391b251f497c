/*
 * Tests the ways into the app: by password, by a refused password, and by a QR code shown to a
 * fake camera. The tests mostly record requests from before the action they check, then compare
 * the recorded list with the exact one expected, so a request too many fails as surely as one
 * missing. The QR tests launch their own browser, because the picture its camera shows is fixed by
 * launch arguments. That browser and its video file are shared variables, cleared after each of
 * those tests.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, Request } from '@playwright/test';
import { DEMO, expect, launchChromium, openApp, signIn, test, type ServiceProcess } from './fixtures';
import { makeQrVideo, type VideoFile } from './qrVideo';

const HOME_TAB = { name: 'Check In/out' } as const;
const QR_BUTTON = { name: 'Login With QR Code' } as const;

/**
 * Matches both ways to sign in, /backend/api/login and /backend/api/login_with_qr_code. Testing
 * the pathname keeps a query string from defeating the $ at the end.
 */
function isSignInRequest(request: Request): boolean {
  return /\/backend\/api\/login(_with_qr_code)?$/.test(new URL(request.url()).pathname);
}

/** A page in a browser whose camera shows `video`, with a record of every request and page error. */
async function cameraPage(browser: Browser, service: ServiceProcess) {
  // This context belongs to a browser the test launched itself, so the base URL and the viewport
  // are set here. The camera permission is granted up front.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 420, height: 860 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const requests: Request[] = [];
  const errors: Error[] = [];
  // Both listeners are in place before the caller navigates, so the record starts with the page's
  // first request. The arrays are live: they go on filling after this function has returned.
  page.on('request', (request) => requests.push(request));
  page.on('pageerror', (error) => errors.push(error));
  return { page, requests, errors };
}

async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // One line for each broken rule with the elements that break it, as in "color-contrast: #a, #b",
  // so that a failed comparison with [] says what to look at.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Waits until `text` stands still: a message slides in from the edge, and axe reads a text's contrast
 * against what lies under it where it stands when axe looks.
 */
async function settled(page: Page, text: string): Promise<void> {
  // Looked up afresh on each call, since the element may be replaced between two readings.
  const place = () => page.getByText(text).evaluate((el) => el.getBoundingClientRect().y);
  await expect
    .poll(async () => {
      // Compares the top edge before and after two animation frames. The second callback runs a
      // frame after the first, so a sliding message has had time to move: 840 then 826 polls
      // again, 800 then 800 ends the wait.
      const before = await place();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      return (await place()) === before;
    })
    .toBe(true);
}

async function openScanner(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', QR_BUTTON).click();
  // The Cancel button belongs to the scanner, so seeing it means that the scanner is open before
  // the caller goes on.
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
}

test('sign-in by password opens the home shell, and a reload stays signed in', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('Login Successfully')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', HOME_TAB)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByLabel('UserName')).toHaveCount(0);
});

test('a wrong password shows "Error" / "Enter Valid Email and Password" at the bottom', async ({ page }) => {
  const signInRequests: Request[] = [];
  // Listening starts before the app opens, so the single request expected at the end covers the
  // whole visit.
  page.on('request', (request) => isSignInRequest(request) && signInRequests.push(request));
  await openApp(page);
  await page.getByLabel('UserName').fill(DEMO.user);
  await page.getByLabel('password').fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const text = page.getByText('Enter Valid Email and Password');
  await expect(text).toBeVisible();
  await expect(page.getByText('Error', { exact: true })).toBeVisible();
  const box = await text.boundingBox();
  // The top of the text must lie below the middle of the viewport: at a height of 860, y has to be
  // more than 430.
  expect(box!.y).toBeGreaterThan(page.viewportSize()!.height / 2);
  await expect(page.getByRole('tab', HOME_TAB)).toHaveCount(0);
  // The password is typed into a field that never shows it.
  await expect(page.getByLabel('password')).toHaveAttribute('type', 'password');
  expect(signInRequests).toHaveLength(1);
  // The contrast check is only meaningful once the message has stopped moving.
  await settled(page, 'Enter Valid Email and Password');
  expect(await accessibilityViolations(page)).toEqual([]);
});

/** The first requests of the home shell's features, in the order the shell registers them. */
const FEATURE_ENDPOINTS = ['getMyLeaves', 'getAttendance', 'get_announcements', 'get_org_banner'];

test('the home shell drawn ahead once the user types is out of sight and sends nothing until a sign-in is accepted', async ({
  page,
}) => {
  const features: string[] = [];
  page.on('request', (request) => {
    // The last part of the path names the endpoint: /backend/api/getMyLeaves gives getMyLeaves.
    const endpoint = new URL(request.url()).pathname.split('/').pop()!;
    if (FEATURE_ENDPOINTS.includes(endpoint)) features.push(endpoint);
  });
  await openApp(page);
  await page.getByLabel('UserName').fill(DEMO.user);
  await page.getByLabel('password').fill('not-the-password');
  // Drawn once the user types, and hidden: no tab, title or control of it can be seen, reached or read.
  await expect(page.locator('[role="tablist"]')).toBeAttached();
  await expect(page.locator('[role="tablist"]')).toBeHidden();
  // Role queries leave out hidden elements, so this finds nothing while the CSS selector above
  // still finds the tab list.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByText('Orvanta-Time Attendance')).toBeHidden();
  // Laid out while hidden, so that showing it needs no layout of the whole shell; yet neither the
  // pointer nor the keyboard reaches it: the sign-in screen under it takes both.
  const bar = page.locator('[role="tablist"]');
  // Takes the middle of the hidden bar, the point where a pointer would hit it if it could be hit.
  const place = await bar.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, height: box.height };
  });
  expect(place.height).toBeGreaterThan(0);
  // The element on top at that point must exist and lie outside the tab list. With no element
  // there the optional chain gives undefined, not null, and the check fails.
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tablist"]') === null,
      place,
    ),
  ).toBe(true);
  // Every Tab stop after the user name, until focus leaves the page.
  await page.getByLabel('UserName').focus();
  const stops: (string | null)[] = [];
  // Eight presses are more than the three stops expected, so the loop ends even if focus never
  // leaves the page.
  for (let stop = 0; stop < 8; stop++) {
    await page.keyboard.press('Tab');
    // Tells two cases apart: undefined when focus is back on the body, which ends the loop, and
    // null for a focused element without a label, which is recorded and fails the comparison
    // below.
    const label = await page.evaluate(() =>
      document.activeElement === document.body
        ? undefined
        : document.activeElement?.getAttribute('aria-label'),
    );
    if (label === undefined) break;
    stops.push(label);
  }
  expect(stops).toEqual(['password', 'Login', 'Login With QR Code']);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Enter Valid Email and Password')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  await settled(page, 'Enter Valid Email and Password');
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByLabel('password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tab', HOME_TAB)).toBeVisible();
  await expect(page.getByText('Alex Morgan  ( ORV-0001 )')).toBeVisible();
  // Polled because the requests go out some time after the shell shows. The order matters, and
  // since recording began before the app opened, a request sent too early would be in the list as
  // well.
  await expect.poll(() => features).toEqual(FEATURE_ENDPOINTS);
  // The CSS selector counts hidden elements too, so a second shell mounted beside the one drawn
  // ahead would make this 2.
  await expect(page.locator('[role="tablist"]')).toHaveCount(1);
});

test.describe('sign-in by QR code, with a fake camera', () => {
  let video: VideoFile | undefined;
  let browser: Browser | undefined;

  // The browser is closed before its video is disposed of, as it plays from that file. Either may
  // be unset if a test failed early, and clearing both keeps the next test from closing them
  // again.
  test.afterEach(async () => {
    await browser?.close();
    video?.dispose();
    browser = undefined;
    video = undefined;
  });

  async function browserShowing(text: string | undefined): Promise<Browser> {
    // Assigned before the launch, so that the video is still disposed of when the browser fails to
    // start.
    video = makeQrVideo(text);
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video.path}`,
    ]);
    return browser;
  }

  test("the demo user's code signs in, with the decoder served by the app itself", async ({ service }) => {
    const { page, requests, errors } = await cameraPage(
      await browserShowing(await service.signInCode('demo')),
      service,
    );
    await openScanner(page);
    await expect(page.getByRole('tab', HOME_TAB)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Login Successfully')).toBeVisible();
    const origin = new URL(service.url).origin;
    // The filter on "http" takes in https and leaves out schemes such as data: and blob:, which
    // reach no server.
    expect(requests.filter((r) => r.url().startsWith('http') && new URL(r.url()).origin !== origin)).toEqual(
      [],
    );
    expect(requests.some((r) => new URL(r.url()).pathname === '/zxing_reader.wasm')).toBe(true);
    // Exactly one entry: a code seen in several camera frames must not sign in more than once.
    expect(requests.filter(isSignInRequest).map((r) => new URL(r.url()).pathname)).toEqual([
      '/backend/api/login_with_qr_code',
    ]);
    expect(errors.map((e) => e.message)).toEqual([]);
  });

  test('Cancel returns to the sign-in screen and sends nothing', async ({ service }) => {
    const { page, requests, errors } = await cameraPage(await browserShowing(undefined), service);
    await openScanner(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByLabel('UserName')).toBeVisible();
    await expect(page.getByRole('button', QR_BUTTON)).toBeVisible();
    // Time for a request to have gone out, had Cancel sent one.
    await page.waitForTimeout(1000);
    expect(requests.filter(isSignInRequest)).toEqual([]);
    await expect(page.getByText('Enter Valid Email and Password')).toHaveCount(0);
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
