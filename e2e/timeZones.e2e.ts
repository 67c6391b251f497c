/*
 * Checks that one moment is written correctly on different clocks: the service answers a check-in
 * with its own zone's time and offset, and the app shows that moment in the device's zone. Each
 * test signs in, checks in with a photograph, parses the answer into an absolute time and formats
 * it again for the zone under test. The expected text comes from that answer, not from the test
 * machine's clock. The last block sets the organisation's zone in the console before the check-in.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { pressShutter } from './liveCamera';

/** Earlier home shells stay in the page, hidden, below the one on screen. */
const shown = (locator: Locator) => locator.filter({ visible: true });

test.use({ geolocation: { latitude: 40.7128, longitude: -74.006 }, permissions: ['geolocation'] });

/** The wall clock of `timeZone` at `at`, "yyyy-MM-dd HH:mm:ss". */
function wallClock(at: number, timeZone: string): string {
  // With h23 midnight is written 00; a 24-hour format could otherwise give 24 and never match the
  // app's text.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  // The parts are picked by name, so the order and separators of en-US play no role. For 08:05:09
  // UTC on 1 June 2026, Asia/Tokyo gives "2026-06-01 17:05:09".
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** Checks in from the home screen with a photograph; gives the entry the service answered. */
async function checkInNow(page: Page): Promise<{ check_in_time: string }> {
  // The wait is set up before the first click so that the answer cannot slip by. Requests to the
  // same endpoint that are not multipart are passed over, since the entry is wanted from the one
  // carrying the photograph.
  const checkInAnswer = page.waitForResponse(
    (response) =>
      response.url().endsWith('/backend/api/checkInOut') &&
      /multipart/.test(response.request().headers()['content-type'] ?? ''),
  );
  await page.getByRole('button', { name: 'Start to checkIn' }).click();
  await pressShutter(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  return ((await (await checkInAnswer).json()) as { data: { check_in_time: string } }).data;
}

// The zones differ in each case, with the device behind or ahead of the service, so a time shown
// on the wrong clock cannot pass by chance. The offset is the one the service's answer must end
// with.
for (const { service: serviceZone, device, offset } of [
  { service: 'UTC', device: 'America/New_York', offset: '+00:00' },
  { service: 'UTC', device: 'Asia/Tokyo', offset: '+00:00' },
  { service: 'Asia/Tokyo', device: 'UTC', offset: '+09:00' },
]) {
  test.describe(`the service in ${serviceZone}, the device in ${device}`, () => {
    test.use({ serviceEnv: { TZ: serviceZone }, timezoneId: device });

    test("right after check-in the clock reads 00:00 and every time shown is the device's own", async ({
      page,
    }) => {
      // Makes sure the browser really runs in the device's zone; without that the later
      // comparisons would prove nothing.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(device);
      await signIn(page, 'sam', 'sam123');
      const entry = await checkInNow(page);
      expect(entry.check_in_time.endsWith(offset), entry.check_in_time).toBe(true);
      // The T turns the answer into ISO form, and its offset fixes the moment whatever zone the
      // test machine is in: "2026-06-01 17:00:00+09:00" is 08:00 UTC.
      const checkedInAt = Date.parse(entry.check_in_time.replace(' ', 'T'));
      const deviceTime = wallClock(checkedInAt, device);

      await expect(shown(page.getByTestId('clock'))).toHaveText('00:00');
      await expect
        .poll(() => shown(page.getByTestId('check-label')).textContent())
        .toBe(`your Check in time  ${deviceTime} `);
      // Read by the page as its own local time, the label is the moment the page's clock says it is.
      const drift = await page.evaluate(
        (shownTime) => Math.abs(new Date(shownTime.replace(' ', 'T')).getTime() - Date.now()),
        deviceTime,
      );
      // Five minutes leave room for a slow run, yet are far less than the hours by which a wrong
      // zone would be off.
      expect(drift).toBeLessThan(5 * 60_000);

      // The attendance tab opens on the device's month; the row's day is the organisation's.
      await page.getByRole('tab', { name: 'Attendance' }).click();
      // The row is looked for only when both zones are in the same month. At 20:00 UTC on 30 June
      // it is already 1 July in Tokyo, so the tab would open on a month that does not hold the
      // service's day.
      if (wallClock(checkedInAt, device).slice(0, 7) === wallClock(checkedInAt, serviceZone).slice(0, 7)) {
        const row = shown(page.getByTestId('attendance-row')).first();
        await expect(row).toContainText(wallClock(checkedInAt, serviceZone).slice(0, 10));
        await expect(row).toContainText(deviceTime);
      }
    });
  });
}

test.describe('the organisation set to New York in the console, the service in UTC, the device in Tokyo', () => {
  test.use({ serviceEnv: { TZ: 'UTC' }, timezoneId: 'Asia/Tokyo' });

  test("the check-in answer is written on New York's clock and the label still reads the device's", async ({
    browser,
    page,
    service,
  }) => {
    // A context of its own keeps the administrator's cookies and storage apart from those of the
    // employee's page.
    const consoleContext = await browser.newContext({ baseURL: service.url });
    const admin = await consoleContext.newPage();
    await admin.goto('/console/');
    await admin.getByLabel('User name').fill('admin');
    await admin.getByLabel('Password', { exact: true }).fill('admin123');
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByRole('link', { name: 'Organisation' }).click();
    await expect(admin.getByLabel('Time zone')).toHaveValue('');
    await admin.getByLabel('Time zone').selectOption('America/New_York');
    await admin.getByRole('button', { name: 'Save' }).click();
    // The confirmation is awaited before the context closes, so the new zone is in force when the
    // check-in is made.
    await expect(admin.getByRole('status')).toContainText('new time zone from now on');
    await consoleContext.close();

    await signIn(page, 'sam', 'sam123');
    const entry = await checkInNow(page);
    const checkedInAt = Date.parse(entry.check_in_time.replace(' ', 'T'));
    // New York is at -05:00 in winter and -04:00 in summer, so the test holds on whatever day it
    // runs.
    expect(entry.check_in_time).toMatch(/-0[45]:00$/);
    // The first 19 characters are the date and time without the offset. Comparing them catches an
    // answer with the right offset attached to another zone's clock time.
    expect(entry.check_in_time.slice(0, 19)).toBe(wallClock(checkedInAt, 'America/New_York'));
    await expect
      .poll(() => shown(page.getByTestId('check-label')).textContent())
      .toBe(`your Check in time  ${wallClock(checkedInAt, 'Asia/Tokyo')} `);
  });
});
