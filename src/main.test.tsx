/*
 * Runs the real navigator, screens and controllers against a local HTTP server and checks what
 * survives each change of the history. A test sets the server's routes and, where needed, the
 * stored session, then mounts a starting history with showApp and works through the screens by
 * presses. Its findings come from the root navigation state, the controller registry, the requests
 * received and the store. Routes have to be set before showApp, because screens send requests as
 * soon as they open. Some answers are held back, so that a test decides when they arrive relative
 * to the user's next step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApplyLeaveController } from './Controllers/ApplyLeaveController';
import { CheckInOutController } from './Controllers/CheckInOutController';
import { LeaveController } from './Controllers/LeaveController';
import { LoginController } from './Controllers/LoginController';
import { AppNavigation } from './main';
import { registry } from './platform/runtime/controllerRegistry';
import { historyOf, navigationRef, type RouteSpec } from './platform/runtime/navigation';
import { entriesAnswer, entry, jsonAnswer } from './testing/checkInOutFixtures';
import { FakeLocation } from './testing/fakeLocation';
import { Harness } from './testing/harness';
import type { CannedAnswer } from './testing/httpServer';
import { SIGNED_IN_USER } from './testing/signInFixtures';
import { appTheme } from './theme';

// A whole app on a busy machine: screens load on demand and answers cross a real socket.
jest.setTimeout(60_000);
/**
 * A third of the test limit above, so one stuck wait fails with its own message before jest ends
 * the whole test. The find queries take it as their third argument, after the query options, hence
 * the empty object in those calls.
 */
const PATIENCE = { timeout: 20_000 };

/**
 * With initial metrics the safe area provider draws its children at once. Without them it waits
 * for a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 420, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let harness: Harness;
let restoreLocation: () => void;
/**
 * Number of getMyLeaves answers given in the current test. The route raises it, so it doubles as a
 * request count and as the text of the newest answer.
 */
let leaveAnswers: number;

/** An answer held back until `release` is called. */
function held(answer: CannedAnswer): { answer: CannedAnswer; release: () => void } {
  // The promise runs its callback at once, so release is already assigned when the object is
  // returned; the "!" tells the type checker so.
  let release!: () => void;
  const delay = new Promise<void>((resolve) => (release = resolve));
  return { answer: { ...answer, delay }, release };
}

/** What the service answers in every test; each test adds its own. */
const ROUTES = {
  checkInOut: entriesAnswer(entry()),
  get_org_banner: jsonAnswer({ status: 'true', data: [] }),
  get_announcements: jsonAnswer({ status: 'true', data: [] }),
  getAttendance: jsonAnswer({ status: 'true', data: [] }),
  getLeaveType: jsonAnswer({ data: [{ leave_type_id: 2, leave_type: 'Sick Leave' }] }),
  // Each answer names itself, so the screen shows which one it holds.
  getMyLeaves: () => {
    // Raised before the text is built, so the first answer reads "Answer 1".
    leaveAnswers += 1;
    return jsonAnswer({ status: 'true', data: [{ leave_type_title: `Answer ${leaveAnswers}` }] });
  },
};

beforeEach(async () => {
  harness = await new Harness({ realNavigation: true }).start();
  restoreLocation = new FakeLocation().install();
  leaveAnswers = 0;
});

afterEach(async () => {
  restoreLocation();
  await harness.stop();
});

/**
 * Routes are given from the bottom of the history to the top. Mounting AppNavigation instead of
 * MyApp leaves out the preload timer, the settings check and the message bar, which is why
 * messages are read from the harness.
 */
function showApp(...routes: RouteSpec[]) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={appTheme}>
        <AppNavigation initialState={historyOf(routes)} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Found outside `act`, so that a screen still loading can arrive while the test waits for it. */
async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  // The async callback makes act wait for pending promises too, so state changes that the press
  // causes right away are applied before the caller goes on.
  await act(async () => fireEvent.press(element));
}

/** The sign-in screen as a run starts with it: the splash's successor, whose controllers live for the run. */
const SIGN_IN_FOR_THE_RUN: RouteSpec = { name: 'LoginScreen', forTheRun: true };

/**
 * Two home shells share a name but not a key, so comparing the topmost route's key shows whether
 * one shell has taken the place of another.
 */
const homeKey = () => navigationRef.getRootState()?.routes.at(-1)?.key;

