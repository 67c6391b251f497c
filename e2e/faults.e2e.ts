// Journeys through the fault proxy: the service going away mid-session, a 500 on each request, and
// answers arriving in the opposite order of their requests. The app must show what it always shows
// for such a case, raise nothing uncaught (the pageErrors fixture), keep what the user typed, keep
// the session store whole, and work again at the next action once the service is back.
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test, DEMO, type Fault, type SeenRequest } from './faultFixtures';
import { pressShutter } from './liveCamera';

const SESSION_KEY = 'orvanta.session';
const INTERNAL_ERROR = { kind: 'status', code: 500, reason: 'Internal Server Error' } as const;
const TABS = ['Attendance', 'Leaves', 'Announcement', 'Promotions', 'Check In/out'] as const;

test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation'] });

async function storedSession(page: Page): Promise<unknown> {
  return JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
}

async function expectStatusError(page: Page): Promise<void> {
  await expect(page.getByText('Error !', { exact: true })).toBeVisible();
  await expect(page.getByText('500:Internal Server Error', { exact: true })).toBeVisible();
}

/** Nothing but the diagnostic log hears of a failure: no message bar of any kind. */
async function expectNoMessage(page: Page): Promise<void> {
  // The failure is handled a moment after the request failed; give the page that moment.
  await page.waitForTimeout(750);
  await expect(page.getByText(/^(Error !?|Success|success)$/)).toHaveCount(0);
}

/** Waits until the proxy has seen `count` requests to the endpoint in all. */
async function requestsSeen(
  proxy: { requests(endpoint: string): SeenRequest[] },
  endpoint: string,
  count: number,
  which: (request: SeenRequest) => boolean = () => true,
): Promise<void> {
  await expect.poll(() => proxy.requests(endpoint).filter(which).length).toBeGreaterThanOrEqual(count);
}

const isMultipart = (request: SeenRequest) => request.contentType?.startsWith('multipart/') ?? false;

