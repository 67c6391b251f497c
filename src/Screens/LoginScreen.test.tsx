/*
 * Tests the sign-in screen against a local test server, with the location and the QR scanner
 * replaced by fakes. Each test renders the screen through showLogin, acts on it by hint or button
 * label, and then checks what left the screen: messages and navigations recorded by the harness,
 * and form fields received by the server. The routes and fakes are in place before any rendering,
 * and they are undone again after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setQrScanner } from '../platform/device/qrScanner';
import { settings } from '../settings';
import { entriesAnswer, entry, jsonAnswer } from '../testing/checkInOutFixtures';
import { FakeLocation } from '../testing/fakeLocation';
import { Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import LoginScreen from './LoginScreen';
import { renderScreen } from '../testing/screenTesting';

let harness: Harness;
let restores: (() => void)[];
let scans: number;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.server.route({
    login: jsonAnswer({ status: 'true', data: { user_id: '7' } }),
    login_with_qr_code: jsonAnswer({ status: 'true', data: { user_id: '7' } }),
    checkInOut: entriesAnswer(entry()),
  });
  // Counted anew for each test, so that a test can tell one scan from none or several.
  scans = 0;
  restores = [
    new FakeLocation().install(),
    setQrScanner({
      scan: async () => {
        scans += 1;
        return 'QR-1';
      },
    }),
  ];
});

afterEach(async () => {
  // Undone in the opposite order of installing: the scanner first, then the location.
  for (const restore of restores.reverse()) restore();
  await harness.stop();
});

/**
 * The screen once its icons' font has loaded and its fields show their hints (after 50 ms), as the
 * splash screen's successor, whose controller lives for the run.
 */
async function showLogin() {
  const rendered = renderScreen(LoginScreen, { forTheRun: true });
  // Waits 60 ms, a little past the 50 ms after which the hints show; the tests find the fields by
  // those hints. The act wrapper lets the updates made meanwhile be applied.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return rendered;
}

function type(userName: string, password: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('UserName'), userName);
  fireEvent.changeText(screen.getByPlaceholderText('password'), password);
}

test('shows the heading, both hints, both buttons and the credit line; the password is hidden', async () => {
  await showLogin();
  expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
  expect(screen.getByPlaceholderText('UserName').props.secureTextEntry).toBeFalsy();
  expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Login With QR Code' })).toBeTruthy();
  expect(screen.getByText(settings().creditLine)).toBeTruthy();
});

test.each([
  ['', '', 'please Enter UserName'],
  ['ada', '', 'please Enter Password'],
])(
  '"Login" with user name %p and password %p prompts %p and sends nothing',
  async (userName, password, prompt) => {
    await showLogin();
    type(userName, password);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // A message line joins two parts with a bar; the second part is empty here, so the line ends
    // in the bar.
    expect(harness.messageLines).toEqual([`${prompt}|`]);
    expect(harness.server.requestsTo('login')).toEqual([]);
  },
);

test('"Login" sends what was typed and the home shell takes the screen\'s place', async () => {
  await showLogin();
  type('ada', 'pa ss');
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen' }]));
  // Only the first two fields are compared, so the request may carry more. The space in "pa ss"
  // must arrive unchanged.
  expect(TestServer.formFields(harness.server.requestsTo('login')[0]).slice(0, 2)).toEqual([
    ['username', 'ada'],
    ['password', 'pa ss'],
  ]);
});

test('"Login With QR Code" scans whatever the fields hold and sends only the code', async () => {
  await showLogin();
  type('ada', 'secret');
  fireEvent.press(screen.getByRole('button', { name: 'Login With QR Code' }));
  await waitFor(() => expect(harness.server.requestsTo('login_with_qr_code')).toHaveLength(1));
  expect(scans).toBe(1);
  // The whole list is compared: had the typed "ada" or "secret" gone along, this would fail.
  expect(TestServer.formFields(harness.server.requestsTo('login_with_qr_code')[0])).toEqual([
    ['qr_code', 'QR-1'],
    ['device_id', ''],
  ]);
});

test('what was typed survives a rebuild of the screen', async () => {
  // The first mount is dropped at once, so the typing happens on a second mount and is read back
  // on a third.
  (await showLogin()).unmount();
  await showLogin();
  type('ada', 'secret');
  screen.unmount();
  await showLogin();
  expect(screen.getByPlaceholderText('UserName').props.value).toBe('ada');
  expect(screen.getByPlaceholderText('password').props.value).toBe('secret');
});
