import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Date(2000, month, 1).toLocaleString('en-US', { month: 'long' }),
);

const FULL_DATE: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
};
const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (day: Date) => `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
const daysAhead = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
};

/** Selects a tab of the home shell by its name; each of these tabs is titled as it is named. */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

/** What axe finds wrong with the screen shown (the home shell's own bar is its own business). */
async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('main').analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Opens a drop-down by what it chooses ("Month", "Leave type") and picks an entry. */
async function choose(page: Page, dropdown: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${dropdown}: `) }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByRole('button', { name: `${dropdown}: ${entry}` })).toBeVisible();
}

/** In the open date picker, which shows the month of `shown`, chooses `day` (on or after it) and confirms. */
async function pickInCalendar(page: Page, shown: Date, day: Date): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Choose a date' });
  await expect(picker).toBeVisible();
  const monthsAhead = (day.getFullYear() - shown.getFullYear()) * 12 + day.getMonth() - shown.getMonth();
  for (let i = 0; i < monthsAhead; i++) await picker.getByRole('button', { name: 'Next month' }).click();
  const cell = picker.getByRole('radio', { name: day.toLocaleDateString('en-US', FULL_DATE) });
  await cell.click();
  await expect(cell).toBeChecked();
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(picker).toHaveCount(0);
}

/** Chooses on an attendance selector and waits for the service's answer to that query. */
async function chooseAndQuery(page: Page, dropdown: 'Month' | 'Year', entry: string): Promise<void> {
  const answered = page.waitForResponse((response) => response.url().endsWith('/backend/api/getAttendance'));
  await choose(page, dropdown, entry);
  await answered;
}

/**
 * Waits until the screen shows the month of `year` and `month` (0 to 11) consistently: either rows of that
 * month only, or no rows and "data not found". Gives the number of rows.
 */
async function shownMonth(page: Page, year: number, month: number): Promise<number> {
  const prefix = `${year}-${pad(month + 1)}-`;
  const badge = MONTHS[month]!.slice(0, 3);
  const rows = page.getByTestId('attendance-row');
  const noData = page.getByText('data not found', { exact: true });
  let count = 0;
  await expect
    .poll(async () => {
      const texts = await rows.allInnerTexts();
      const noDataShown = (await noData.count()) > 0;
      count = texts.length;
      const ofMonth = texts.every((text) => text.includes(prefix) && text.includes(badge));
      return texts.length > 0 ? ofMonth && !noDataShown : noDataShown;
    })
    .toBe(true);
  return count;
}

test('attendance: switching month and year shows that month, or "data not found"', async ({ page }) => {
  const now = new Date();
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await signIn(page);
  await openTab(page, 'Attendance');
  await expect(page.getByRole('button', { name: `Month: ${MONTHS[now.getMonth()]}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Year: ${now.getFullYear()}` })).toBeVisible();
  const thisMonth = await shownMonth(page, now.getFullYear(), now.getMonth());

  if (previous.getFullYear() !== now.getFullYear())
    await chooseAndQuery(page, 'Year', String(previous.getFullYear()));
  await chooseAndQuery(page, 'Month', MONTHS[previous.getMonth()]!);
  const lastMonth = await shownMonth(page, previous.getFullYear(), previous.getMonth());
  // The demo user has worked most days of the last month.
  expect(thisMonth + lastMonth).toBeGreaterThan(10);
  expect(await accessibilityViolations(page)).toEqual([]);

  await chooseAndQuery(page, 'Year', String(now.getFullYear() - 3));
  expect(await shownMonth(page, now.getFullYear() - 3, previous.getMonth())).toBe(0);
  await expect(page.getByText('data not found', { exact: true })).toBeVisible();
});

/** How far the view that scrolls `inside` has been scrolled down. */
const scrolledDown = (inside: Locator) =>
  inside.evaluate((element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const { overflowY } = getComputedStyle(at);
      if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight)
        return at.scrollTop;
    }
    return 0;
  });

test('a tab selected again shows its screen from the top, as when it was first opened', async ({ page }) => {
  await signIn(page);
  // Short enough that the check-in/out page scrolls.
  await page.setViewportSize({ width: 420, height: 420 });
  // The signed-in person's name line, "First Last  ( id )", at the top of the page.
  const name = page.getByText(/\(\s\S+\s\)$/);
  await expect(name).toBeVisible();
  await name.hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(() => scrolledDown(name)).toBeGreaterThan(0);

  await openTab(page, 'Attendance');
  await page.getByRole('tab', { name: 'Check In/out' }).click();
  await expect(page.getByRole('heading', { name: 'Orvanta-Time Attendance' })).toBeVisible();
  expect(await scrolledDown(name)).toBe(0);
});

test('leaves: a one-day half leave and a three-day leave are both listed as pending', async ({ page }) => {
  const today = dayText(daysAhead(0));
  // The second leave starts the day after the first: the service refuses leaves that share a day.
  const firstDay = daysAhead(1);
  const lastDay = daysAhead(4);
  await signIn(page);
  await openTab(page, 'Leaves');
  await expect(page.getByTestId('leave-row').first()).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await expect(page.getByRole('button', { name: `Start date: ${today}` })).toBeVisible();
  await choose(page, 'Leave type', 'Sick Leave');
  await page.getByRole('checkbox', { name: 'Full Day Leave' }).click();
  await choose(page, 'First day', 'Leave start in Second Half');
  await page.getByLabel('Leave reason').fill('Dentist at noon');
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Apply Leave', exact: true }).click();
  await expect(page.getByText('Leave Applied')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Apply Leave' })).toHaveCount(0);

  await openTab(page, 'Leaves');
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await choose(page, 'Leave type', 'Casual Leave');
  await page.getByRole('button', { name: `Start date: ${today}` }).click();
  await pickInCalendar(page, daysAhead(0), firstDay);
  await page.getByRole('button', { name: `End date: ${today}` }).click();
  await pickInCalendar(page, firstDay, lastDay);
  await expect(page.getByRole('button', { name: `End date: ${dayText(lastDay)}` })).toBeVisible();
  await page.getByRole('button', { name: 'Apply Leave', exact: true }).click();
  await expect(page.getByText('Leave Applied')).toBeVisible();

  await openTab(page, 'Leaves');
  // Each accepted application puts a new home shell over the old one, which stays in the page unseen.
  const rows = page.getByTestId('leave-row').filter({ visible: true });
  const halfDay = rows.filter({ hasText: `${today} - ${today}` }).filter({ hasText: 'Sick Leave' });
  await expect(halfDay).toContainText('0.5 days');
  await expect(halfDay).toContainText('pending');
  const threeDays = rows.filter({ hasText: `${dayText(firstDay)} - ${dayText(lastDay)}` });
  await expect(threeDays).toContainText('Casual Leave');
  await expect(threeDays).toContainText('3 days');
  await expect(threeDays).toContainText('pending');
});

test('announcements: a tap opens the announcement with its downloaded text', async ({ page }) => {
  await signIn(page);
  await openTab(page, 'Announcement');
  await page.getByRole('button', { name: /^Café Ångström opens on the ground floor/ }).click();
  await expect(page.getByText('Announcement details')).toBeVisible();
  await expect(page.getByTestId('announcement-title')).toHaveText('Café Ångström opens on the ground floor');
  await expect(page.getByTestId('announcement-date')).toHaveText(/^\d{4}-\d{2}-\d{2}/);
  await expect(page.getByTestId('announcement-text')).toContainText(
    'crème brûlée, smørrebrød, pão de queijo',
  );
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /^Public holiday schedule/ })).toBeVisible();
});
