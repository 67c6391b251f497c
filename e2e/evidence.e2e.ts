// The evidence the app collects, reviewed in the console against the real service: an employee checks in
// with the (fake) camera and a position in the app, in one context of the browser; the manager sees it on
// Today and corrects it in another, and the app shows the correction; with the position check on, a
// check-in away from every workplace is refused with the service's message; a month's CSV adds up.
import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { pressShutter } from './liveCamera';
import { recordShownTexts, shownTexts } from './shownTexts';

// The service and the browser read the same clock, so that a time typed in the console reads the same in the app.
test.use({ serviceEnv: { TZ: 'UTC' }, timezoneId: 'UTC' });

// Within the demo's workplace ("Amsterdam depot", 400 m around 52.3705, 4.8905), and far from it.
const AT_THE_DEPOT = { latitude: 52.3731, longitude: 4.8922 };
const IN_PARIS = { latitude: 48.8566, longitude: 2.3522 };
const OUTSIDE_MESSAGE = 'You are not at any of your workplaces, so this cannot be recorded here.';

const shown = (locator: Locator) => locator.filter({ visible: true });

async function consolePage(browser: Browser, baseURL: string, user: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  await page.goto('/console/sign-in');
  await page.getByLabel('User name').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  return page;
}

async function checkInWithPhoto(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Start to checkIn' }).click();
  await pressShutter(app);
  await app.getByRole('button', { name: 'Submit' }).click();
}

/** "yyyy-MM-ddTHH:mm" in UTC, as a datetime-local field takes it. */
const fieldTime = (at: number) => new Date(at).toISOString().slice(0, 16);

test('a check-in at the depot shows on Today with its photo and position; a correction shows in the app', async ({
  page: app,
  context,
  browser,
  service,
}) => {
  test.setTimeout(240_000);
  // The manager's board is open before the check-in, and shows it without a reload.
  const manager = await consolePage(browser, service.url, 'manager', 'manager123');
  const consoleErrors: string[] = [];
  manager.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await manager.clock.install();
  await manager.getByRole('link', { name: 'Today' }).click();
  await expect(manager.getByRole('row', { name: /Alex Morgan/ })).toContainText('Not checked in yet');
  await manager.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  await recordShownTexts(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_THE_DEPOT);
  await signIn(app);
  await checkInWithPhoto(app);
  await expect.poll(() => shownTexts(app), { timeout: 60_000 }).toContain('CheckIn Success');
  await expect(shown(app.getByRole('button', { name: 'Start to CheckOut' }))).toBeVisible({
    timeout: 60_000,
  });
  const checkedInAt = Date.now();

  await manager.clock.runFor(31_000);
  const row = manager.getByRole('row', { name: /Alex Morgan/ });
  await expect(row).toContainText('Checked in');
  await expect(row).toContainText('Inside Amsterdam depot');
  await expect(row.getByRole('link', { name: 'Open on a map (opens a new tab)' })).toHaveAttribute(
    'href',
    /^https:\/\/www\.openstreetmap\.org\/\?mlat=52\.3731&mlon=4\.8922/,
  );
  const thumb = row.getByRole('img', { name: 'Photo of Alex Morgan' });
  await expect(thumb).toBeVisible();
  // Visible comes before loaded: the picture is fetched after the row is drawn, so its width is waited for.
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
  await expect(manager.getByRole('row', { name: /Zoë/ })).toContainText('Not checked in yet');
  expect(await manager.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
    true,
  );
  expect(consoleErrors, 'no policy violation or failed request on the board').toEqual([]);

  // The full picture opens from the thumbnail.
  const full = await manager.request.get((await thumb.getAttribute('src'))!.replace('?size=thumb', ''));
  expect(full.headers()['cache-control']).toBe('private, no-store');
  expect(full.headers()['content-type']).toBe('image/jpeg');

  // The forgotten check-out, with a reason.
  await row.getByRole('link', { name: 'Alex Morgan', exact: true }).click();
  await manager
    .getByRole('link', { name: /^Correct the entry of Alex Morgan at .*/ })
    .last()
    .click();
  const checkIn = fieldTime(checkedInAt - 60_000);
  const checkOut = fieldTime(Date.now());
  await manager.getByLabel('Check-in').fill(checkIn);
  await manager.getByLabel('Check-out').fill(checkOut);
  // Blank is no reason: the service says so beside the field.
  await manager.getByLabel('Reason').fill('   ');
  await manager.getByRole('button', { name: 'Save the correction' }).click();
  await expect(manager.getByLabel('Reason')).toHaveAttribute('aria-invalid', 'true');
  await expect(manager.getByText('A reason is required.')).toBeVisible();
  await manager.getByLabel('Reason').fill('Forgot to check out at the end of the visit');
  await manager.getByRole('button', { name: 'Save the correction' }).click();
  await expect(manager.getByRole('status')).toHaveText('The entry has been corrected.');
  await expect(manager.getByText('Corrected: Forgot to check out at the end of the visit')).toBeVisible();

  await app.reload();
  await app.getByRole('tab', { name: 'Attendance' }).click();
  const today = shown(app.getByTestId('attendance-row')).filter({ hasText: checkIn.slice(0, 10) });
  await expect(today).toContainText(`${checkOut.replace('T', ' ')}:00`);
  await expect(today).toContainText(`${checkIn.replace('T', ' ')}:00`);
});

