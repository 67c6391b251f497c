/*
 * Drives a browser against a running service to check how long a session token is accepted. After
 * sign-in the token is copied out of the browser's cookies, and the tests then put it in requests
 * of their own, so the service's view of the session is read apart from the page's. One test
 * carries the stored state into a second context and ends with Logout; the other ends the session
 * from outside and watches the page react.
 */
import { DEMO, expect, signIn, test } from './fixtures';

const HOME_TAB = { name: 'Check In/out' } as const;

/** The session cookie the service set, which the page itself cannot read. */
async function sessionCookie(context: import('@playwright/test').BrowserContext) {
  // Read through the browser context rather than by page script, so httpOnly does not hide it.
  // Gives undefined when no such cookie is held, which the check after Logout relies on.
  return (await context.cookies()).find((cookie) => cookie.name === 'orvanta_session');
}

/**
 * Sent by the test process with the token set by hand, so the status depends on the service alone:
 * 200 while it accepts the token, 401 once the session has ended, even if the browser has dropped
 * its cookie.
 */
const leavesWith = (serviceUrl: string, token: string) =>
  fetch(`${serviceUrl}/backend/api/getMyLeaves`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      cookie: `orvanta_session=${token}`,
    },
    body: 'user_id=1&limit=10&last_id=0',
  });

test('a browser stays signed in across a reload and a restart, and Logout ends its session', async ({
  browser,
  page,
  service,
}) => {
  await signIn(page, DEMO.user, DEMO.password);
  const cookie = await sessionCookie(page.context());
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false, path: '/backend/api/' });
  expect(await page.evaluate(() => document.cookie)).not.toContain(cookie!.value);
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(cookie!.value);

  await page.reload();
  await expect(page.getByRole('tab', HOME_TAB)).toBeVisible({ timeout: 60_000 });

  // A new browser context with what the old one stored: cookies and local storage.
  const storageState = await page.context().storageState();
  await page.context().close();
  const restarted = await browser.newContext({ baseURL: service.url, storageState });
  const again = await restarted.newPage();
  const refused: string[] = [];
  // Attached before the first navigation, so that a 401 during start-up is caught too.
  again.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url());
  });
  await again.goto('/');
  await expect(again.getByRole('tab', HOME_TAB)).toBeVisible({ timeout: 60_000 });
  await again.getByRole('tab', { name: 'Leaves' }).click();
  await expect(again.getByText('Your session has ended')).toHaveCount(0);
  expect(refused).toEqual([]);
  expect((await leavesWith(service.url, cookie!.value)).status).toBe(200);

  await again.getByRole('tab', HOME_TAB).click();
  await again.getByRole('button', { name: 'Menu' }).click();
  // The wait starts before the click; started after it, a quick answer could be missed and the
  // wait would time out.
  const logout = again.waitForResponse((response) => response.url().endsWith('/backend/api/logout'));
  await again.getByRole('menuitem', { name: 'Logout' }).click();
  await logout;
  await expect(again.getByLabel('UserName')).toBeVisible();
  expect((await leavesWith(service.url, cookie!.value)).status).toBe(401);
  expect(await sessionCookie(restarted)).toBeUndefined();
  await restarted.close();
});

test('a session ended at the service signs the browser out with a message', async ({ page, service }) => {
  await signIn(page, DEMO.user, DEMO.password);
  const cookie = await sessionCookie(page.context());
  // Ended elsewhere, as a revocation or an expiry would.
  await fetch(`${service.url}/backend/api/logout`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      cookie: `orvanta_session=${cookie!.value}`,
    },
    body: '',
  });
  await page.getByRole('tab', { name: 'Leaves' }).click();
  await expect(page.getByText('Your session has ended')).toBeVisible();
  await expect(page.getByLabel('UserName')).toBeVisible();
});