/** Selecting Leaves twice: each selection sends one query, and the screen shows the newest answer. */
async function leavesTabShowsEachRefresh(): Promise<void> {
  // The second round presses a tab that is already selected, which has to refresh as well.
  for (let round = 0; round < 2; round++) {
    const before = leaveAnswers;
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Leaves' })));
    await waitFor(() => expect(screen.getByText(`Answer ${before + 1}`)).toBeTruthy(), PATIENCE);
    // The text alone would not reveal a second query. With before at 2, the screen must show
    // "Answer 3" and the count must be 3; another live controller asking too would make it 4.
    expect(leaveAnswers).toBe(before + 1);
  }
}

/** The features' first requests, in the order the shell registers them. */
const FEATURE_ENDPOINTS = ['getMyLeaves', 'getAttendance', 'get_announcements', 'get_org_banner'];

/**
 * Reduces each path to its last segment and keeps arrival order, leaving out other requests such
 * as login and checkInOut.
 */
const featureRequests = () =>
  harness.server.received
    .map((request) => request.path.split('/').pop()!)
    .filter((name) => FEATURE_ENDPOINTS.includes(name));

/**
 * A preloaded route is drawn but is not part of the history's routes. The cast is needed because
 * the root state's general type does not list preloadedRoutes; a missing state or list counts as
 * empty.
 */
const drawnAhead = () =>
  (navigationRef.getRootState() as { preloadedRoutes?: { key: string; name: string }[] } | undefined)
    ?.preloadedRoutes ?? [];

describe('the home shell drawn ahead of a sign-in', () => {
  test('is drawn hidden once the user types, holding and sending nothing; the sign-in shows that same shell, filled in', async () => {
    harness.server.route({ ...ROUTES, login: jsonAnswer({ status: 'true', data: SIGNED_IN_USER }) });
    showApp(SIGN_IN_FOR_THE_RUN);
    fireEvent.changeText(await screen.findByPlaceholderText('UserName', {}, PATIENCE), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'secret');
    await waitFor(
      () => expect(drawnAhead().map((route) => route.name)).toEqual(['ButtomBarScreen']),
      PATIENCE,
    );
    // Taken before the sign-in, so that the same key afterwards proves this very shell was moved
    // into the history and not a fresh one built.
    const shell = drawnAhead()[0]!.key;
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['LoginScreen']);
    // find only looks a controller up and gives undefined when there is none, so the check does
    // not create what it says is absent.
    expect(registry.find(LeaveController)).toBeUndefined();
    expect(screen.queryByRole('tab', { name: 'Leaves' })).toBeNull();
    expect(harness.logLines).not.toContain('buttomBar');
    expect(featureRequests()).toEqual([]);
    await press(screen.getByRole('button', { name: 'Login' }));

    await screen.findByText('Ada Lovelace  ( E-7 )', {}, PATIENCE);
    expect(homeKey()).toBe(shell);
    // Showing the shell takes it off the preloaded list; a leftover entry would be a second hidden
    // shell.
    expect(drawnAhead()).toEqual([]);
    // The whole list is compared, so a missing, repeated or reordered first request keeps this
    // wait from succeeding.
    await waitFor(() => expect(featureRequests()).toEqual(FEATURE_ENDPOINTS), PATIENCE);
    expect(harness.logLines.filter((line) => line === 'buttomBar')).toEqual(['buttomBar']);
  });
});

