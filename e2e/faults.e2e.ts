// Journeys through the fault proxy: every request of the app meeting no connection, a time-out, a 500
// and an answer that cannot be read, the service going away mid-session, and answers arriving in the
// opposite order of their requests. Each ends with no progress indicator left spinning and a message
// that is true: a list says it could not be loaded and offers to try again, keeping the rows it
// showed; a user's own action says what happened to it. Nothing may be raised uncaught (the
// pageErrors fixture), what the user typed and the session store stay whole, and the app works again
// at the next action once the service is back.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  letMessageGo,
  openApp,
  signIn,
  test,
  DEMO,
  type Fault,
  type SeenRequest,
} from './faultFixtures';
import { pressShutter } from './liveCamera';

const SESSION_KEY = 'orvanta.session';
const INTERNAL_ERROR = { kind: 'status', code: 500, reason: 'Internal Server Error' } as const;
const TABS = ['Attendance', 'Leaves', 'Announcement', 'Promotions', 'Check In/out'] as const;

test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation'] });

async function storedSession(page: Page): Promise<unknown> {
  return JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
}

/** No message bar of any kind. */
async function expectNoMessage(page: Page): Promise<void> {
  // The failure is handled a moment after the request failed; give the page that moment.
  await page.waitForTimeout(750);
  await expect(
    page.getByText(/^(Error !?|Success|success|No connection|No answer|Unreadable answer)$/),
  ).toHaveCount(0);
}

/** The message a user's own action shows for each kind of fault. */
const ACTION_MESSAGE = {
  cut: 'The service could not be reached. Nothing was recorded.',
  delay: 'The service did not answer in time. Nothing was recorded on this device.',
  status: '500:Internal Server Error',
  truncate: 'The answer of the service could not be read.',
} as const;

/** Why a list says it could not be loaded, for each kind of fault. */
const LIST_REASON = {
  cut: 'The service could not be reached.',
  delay: 'The service did not answer in time.',
  status: 'The service answered 500:Internal Server Error.',
  truncate: 'The answer of the service could not be read.',
} as const;

type FaultKind = keyof typeof ACTION_MESSAGE;

/** The app's own limits: a form request's, and a check-in's or check-out's, which carries a photo. */
const TIME_LIMIT_MS = { form: 30_000, multipart: 60_000 } as const;

/**
 * One fault of each kind. The time-out's answer comes after the app's limit; once the request is
 * out, the page's clock (installed by `openApp`) jumps to the moment the app gives up waiting, so
 * the journey sees the app's own time-out without waiting its limit out.
 */
function faultOf(kind: FaultKind, page: Page, multipart = false): Fault {
  switch (kind) {
    case 'cut':
      return { kind: 'cut' };
    case 'delay': {
      const limit = multipart ? TIME_LIMIT_MS.multipart : TIME_LIMIT_MS.form;
      return {
        kind: 'delay',
        ms: limit + 5_000,
        whileWaiting: (waitedMs) => page.clock.fastForward(Math.max(0, limit - waitedMs) + 100),
      };
    }
    case 'status':
      return INTERNAL_ERROR;
    case 'truncate':
      return { kind: 'truncate', keep: 0.5, mode: 'length' };
  }
}

const FAULT_KINDS = Object.keys(ACTION_MESSAGE) as FaultKind[];
/**
 * For a machine busy with other builds. It cannot hide a lost or longer time limit: the page's clock
 * is moved on only as far as the app's limit, and the proxy's late answer would then reach the app
 * first, which would show it instead of the time-out.
 */
const PAST_THE_LIMIT = { timeout: 90_000 };

async function expectActionMessage(page: Page, kind: FaultKind): Promise<void> {
  if (kind === 'status') await expect(page.getByText('Error !', { exact: true })).toBeVisible(PAST_THE_LIMIT);
  await expect(page.getByText(ACTION_MESSAGE[kind], { exact: true })).toBeVisible(PAST_THE_LIMIT);
}