async function fillSignIn(page: Page): Promise<void> {
  await openApp(page);
  await page.getByLabel('UserName').fill(DEMO.user);
  await page.getByLabel('password').fill(DEMO.password);
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** Signs in and waits for the greeting to go, so that it is not taken for a message of a fault. */
async function signInAndSettle(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByText('Login Successfully')).toHaveCount(0, { timeout: 30_000 });
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  // On a busy machine a new home shell can take the old one's place just after the click: click again.
  await expect(async () => {
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true', { timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}

async function photographAndSubmit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start to checkIn' }).click();
  await pressShutter(page);
  await page.getByRole('button', { name: 'Submit' }).click();
}

async function openLeaveForm(page: Page): Promise<void> {
  await selectTab(page, 'Leaves');
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await expect(page.getByText('Apply Leave', { exact: true }).first()).toBeVisible();
}

async function chooseLeaveType(page: Page, type: string): Promise<void> {
  await page.getByRole('button', { name: 'Leave type: Select Leave Type' }).click();
  await page.getByRole('button', { name: type, exact: true }).click();
  await expect(page.getByRole('button', { name: `Leave type: ${type}` })).toBeVisible();
}

const applyButton = (page: Page) => page.getByRole('button', { name: 'Apply Leave', exact: true });

/** Rows of the screen on top: the screens below it stay in the page, out of sight. */
const visibleRows = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test.describe('the service stops in the middle of a session', () => {
  test('sign-in: nothing is shown, the typed fields stay, and signing in works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await fillSignIn(page);
    const before = await storedSession(page);
    await service.stop();
    await loginButton(page).click();
    await requestsSeen(faultProxy, 'login', 1);
    await expectNoMessage(page);
    await expect(page.getByLabel('UserName')).toHaveValue(DEMO.user);
    await expect(page.getByLabel('password')).toHaveValue(DEMO.password);
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    await loginButton(page).click();
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
    expect(await storedSession(page)).toMatchObject({ islogedin: true, UserId: expect.any(String) });
  });

  test('every tab keeps what it showed, and the next tab and detail work once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    const rows: Record<string, number> = {};
    const rowsOf = {
      Attendance: page.getByTestId('attendance-row'),
      Leaves: page.getByTestId('leave-row'),
      Announcement: page.getByTestId('announcement-row'),
      Promotions: page.getByRole('link', { name: /^Promotion \d+$/ }),
    };
    for (const [tab, locator] of Object.entries(rowsOf)) {
      await selectTab(page, tab);
      await expect(locator.first()).toBeVisible();
      rows[tab] = await locator.count();
    }
    const before = await storedSession(page);

    await service.stop();
    const seenBefore = faultProxy.requests('getMyLeaves').length;
    for (const tab of TABS) await selectTab(page, tab);
    await requestsSeen(faultProxy, 'getMyLeaves', seenBefore + 1);
    await expectNoMessage(page);
    for (const [tab, locator] of Object.entries(rowsOf)) {
      await selectTab(page, tab);
      await expect(locator).toHaveCount(rows[tab]!);
    }
    await expect(page.getByText('Error !')).toHaveCount(0);
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    await selectTab(page, 'Announcement');
    await page.getByTestId('announcement-row').first().click();
    await expect(page.getByTestId('announcement-text')).not.toBeEmpty();
  });

  test('check-in: the request fails quietly, check-in is offered again and works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    const before = await storedSession(page);
    await service.stop();
    await photographAndSubmit(page);
    await requestsSeen(faultProxy, 'checkInOut', 1, isMultipart);
    await expectNoMessage(page);
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    await expect(page.getByLabel('Sending')).toHaveCount(0);
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    await photographAndSubmit(page);
    await expect(page.getByText('CheckIn Success')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toBeVisible();
  });

  test('leave form: what was filled in stays, and applying works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    await selectTab(page, 'Leaves');
    await expect(visibleRows(page, 'leave-row').first()).toBeVisible();
    const leavesBefore = await visibleRows(page, 'leave-row').count();
    await openLeaveForm(page);
    await chooseLeaveType(page, 'Casual Leave');
    const reason = 'Family visit — "back Monday" & all';
    await page.getByLabel('Leave reason').fill(reason);
    const before = await storedSession(page);

    await service.stop();
    await applyButton(page).click();
    await requestsSeen(faultProxy, 'applyLeave', 1);
    await expectNoMessage(page);
    await expect(page.getByRole('button', { name: 'Leave type: Casual Leave' })).toBeVisible();
    await expect(page.getByLabel('Leave reason')).toHaveValue(reason);
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    await applyButton(page).click();
    await expect(page.getByText('Leave Applied')).toBeVisible();
    await selectTab(page, 'Leaves');
    await expect(visibleRows(page, 'leave-row')).toHaveCount(leavesBefore + 1);
  });
});