describe('controllers of a replaced home shell', () => {
  test('two accepted sign-ins: the second shell and its tabs work with one new set of controllers', async () => {
    const first = held(jsonAnswer({ status: 'true', data: SIGNED_IN_USER }));
    const second = held(jsonAnswer({ status: 'true', data: SIGNED_IN_USER }));
    const answers = [first.answer, second.answer];
    // Login requests take the held answers in turn, the first request the first answer. There are
    // just two, so a third login would have none.
    harness.server.route({ ...ROUTES, login: () => answers.shift()! });
    showApp(SIGN_IN_FOR_THE_RUN);

    fireEvent.changeText(await screen.findByPlaceholderText('UserName', {}, PATIENCE), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Both requests must have reached the server before either answer is released; otherwise the
    // first sign-in could replace the screen before the second was sent.
    await waitFor(() => expect(harness.server.requestsTo('login')).toHaveLength(2), PATIENCE);

    await act(async () => first.release());
    await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE);
    // The first shell's own features have asked for their data before the second sign-in replaces it.
    await waitFor(() => expect(harness.server.requestsTo('getMyLeaves')).toHaveLength(1), PATIENCE);
    const firstShell = homeKey();
    await act(async () => second.release());
    await waitFor(() => expect(homeKey()).not.toBe(firstShell), PATIENCE);
    await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE);

    await leavesTabShowsEachRefresh();
  });

  test('a leave accepted after the user went back from the form: the new shell refreshes what it shows', async () => {
    // A stored session stands in for the sign-in steps. It has to be written before showApp,
    // because the home shell gives way to the sign-in screen when nobody is signed in.
    harness.store.write('islogedin', true);
    harness.store.write('UserId', '7');
    const application = held(jsonAnswer({ status: 'true', data: { leave_id: 31 } }));
    harness.server.route({ ...ROUTES, applyLeave: application.answer });
    showApp({ name: 'ButtomBarScreen' });

    await press(await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE));
    await applyForLeave();
    // The request must be on its way before the user goes back, so that the answer comes in after
    // the form has left the history.
    await waitFor(() => expect(harness.server.requestsTo('applyLeave')).toHaveLength(1), PATIENCE);

    const firstShell = homeKey();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1), PATIENCE);
    await act(async () => application.release());
    await waitFor(() => expect(harness.messageLines).toContain('Success|Leave Applied'), PATIENCE);
    await waitFor(() => expect(homeKey()).not.toBe(firstShell), PATIENCE);
    await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE);

    await leavesTabShowsEachRefresh();
  });
});

/** Fills in and sends the leave form with what the service accepts. */
async function applyForLeave(): Promise<void> {
  // Needs the Leaves tab on screen. It returns after the last press without waiting for the
  // service, so callers wait for whatever result they check.
  fireEvent.press(await screen.findByLabelText('Apply for leave', {}, PATIENCE));
  const leaveType = await screen.findByLabelText('Leave type: Select Leave Type', {}, PATIENCE);
  // The picker stays disabled until the leave types have arrived, and a press on a disabled
  // element does nothing.
  await waitFor(() => expect(leaveType).toBeEnabled(), PATIENCE);
  fireEvent.press(leaveType);
  fireEvent.press(await screen.findByLabelText('Sick Leave'));
  fireEvent.press(screen.getByRole('button', { name: 'Apply Leave' }));
}

describe('controller lifetimes, through the navigator', () => {
  test("a screen's controller lives while the screen is in the history; the shell's are kept across tabs", async () => {
    harness.store.write('islogedin', true);
    harness.store.write('UserId', '7');
    harness.server.route(ROUTES);
    showApp({ name: 'ButtomBarScreen' });
    await press(await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE));
    const leaves = registry.get(LeaveController);
    // spyOn still calls the real onClose, so watching the controller does not change how it is
    // cleaned up.
    const leavesClosed = jest.spyOn(leaves, 'onClose');

    await press(screen.getByRole('tab', { name: 'Attendance' }));
    await press(screen.getByRole('tab', { name: 'Leaves' }));
    expect(registry.get(LeaveController)).toBe(leaves);

    fireEvent.press(await screen.findByLabelText('Apply for leave', {}, PATIENCE));
    await screen.findByLabelText('Leave type: Select Leave Type', {}, PATIENCE);
    const form = registry.get(ApplyLeaveController);
    const formClosed = jest.spyOn(form, 'onClose');
    // The form works on the list of the shell beneath it.
    expect(form.leaveController).toBe(leaves);

    // Going back changes the navigation state, and AppNavigation then hands the new root state to
    // releaseLeftScreens, which lets the form's controller go.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1), PATIENCE);
    expect(registry.find(ApplyLeaveController)).toBeUndefined();
    expect(formClosed).toHaveBeenCalledTimes(1);
    expect(registry.get(LeaveController)).toBe(leaves);
    expect(leavesClosed).not.toHaveBeenCalled();
  });

  test.each<[string, RouteSpec, boolean]>([
    ['the sign-in screen a run starts with keeps its controllers', SIGN_IN_FOR_THE_RUN, true],
    ['a sign-in screen opened as any other lets its controllers go', { name: 'LoginScreen' }, false],
  ])('after the home shell replaces it, %s', async (_, signInScreen, kept) => {
    harness.server.route({ ...ROUTES, login: jsonAnswer({ status: 'true', data: SIGNED_IN_USER }) });
    showApp(signInScreen);
    fireEvent.changeText(await screen.findByPlaceholderText('UserName', {}, PATIENCE), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'secret');
    // Fetched while the sign-in screen is still up, since afterwards the registry may no longer
    // hold it.
    const login = registry.get(LoginController);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE);

    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['ButtomBarScreen']);
    expect(registry.find(LoginController)).toBe(kept ? login : undefined);
    // When the sign-in controllers are kept, the home shell shares the CheckInOutController that
    // the login controller holds. When they are let go, the shell works with a new one.
    expect(registry.get(CheckInOutController) === login.checkInOutController).toBe(kept);
  });
});