/** The list's panel or notice: that it could not be loaded (again), why, and the way to try again. */
async function expectListFailure(page: Page, what: string, kind: FaultKind, again = false): Promise<void> {
  const failure = page.getByTestId('load-failure').filter({ visible: true });
  const said = again
    ? `The ${what} could not be loaded again: these are the ones received before.`
    : `The ${what} could not be loaded.`;
  await expect(failure.getByText(said, { exact: true })).toBeVisible(PAST_THE_LIMIT);
  await expect(failure.getByText(LIST_REASON[kind], { exact: true })).toBeVisible();
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
}

async function tryAgain(page: Page): Promise<void> {
  await page
    .getByTestId('load-failure')
    .filter({ visible: true })
    .getByRole('button', { name: 'Try again' })
    .click();
}

// A list draws its first rows at once and the rest as they come into view, so how many are drawn depends on the
// room the list has at that moment; the rows at its head are what must stay.
const FIRST_ROWS = 10;

/** The texts of the rows at the head of a list on screen (earlier home shells stay in the page, hidden). */
async function leadingRows(rows: Locator): Promise<string[]> {
  return (await rows.filter({ visible: true }).allTextContents()).slice(0, FIRST_ROWS);
}

/** No progress indicator of any list or request is left on the screen. */
async function expectNoSpinner(page: Page): Promise<void> {
  await expect(page.getByLabel(/^(Loading|Sending)/).filter({ visible: true })).toHaveCount(0);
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
  await letMessageGo(page, 'Login Successfully');
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  // On a busy machine a new home shell can take the old one's place just after the click: click again.
  await expect(async () => {
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true', { timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}

async function photographAndSubmit(page: Page, action = 'Start to checkIn'): Promise<void> {
  await page.getByRole('button', { name: action }).click();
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
  test('sign-in: the message says so, the typed fields stay, and signing in works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await fillSignIn(page);
    const before = await storedSession(page);
    await service.stop();
    await loginButton(page).click();
    await requestsSeen(faultProxy, 'login', 1);
    await expectActionMessage(page, 'cut');
    await expect(page.getByLabel('UserName')).toHaveValue(DEMO.user);
    await expect(page.getByLabel('password')).toHaveValue(DEMO.password);
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    await loginButton(page).click();
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
    expect(await storedSession(page)).toMatchObject({ islogedin: true, UserId: expect.any(String) });
  });

  test('every tab keeps what it showed and says it could not load it again; "Try again" works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    const rows: Record<string, string[]> = {};
    const rowsOf = {
      Attendance: page.getByTestId('attendance-row'),
      Leaves: page.getByTestId('leave-row'),
      Announcement: page.getByTestId('announcement-row'),
      Promotions: page.getByRole('link', { name: /^Promotion \d+$/ }),
    };
    const what = {
      Attendance: 'attendance days',
      Leaves: 'leaves',
      Announcement: 'announcements',
      Promotions: 'promotions',
    };
    for (const [tab, locator] of Object.entries(rowsOf)) {
      await selectTab(page, tab);
      await expect(locator.first()).toBeVisible();
      rows[tab] = await leadingRows(locator);
    }
    const before = await storedSession(page);

    await service.stop();
    const seenBefore = faultProxy.requests('getMyLeaves').length;
    for (const tab of TABS) await selectTab(page, tab);
    await requestsSeen(faultProxy, 'getMyLeaves', seenBefore + 1);
    await expectNoMessage(page);
    for (const [tab, locator] of Object.entries(rowsOf)) {
      await selectTab(page, tab);
      await expectListFailure(page, what[tab as keyof typeof what], 'cut', true);
      await expect.poll(() => leadingRows(locator)).toEqual(rows[tab]);
      await expectNoSpinner(page);
    }
    expect(await storedSession(page)).toEqual(before);

    await service.restart();
    // The tab on screen (the last one visited) asks again by its button; the others by being selected.
    await tryAgain(page);
    await expect(rowsOf.Promotions.filter({ visible: true }).first()).toBeVisible();
    await expect(page.getByTestId('load-failure').filter({ visible: true })).toHaveCount(0);
    await selectTab(page, 'Announcement');
    await page.getByTestId('announcement-row').first().click();
    await expect(page.getByTestId('announcement-text')).not.toBeEmpty();
  });

  test('check-in: the message says nothing was recorded, check-in is offered again and works once it is back', async ({
    page,
    service,
    faultProxy,
  }) => {
    await signInAndSettle(page);
    const before = await storedSession(page);
    await service.stop();
    await photographAndSubmit(page);
    await requestsSeen(faultProxy, 'checkInOut', 1, isMultipart);
    await expectActionMessage(page, 'cut');
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    await expectNoSpinner(page);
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
    // The leave types are the organisation's: asked for with the fixed user id, whoever is signed in.
    expect(faultProxy.requests('getLeaveType').map((request) => request.body)).toEqual(['user_id=1']);
    const reason = 'Family visit — "back Monday" & all';
    await page.getByLabel('Leave reason').fill(reason);
    const before = await storedSession(page);

    await service.stop();
    await applyButton(page).click();
    await requestsSeen(faultProxy, 'applyLeave', 1);
    await expectActionMessage(page, 'cut');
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

test.describe('every request meets every fault', () => {
  const lists: [endpoint: string, tab: string, what: string, rows: (page: Page) => Locator][] = [
    ['getAttendance', 'Attendance', 'attendance days', (page) => visibleRows(page, 'attendance-row')],
    ['getMyLeaves', 'Leaves', 'leaves', (page) => visibleRows(page, 'leave-row')],
    ['get_announcements', 'Announcement', 'announcements', (page) => visibleRows(page, 'announcement-row')],
    [
      'get_org_banner',
      'Promotions',
      'promotions',
      (page) => page.getByRole('link', { name: /^Promotion \d+$/ }).filter({ visible: true }),
    ],
  ];

  for (const kind of FAULT_KINDS) {
    test(`${kind}: every list on its first load says it could not be loaded, and "Try again" loads it`, async ({
      page,
      faultProxy,
    }) => {
      for (const [endpoint] of lists) faultProxy.fault(endpoint, faultOf(kind, page));
      await signIn(page);
      if (kind === 'status') await expectActionMessage(page, 'status');
      // The banner strip of the first tab is the promotions list too.
      await expectListFailure(page, 'promotions', kind);
      for (const [, tab, what] of lists) {
        await selectTab(page, tab);
        await expectListFailure(page, what, kind);
        await expectNoSpinner(page);
      }
      for (const [endpoint] of lists) faultProxy.clear(endpoint);
      // The tab on screen asks again by its button, the others by being selected again.
      await tryAgain(page);
      for (const [, tab, , rows] of [...lists].reverse()) {
        await selectTab(page, tab);
        await expect(rows(page).first()).toBeVisible();
      }
      await expect(page.getByTestId('load-failure').filter({ visible: true })).toHaveCount(0);
    });

    test(`${kind}: the leave types say they could not be loaded`, async ({ page, faultProxy }) => {
      await signInAndSettle(page);
      faultProxy.fault('getLeaveType', faultOf(kind, page));
      await openLeaveForm(page);
      await expectListFailure(page, 'leave types', kind);
      await expectNoMessage(page);
      await applyButton(page).click();
      await expect(page.getByText('Please Select Leave Type')).toBeVisible();
      faultProxy.clear('getLeaveType');
      await tryAgain(page);
      await chooseLeaveType(page, 'Sick Leave');
    });

    test(`${kind}: the last-check-in query says the state is not known`, async ({ page, faultProxy }) => {
      faultProxy.fault('checkInOut', faultOf(kind, page));
      await signIn(page);
      if (kind === 'status') await expectActionMessage(page, 'status');
      await expectListFailure(page, 'last check-in', kind);
      await expectNoSpinner(page);
      await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    });

    test(`${kind}: sign-in says what happened, the fields and the store unchanged`, async ({
      page,
      faultProxy,
    }) => {
      faultProxy.fault('login', faultOf(kind, page));
      await fillSignIn(page);
      const before = await storedSession(page);
      await loginButton(page).click();
      await expectActionMessage(page, kind);
      await expect(page.getByLabel('UserName')).toHaveValue(DEMO.user);
      await expect(page.getByLabel('password')).toHaveValue(DEMO.password);
      expect(await storedSession(page)).toEqual(before);
    });

    test(`${kind}: check-in says what happened, and the screen then shows what the service holds`, async ({
      page,
      faultProxy,
    }) => {
      await signInAndSettle(page);
      const session = await storedSession(page);
      // Only the check-in itself: the query after it says what the service recorded.
      faultProxy.fault('checkInOut', faultOf(kind, page, true), { times: kind === 'cut' ? Infinity : 1 });
      await photographAndSubmit(page);
      await expectActionMessage(page, kind);
      await expectNoSpinner(page);
      // A request that reached the service was recorded there, whatever became of its answer.
      const recorded = kind === 'delay' || kind === 'truncate';
      await expect(
        page.getByRole('button', { name: recorded ? 'Start to CheckOut' : 'Start to checkIn' }),
      ).toBeVisible(PAST_THE_LIMIT);
      if (!recorded) expect(await storedSession(page)).toEqual(session);
    });

    test(`${kind}: check-out says what happened, and the screen then shows what the service holds`, async ({
      page,
      faultProxy,
    }) => {
      await signInAndSettle(page);
      await photographAndSubmit(page);
      await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toBeVisible();
      await letMessageGo(page, 'CheckIn Success');
      faultProxy.fault('checkInOut', faultOf(kind, page, true), { times: kind === 'cut' ? Infinity : 1 });
      await photographAndSubmit(page, 'Start to CheckOut');
      await expectActionMessage(page, kind);
      await expectNoSpinner(page);
      const recorded = kind === 'delay' || kind === 'truncate';
      await expect(
        page.getByRole('button', { name: recorded ? 'Start to checkIn' : 'Start to CheckOut' }).first(),
      ).toBeVisible(PAST_THE_LIMIT);
    });

    test(`${kind}: applying for leave says what happened, the form as filled in`, async ({
      page,
      faultProxy,
    }) => {
      await signInAndSettle(page);
      await openLeaveForm(page);
      await chooseLeaveType(page, 'Sick Leave');
      await page.getByLabel('Leave reason').fill('flu');
      faultProxy.fault('applyLeave', faultOf(kind, page));
      await applyButton(page).click();
      await expectActionMessage(page, kind);
      await expect(page.getByRole('button', { name: 'Leave type: Sick Leave' })).toBeVisible();
      await expect(page.getByLabel('Leave reason')).toHaveValue('flu');
    });
  }

  test('a 429 on sign-in shows the service’s own word on when to try again', async ({ page, service }) => {
    // The service's own limit: ten wrong passwords for one user name, then it answers 429.
    for (let attempt = 0; attempt < 10; attempt++) {
      await page.request.post(`${service.url}/backend/api/login`, {
        form: {
          username: DEMO.user,
          password: 'wrong',
          device_token: '',
          device_id: '',
          active_platform: '2',
        },
      });
    }
    await fillSignIn(page);
    await loginButton(page).click();
    await expect(page.getByText('Error !', { exact: true })).toBeVisible();
    await expect(
      page.getByText(/^429:Too Many Requests\s+Too many failed sign-ins\. Try again in \d+ seconds\.$/),
    ).toBeVisible();
    expect(await storedSession(page)).toEqual({ islogedin: false });
  });

  test('announcement detail: the screen says the text could not be loaded; title and date still there', async ({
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
    test(`${name}: the rows kept, beneath the news that they could not be loaded again`, async ({
      page,
      faultProxy,
    }) => {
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
      const notice = page.getByTestId('load-failure').filter({ visible: true });
      await expect(
        notice.getByText('The leaves could not be loaded again: these are the ones received before.'),
      ).toBeVisible();
      await expect(
        notice.getByText(/^The (service could not be reached|answer of the service could not be read)\.$/),
      ).toBeVisible();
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