test('with the position check on, a check-in away from every workplace is refused with its message', async ({
  page: app,
  context,
  browser,
  service,
}) => {
  test.setTimeout(240_000);
  const admin = await consolePage(browser, service.url, 'admin', 'admin123');
  await admin.getByRole('link', { name: 'Workplaces' }).click();
  await admin.getByLabel('Refuse check-ins and check-outs outside every workplace').check();
  await admin.getByRole('button', { name: 'Save the settings' }).click();
  await expect(admin.getByRole('status')).toHaveText('The settings have been saved.');

  await recordShownTexts(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(IN_PARIS);
  await signIn(app, 'sam', 'sam123');
  await checkInWithPhoto(app);
  await expect.poll(() => shownTexts(app), { timeout: 60_000 }).toContain(OUTSIDE_MESSAGE);

  await admin.getByRole('link', { name: 'Today' }).click();
  await expect(admin.getByRole('row', { name: /Sam Okafor/ })).toContainText('Not checked in yet');
});

test("a month's timesheet downloads as a CSV whose totals add up and whose formula cells are neutralised", async ({
  browser,
  service,
}) => {
  test.setTimeout(180_000);
  const admin = await consolePage(browser, service.url, 'admin', 'admin123');
  // Someone whose name a spreadsheet would run, with two entries of a past month added by hand.
  await admin.getByRole('link', { name: 'People', exact: true }).click();
  await admin.getByRole('link', { name: 'Add a person' }).click();
  await admin.getByLabel('User name').fill('formula');
  await admin.getByLabel('First name').fill('=HYPERLINK("http://example.com")');
  await admin.getByLabel('Last name').fill('Test');
  await admin.getByLabel('Employee id').fill('+ORV-0999');
  await admin.getByLabel('Password', { exact: true }).fill('formula password');
  await admin.getByLabel('Password again').fill('formula password');
  await admin.getByRole('button', { name: 'Add the person' }).click();
  await expect(admin.getByRole('status')).toHaveText('The person has been added.');
  const personId = /\/people\/(\d+)/.exec(admin.url())![1]!;

  const now = new Date();
  const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  const monthText = month.toISOString().slice(0, 7);
  for (const [day, from, to] of [
    ['03', '09:00', '17:00'],
    ['04', '08:00', '12:00'],
    ['04', '13:00', '16:30'],
  ] as const) {
    await admin.goto(`/console/attendance/new?person=${personId}`);
    await admin.getByLabel('Check-in').fill(`${monthText}-${day}T${from}`);
    await admin.getByLabel('Check-out').fill(`${monthText}-${day}T${to}`);
    await admin.getByLabel('Reason').fill('Worked before the account existed');
    await admin.getByRole('button', { name: 'Add the entry' }).click();
    await expect(admin.getByRole('status')).toHaveText('The entry has been added.');
  }

  const last = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 0))
    .toISOString()
    .slice(0, 10);
  await admin.goto(`/console/timesheets?from=${monthText}-01&to=${last}`);
  await expect(admin.getByRole('row', { name: /Test/ })).toContainText('15.50');
  const downloading = admin.waitForEvent('download');
  await admin.getByRole('link', { name: 'Download as CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`timesheet-${monthText}-01-to-${last}.csv`);
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

  const records = parseCsv(bytes.subarray(3).toString('utf8'));
  expect(records[0]).toEqual(['Employee id', 'User name', 'Name', 'Date', 'Hours']);
  const byUser = new Map<string, string[][]>();
  for (const record of records.slice(1)) byUser.set(record[1]!, [...(byUser.get(record[1]!) ?? []), record]);
  expect(byUser.get('formula')).toEqual([
    ["'+ORV-0999", 'formula', `'=HYPERLINK("http://example.com") Test`, `${monthText}-03`, '8.00'],
    ["'+ORV-0999", 'formula', `'=HYPERLINK("http://example.com") Test`, `${monthText}-04`, '7.50'],
    ["'+ORV-0999", 'formula', `'=HYPERLINK("http://example.com") Test`, 'Total', '15.50'],
  ]);
  // Every person's days add up to their total; the demo's people worked days of that month too.
  for (const [user, lines] of byUser) {
    const total = lines.at(-1)!;
    expect(total[3], user).toBe('Total');
    const sum = lines.slice(0, -1).reduce((hours, line) => hours + Number(line[4]), 0);
    expect(Math.abs(sum - Number(total[4])), user).toBeLessThan(0.01 * lines.length);
  }
  expect(byUser.get('demo')!.length).toBeGreaterThan(2);
});

/** RFC 4180: records end in CRLF, fields in quotes may hold commas, quotes (doubled) and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted || (c !== '"' && c !== ',' && c !== '\r')) {
      field += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      record.push(field);
      field = '';
    } else {
      expect(text[i + 1], 'a record ends in CRLF').toBe('\n');
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    }
  }
  expect(field + record.join(''), 'the last record ends in CRLF').toBe('');
  return records;
}