describe('sign-out', () => {
  test('leaves the sign-in screen alone in the history, with empty fields and nobody in the store', async () => {
    harness.server.route({
      ...ROUTES,
      login: jsonAnswer({ status: 'true', data: SIGNED_IN_USER }),
      applyLeave: jsonAnswer({ status: 'true', data: { leave_id: 31 } }),
    });
    showApp(SIGN_IN_FOR_THE_RUN);
    fireEvent.changeText(await screen.findByPlaceholderText('UserName', {}, PATIENCE), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await press(await screen.findByRole('tab', { name: 'Leaves' }, PATIENCE));
    await applyForLeave();
    // An accepted application puts a second home shell above the first (the form alone makes two routes).
    await waitFor(
      () =>
        expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
          'ButtomBarScreen',
          'ButtomBarScreen',
        ]),
      PATIENCE,
    );
    // Makes sure the value has been stored, so that finding it gone after sign-out shows it was
    // removed, not that it was never written.
    await waitFor(() => expect(harness.store.read('attendance')).toBe('900'), PATIENCE);

    const signedIn = registry.get(CheckInOutController);
    // Counts from before the sign-out. The checks at the end compare with them to show that
    // nothing was sent or announced afterwards.
    const { messages, queries } = {
      messages: harness.messages.length,
      queries: harness.server.requestsTo('checkInOut').length,
    };
    await press(await screen.findByLabelText('Menu', {}, PATIENCE));
    await act(async () => fireEvent.press(screen.getByText('Logout')));

    await waitFor(() => expect(screen.getByPlaceholderText('UserName').props.value).toBe(''), PATIENCE);
    expect(screen.getByPlaceholderText('password').props.value).toBe('');
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['LoginScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByRole('tab')).toBeNull();
    // Key and value are compared as a pair so that a failure names the key that was left behind.
    for (const key of ['UserId', 'firstname', 'lastName', 'employeId', 'attendance'] as const)
      expect([key, harness.store.read(key)]).toEqual([key, undefined]);
    // Unlike the user's other values, this one is set to false and not removed.
    expect(harness.store.read('islogedin')).toBe(false);

    // The new sign-in screen's controllers start afresh; their query finds nobody and says nothing.
    await waitFor(
      () => expect(harness.logLines).toContain('The form field "user_id" has no value'),
      PATIENCE,
    );
    expect(registry.get(CheckInOutController)).not.toBe(signedIn);
    // Checked only after the log line above has appeared, so the new controller's query has
    // already been tried and its absence from the server means something.
    expect(harness.server.requestsTo('checkInOut')).toHaveLength(queries);
    expect(harness.messages).toHaveLength(messages);
  });

  test('a signed-in history brought back while nobody is signed in shows nothing and gives way', async () => {
    harness.store.write('islogedin', false);
    showApp(SIGN_IN_FOR_THE_RUN);
    await screen.findByPlaceholderText('UserName', {}, PATIENCE);
    // Counted once the sign-in screen is up, so requests made while it was opening do not blur the
    // comparison at the end.
    const requestsBefore = harness.server.received.length;

    // What the browser's Forward does with an entry recorded before sign-out.
    act(() =>
      navigationRef.resetRoot({
        index: 1,
        routes: [{ name: 'ButtomBarScreen' }, { name: 'PromotionScreen' }],
      }),
    );
    await waitFor(
      () => expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['LoginScreen']),
      PATIENCE,
    );
    await screen.findByPlaceholderText('UserName', {}, PATIENCE);
    expect(screen.queryByRole('tab')).toBeNull();
    // Neither the home shell nor the promotion screen got as far as asking the service for
    // anything before the sign-in screen replaced them.
    expect(harness.server.received).toHaveLength(requestsBefore);
  });
});