test.describe('a 500 on each request', () => {
  const listTabs: [endpoint: string, tab: string, loadingLabel: string, row: string][] = [
    ['getAttendance', 'Attendance', 'Loading attendance', 'attendance-row'],
    ['getMyLeaves', 'Leaves', 'Loading leaves', 'leave-row'],
    ['get_announcements', 'Announcement', 'Loading announcements', 'announcement-row'],
  ];
  for (const [endpoint, tab, loadingLabel, row] of listTabs) {
    test(`${endpoint}: "Error !" at the top, the first load keeps its progress indicator`, async ({
      page,
      faultProxy,
    }) => {
      faultProxy.fault(endpoint, INTERNAL_ERROR);
      await signIn(page);
      await expectStatusError(page);
      const session = await storedSession(page);
      await selectTab(page, tab);
      await expect(page.getByLabel(loadingLabel)).toBeVisible();

      faultProxy.clear(endpoint);
      await selectTab(page, 'Check In/out');
      await selectTab(page, tab);
      await expect(page.getByTestId(row).first()).toBeVisible();
      expect(await storedSession(page)).toEqual(session);
    });
  }

  test('get_org_banner: "Error !" at the top, the banner strip keeps its progress indicator', async ({
    page,
    faultProxy,
  }) => {
    faultProxy.fault('get_org_banner', INTERNAL_ERROR);
    await signIn(page);
    await expectStatusError(page);
    await expect(page.getByLabel('Loading promotions').first()).toBeVisible();
    faultProxy.clear('get_org_banner');
    await selectTab(page, 'Promotions');
    await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
  });

  test('login: "Error !" at the top, the fields and the store unchanged', async ({ page, faultProxy }) => {
    faultProxy.fault('login', INTERNAL_ERROR);
    await fillSignIn(page);
    await loginButton(page).click();
    await expectStatusError(page);
    await expect(page.getByLabel('UserName')).toHaveValue(DEMO.user);
    await expect(page.getByLabel('password')).toHaveValue(DEMO.password);
    expect(await storedSession(page)).toEqual({ islogedin: false });
  });

  test('last check-in query: "Error !" at the top, check-in still offered', async ({ page, faultProxy }) => {
    faultProxy.fault('checkInOut', INTERNAL_ERROR);
    await signIn(page);
    await expectStatusError(page);
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toHaveCount(0);
  });

  test('check-in: "Error !" at the top, nothing in progress, check-in still offered', async ({
    page,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    const session = await storedSession(page);
    faultProxy.fault('checkInOut', INTERNAL_ERROR);
    await photographAndSubmit(page);
    await expectStatusError(page);
    await expect(page.getByLabel('Sending')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    expect(await storedSession(page)).toEqual(session);
  });

  test('getLeaveType: its status is not looked at, so no message, and no type can be chosen', async ({
    page,
    faultProxy,
  }) => {
    faultProxy.fault('getLeaveType', INTERNAL_ERROR);
    await signInAndSettle(page);
    await openLeaveForm(page);
    await requestsSeen(faultProxy, 'getLeaveType', 1);
    await expectNoMessage(page);
    await expect(page.getByRole('button', { name: 'Leave type: Select Leave Type' })).toBeDisabled();
    await applyButton(page).click();
    await expect(page.getByText('Please Select Leave Type')).toBeVisible();
  });

  test('applyLeave: "Error !" at the top, the form as filled in', async ({ page, faultProxy }) => {
    await signInAndSettle(page);
    await openLeaveForm(page);
    await chooseLeaveType(page, 'Sick Leave');
    await page.getByLabel('Leave reason').fill('flu');
    faultProxy.fault('applyLeave', INTERNAL_ERROR);
    await applyButton(page).click();
    await expectStatusError(page);
    await expect(page.getByRole('button', { name: 'Leave type: Sick Leave' })).toBeVisible();
    await expect(page.getByLabel('Leave reason')).toHaveValue('flu');
  });

  test('announcement detail: nothing shown, nothing uncaught, the title and date still there', async ({
    page,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    await selectTab(page, 'Announcement');
    const row = page.getByTestId('announcement-row').first();
    await expect(row).toBeVisible();
    const title = (await row.locator('[dir="auto"]').first().textContent())!;
    // The detail text lives outside the API, at the address the announcement carries.
    faultProxy.fault('/backend/announcements/*', INTERNAL_ERROR);
    await row.click();
    await expect(page.getByText('Announcement details')).toBeVisible();
    await requestsSeen(faultProxy, '/backend/announcements/*', 1);
    await expectNoMessage(page);
    // In place of the text it could not fetch, the screen says so, in the screen itself.
    await expect(page.getByTestId('announcement-text')).toHaveText('Failed to load data');
    await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
  });
});

test.describe('hostile answers to a list request', () => {
  const hostile: [name: string, fault: Fault][] = [
    ['a JSON array', { kind: 'jsonArray' }],
    [
      '"status" as a JSON boolean',
      { kind: 'transform', transform: (answer) => ({ ...(answer as object), status: true }) },
    ],
    [
      'a leave whose "total_days" is a number',
      {
        kind: 'transform',
        transform: (answer) => {
          const { data } = answer as { data: object[] };
          return { status: 'true', data: [...data, { leave_type_title: 'Odd', total_days: 3 }] };
        },
      },
    ],
    ['bytes that are not UTF-8', { kind: 'badCharset', charset: 'utf-8' }],
    ['a body cut off with the connection', { kind: 'truncate', keep: 0.5 }],
    ['a body cut short but declared whole', { kind: 'truncate', keep: 0.5, mode: 'length' }],
    ['no answer at all', { kind: 'cut' }],
  ];
  for (const [name, fault] of hostile) {
    test(`${name}: nothing shown, the rows kept`, async ({ page, faultProxy }) => {
      await signInAndSettle(page);
      await selectTab(page, 'Leaves');
      const rows = visibleRows(page, 'leave-row');
      await expect(rows.first()).toBeVisible();
      const shown = await rows.allTextContents();
      const seen = faultProxy.requests('getMyLeaves').length;
      faultProxy.fault('getMyLeaves', fault);
      await selectTab(page, 'Check In/out');
      await selectTab(page, 'Leaves');
      await requestsSeen(faultProxy, 'getMyLeaves', seen + 1);
      await expectNoMessage(page);
      expect(await visibleRows(page, 'leave-row').allTextContents()).toEqual(shown);
    });
  }

  test('a huge body carrying the answer is read like any other', async ({ page, faultProxy }) => {
    await signInAndSettle(page);
    faultProxy.fault('getMyLeaves', { kind: 'huge', bytes: 16 * 1024 * 1024 });
    await selectTab(page, 'Leaves');
    await expect(visibleRows(page, 'leave-row').first()).toBeVisible();
    await expectNoMessage(page);
  });
});

test.describe('answers in the opposite order of their requests', () => {
  test('attendance: the newer choice stays shown when the older answer comes last', async ({
    page,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    await selectTab(page, 'Attendance');
    await expect(page.getByTestId('attendance-row').first()).toBeVisible();
    const year = String(new Date().getFullYear());
    const lastYear = String(Number(year) - 1);
    // Each answer names the query it answers, so the rows show which one is on screen.
    const hold = faultProxy.hold('getAttendance', {
      transform: (_answer, request) => {
        const asked = new URLSearchParams(request.body);
        const tag = `${asked.get('month')}/${asked.get('year')}`;
        return {
          status: 'true',
          data: [{ date: `${asked.get('year')}-01-05`, in_time: `asked ${tag}`, out_time: null }],
        };
      },
    });
    await page.getByRole('button', { name: `Year: ${year}` }).click();
    await page.getByRole('button', { name: lastYear, exact: true }).click();
    await hold.waitFor(1);
    await page.getByRole('button', { name: `Year: ${lastYear}` }).click();
    await page.getByRole('button', { name: year, exact: true }).click();
    await hold.waitFor(2);
    hold.releaseReversed();

    const month = String(new Date().getMonth() + 1).padStart(2, '0');
    await expect(page.getByText(`asked ${month}/${year}`)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText(`asked ${month}/${lastYear}`)).toHaveCount(0);
    await expect(page.getByRole('button', { name: `Year: ${year}` })).toBeVisible();
  });

  test('leaves: the answer that arrives last is the one shown', async ({ page, faultProxy }) => {
    await signInAndSettle(page);
    let answered = 0;
    const hold = faultProxy.hold('getMyLeaves', {
      transform: (answer) => {
        const numbered = ++answered;
        const { data } = answer as { data: Record<string, unknown>[] };
        return { status: 'true', data: [{ ...data[0], leave_type_title: `Request ${numbered}` }] };
      },
    });
    await selectTab(page, 'Leaves');
    await hold.waitFor(1);
    await selectTab(page, 'Check In/out');
    await selectTab(page, 'Leaves');
    await hold.waitFor(2);
    hold.releaseReversed();
    await expect(page.getByText('Request 1', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('Request 2', { exact: true })).toHaveCount(0);
  });
});
