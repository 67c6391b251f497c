/*
 * Exercises the sign-in controller through real requests to a local test server, then checks four
 * effects: form fields sent, stored session, messages and navigations. Before each test the setup
 * seeds a signed-out earlier user, serves an accepting answer, registers the controller and waits
 * for its startup log lines. A test then replaces the served answer if it needs another, fills the
 * fields or the scanner, and signs in. The routes and the seeded user must exist before the
 * controller is built, because building it already sends a check-in/out query. The teardown
 * searches the log for both secrets after every test.
 */
import { registry } from '../platform/runtime/controllerRegistry';
import { setTimeLimits, timeLimits } from '../platform/http/client';
import { ALERT_COLORS, SUCCESS_COLORS } from '../platform/runtime/messages';
import { FAILURE_MESSAGES } from '../platform/http/serviceRequest';
import { setQrScanner, type QrScanner } from '../platform/device/qrScanner';
import { overrideSettings } from '../settings';
import { entriesAnswer, entry, jsonAnswer } from '../testing/checkInOutFixtures';
import { FakeLocation } from '../testing/fakeLocation';
import { eventually, Harness } from '../testing/harness';
import { TestServer, type CannedAnswer } from '../testing/httpServer';
import { CheckInOutController } from './CheckInOutController';
import { LoginController } from './LoginController';
import { SIGNED_IN_USER } from '../testing/signInFixtures';

/**
 * The blank and the "&" matter: in a URL-encoded form an unescaped "&" would end the field early,
 * so the password arrives whole only if it was escaped.
 */
const PASSWORD = 's3cret & pass';
const QR_CODE = 'QR-7f3a9c';

const USER = SIGNED_IN_USER;

/**
 * Builds the whole expected message for a request that failed without a usable answer.
 * ALERT_COLORS is spread last, so its members win over equally named ones from the table.
 */
const failureMessage = (kind: keyof typeof FAILURE_MESSAGES) => ({
  ...FAILURE_MESSAGES[kind],
  position: 'bottom',
  ...ALERT_COLORS,
});

let harness: Harness;
let restores: (() => void)[];
let scanner: { scan: jest.Mock<ReturnType<QrScanner['scan']>, Parameters<QrScanner['scan']>> };
let controller: LoginController;

/**
 * Gives both sign-in routes the same answer, so a test can use either path. The check-in/out route
 * is always served too, since that controller queries at construction and again after an accepted
 * sign-in.
 */
function serveSignIn(answer: CannedAnswer): void {
  harness.server.route({ login: answer, login_with_qr_code: answer, checkInOut: entriesAnswer(entry()) });
}

function typed(userName: string, password: string): void {
  controller.userNameField.value = userName;
  controller.passwordField.value = password;
}

/**
 * Reads the five keys that an accepted sign-in writes, as one object, so a single comparison shows
 * a partly written session. Note that toEqual treats a key holding undefined like a missing key.
 */
function session() {
  const { store } = harness;
  return {
    islogedin: store.read('islogedin'),
    UserId: store.read('UserId'),
    firstname: store.read('firstname'),
    lastName: store.read('lastName'),
    employeId: store.read('employeId'),
  };
}

/**
 * Each value differs from what the accepted answer would write (user "3" against "7", "E-3"
 * against "E-7"), so a comparison shows whether a sign-in touched the session.
 */
const EARLIER_SESSION = {
  islogedin: false,
  UserId: '3',
  firstname: 'Old',
  lastName: 'User',
  employeId: 'E-3',
};

beforeEach(async () => {
  harness = await new Harness().start();
  for (const [key, value] of Object.entries(EARLIER_SESSION)) {
    // Object.entries loses the link between a key and the type of its value, hence the two casts.
    harness.store.write(key as keyof typeof EARLIER_SESSION, value as never);
  }
  scanner = {
    scan: jest.fn<ReturnType<QrScanner['scan']>, Parameters<QrScanner['scan']>>(async () => QR_CODE),
  };
  // Both installers return a function that undoes them. The scanner has to be replaced before a
  // test calls scanQR, which looks it up at that moment.
  restores = [new FakeLocation().install(), setQrScanner(scanner)];
  serveSignIn(jsonAnswer({ status: 'true', data: USER }));
  controller = registry.register(new LoginController());
  // The check-in/out controller's first frame comes after its registration, later in a browser.
  await eventually(() =>
    expect(harness.logLines).toEqual(expect.arrayContaining(['fill', 'on ready called'])),
  );
  // Emptied once the startup lines have arrived, so tests can compare the whole log with exactly
  // the lines they expect. Clearing earlier would let a late startup line into a test.
  harness.logLines.length = 0;
});

afterEach(async () => {
  // Whatever happened, neither secret may reach the log.
  expect(harness.logLines.filter((line) => line.includes(PASSWORD) || line.includes(QR_CODE))).toEqual([]);
  // Undone in the reverse order of installation. The in-place reverse does no harm, as the setup
  // assigns a new array for the next test.
  for (const restore of restores.reverse()) restore();
  await harness.stop();
});

test('construction registers the check-in/out controller, whose first query goes out at once', () => {
  expect(controller.checkInOutController).toBe(registry.get(CheckInOutController));
  // The user id is "3", the earlier session's, because this query leaves during construction,
  // before anyone has signed in.
  expect(TestServer.formFields(harness.server.requestsTo('checkInOut')[0])[0]).toEqual(['user_id', '3']);
  // A second sign-in controller receives the existing check-in/out controller: registering another
  // instance of a registered class returns the first one.
  expect(new LoginController().checkInOutController).toBe(controller.checkInOutController);
});

describe('validation', () => {
  // The first row leaves both fields empty and expects one prompt: the user name is tested first,
  // and the password is looked at only when the user name is filled.
  test.each([
    { userName: '', password: '', prompt: 'please Enter UserName' },
    { userName: '', password: PASSWORD, prompt: 'please Enter UserName' },
    { userName: 'ada', password: '', prompt: 'please Enter Password' },
  ])(
    'user name "$userName", password "$password": only "$prompt", red at the top',
    async ({ userName, password, prompt }) => {
      typed(userName, password);
      controller.loginValidation();
      expect(harness.messages).toEqual([{ title: prompt, text: '', ...ALERT_COLORS }]);
      // A request sent by mistake would reach the server a little later, so checking at once would
      // pass even then. The pause gives it time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(harness.server.requestsTo('login')).toEqual([]);
    },
  );

  test('a user name of blanks is not empty and is sent as typed', async () => {
    typed('  ', PASSWORD);
    controller.loginValidation();
    // loginValidation starts the sign-in without returning its promise, so the test has to poll
    // for the request.
    await eventually(() => expect(harness.server.requestsTo('login')).toHaveLength(1));
    expect(TestServer.formFields(harness.server.requestsTo('login')[0])[0]).toEqual(['username', '  ']);
    // Its answer is handled within this test, not in the next one's.
    await eventually(() => expect(harness.navigations).toHaveLength(1));
  });
});

// The two rows cannot both pass with one fixed decoding. "ë" is the bytes C3 AB in UTF-8 but the
// single byte EB in ISO-8859-1; reading the former as ISO-8859-1 would store "ZoÃ«".
describe('an answer whose content type names no charset', () => {
  const named = { ...USER, first_name: 'Zoë', last_name: 'Ångström' };
  test.each([
    ['UTF-8', 'utf8'],
    ['ISO-8859-1', 'latin1'],
  ] as const)('in %s: the names are stored as sent', async (_, encoding) => {
    serveSignIn({
      contentType: 'application/json',
      body: Buffer.from(JSON.stringify({ status: 'true', data: named }), encoding),
    });
    typed('zoe', PASSWORD);
    await controller.login();
    expect([session().firstname, session().lastName]).toEqual(['Zoë', 'Ångström']);
    expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen', args: undefined }]);
  });
});

describe('sign-in by user name and password', () => {
  test('sends the five fields in order and no user id', async () => {
    typed('ada', PASSWORD);
    await controller.login();
    // Comparing the full list of pairs checks order and number as well, so an added user_id would
    // fail here. login() itself supplies just the first two fields; the other three are added on
    // the way out.
    expect(TestServer.formFields(harness.server.requestsTo('login')[0])).toEqual([
      ['username', 'ada'],
      ['password', PASSWORD],
      ['device_token', ''],
      ['device_id', ''],
      ['active_platform', '2'],
    ]);
  });

  test('accepted: the session is written, the new user is queried, a greeting, and the home shell', async () => {
    typed('ada', PASSWORD);
    await controller.login();
    expect(session()).toEqual({
      islogedin: true,
      UserId: '7',
      firstname: 'Ada',
      lastName: 'Lovelace',
      employeId: 'E-7',
    });
    expect(harness.messages).toEqual([
      { title: 'Success', text: 'Login Successfully', position: 'bottom', ...SUCCESS_COLORS },
    ]);
    expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen', args: undefined }]);
    // The first query came from construction, with user "3". The second comes from the refresh
    // after sign-in, which is not awaited, and it carries "7" because the new user id is stored
    // before the refresh.
    await eventually(() => expect(harness.server.requestsTo('checkInOut')).toHaveLength(2));
    expect(TestServer.formFields(harness.server.requestsTo('checkInOut')[1])[0]).toEqual(['user_id', '7']);
    expect(controller.loginModel?.data?.employeeId).toBe('E-7');
    // Nothing typed waits in the form for the sign-in screen that sign-out brings back.
    expect([controller.userNameField.value, controller.passwordField.value]).toEqual(['', '']);
  });

  test('an accepted answer without "first_name" stores it as absent and still opens the home shell', async () => {
    // Takes first_name out and keeps the rest. The stored "Old" must then be overwritten with
    // undefined, or the new user would be shown under the earlier user's first name.
    const { first_name: _dropped, ...withoutFirstName } = USER;
    serveSignIn(jsonAnswer({ status: 'true', data: withoutFirstName }));
    typed('ada', PASSWORD);
    await controller.login();
    expect(session()).toEqual({
      islogedin: true,
      UserId: '7',
      firstname: undefined,
      lastName: 'Lovelace',
      employeId: 'E-7',
    });
    expect(harness.navigations).toHaveLength(1);
  });

  test('refused: "Enter Valid Email and Password" at the bottom; the session stays as it was', async () => {
    serveSignIn(jsonAnswer({ status: 'false', data: null }));
    typed('ada', 'wrong');
    await controller.login();
    expect(harness.messages).toEqual([
      { title: 'Error', text: 'Enter Valid Email and Password', position: 'bottom', ...ALERT_COLORS },
    ]);
    expect(session()).toEqual(EARLIER_SESSION);
    // A refused answer is still kept as the model; what it does not reach is the step that writes
    // the session and navigates.
    expect(controller.loginModel?.status).toBe('false');
    expect(harness.navigations).toEqual([]);
  });

  // The failures arise at two points. Three rows fail while the answer is decoded; the one without
  // data decodes well and fails in enter(), which throws before its first write. Both ways end in
  // the same message and an untouched session.
  test.each([
    {
      name: 'a user id that is a number',
      answer: jsonAnswer({ status: 'true', data: { ...USER, user_id: 7 } }),
      logged: 'checkingError:- "user_id" must be a string or null, got a number',
    },
    {
      name: 'an accepted answer without data',
      answer: jsonAnswer({ status: 'true' }),
      logged: 'checkingError:- the accepted sign-in answer names no user',
    },
    {
      name: 'a data member that is a list',
      answer: jsonAnswer({ status: 'true', data: [USER] }),
      logged: 'checkingError:- "data" must be an object or null, got an array',
    },
    {
      name: 'a status that is a JSON boolean',
      answer: jsonAnswer({ status: true, data: USER }),
      logged: 'checkingError:- "status" must be a string or null, got a boolean',
    },
  ])('$name: nothing written, the failure logged and said', async ({ answer, logged }) => {
    serveSignIn(answer);
    typed('ada', PASSWORD);
    await controller.login();
    expect(harness.logLines).toEqual([logged]);
    expect(session()).toEqual(EARLIER_SESSION);
    expect(harness.messages).toEqual([failureMessage('unreadable')]);
    expect(harness.navigations).toEqual([]);
  });

  test('a 500 shows its code and reason phrase at the top, and nothing else changes', async () => {
    // The error body repeats the password, so the teardown's search also proves that the body of a
    // failed answer is not logged.
    serveSignIn({ status: 500, reason: 'Internal Server Error', body: PASSWORD });
    typed('ada', PASSWORD);
    await controller.login();
    expect(harness.messages).toEqual([{ title: 'Error !', text: '500:Internal Server Error' }]);
    expect(session()).toEqual(EARLIER_SESSION);
    expect(controller.loginModel).toBeUndefined();
  });

  test.each(['login', 'loginWithQrcode'] as const)(
    '%s with no connection: logged, and the message says the service could not be reached',
    async (signIn) => {
      // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
      // at once instead of waiting for a time limit.
      overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
      typed('ada', PASSWORD);
      await (signIn === 'login' ? controller.login() : controller.loginWithQrcode(QR_CODE));
      expect(harness.logLines).toHaveLength(1);
      // Only the user name path puts a prefix before the failure. The pattern also demands some
      // text after it, so a bare prefix would not pass.
      if (signIn === 'login') expect(harness.logLines[0]).toMatch(/^checkingError:- \S/);
      expect(harness.messages).toEqual([failureMessage('unreachable')]);
      expect(session()).toEqual(EARLIER_SESSION);
    },
  );

  test('an answer that does not come in time says so', async () => {
    const restore = setTimeLimits({ ...timeLimits(), request: 300 });
    try {
      // The delay is a promise that never settles, so nothing but the client's own limit can end
      // the request.
      serveSignIn({ body: '{}', delay: new Promise(() => {}) });
      typed('ada', PASSWORD);
      await controller.login();
      expect(harness.messages).toEqual([failureMessage('timedOut')]);
    } finally {
      // The limits are shared by the whole client, so they are put back even when an expectation
      // fails; otherwise later tests would run with the shortened one.
      restore();
    }
  });

  const tooMany = { status: 429, reason: 'Too Many Requests' };
  const unavailable = { status: 503, reason: 'Service Unavailable' };
  // The first line is always code and reason. A second line comes from the body's message or,
  // failing that, from Retry-After. The fourth row has both, and its expected text leaves out the
  // 30 seconds: the message wins.
  test.each([
    {
      name: 'its own message',
      answer: {
        ...tooMany,
        body: '{"status":"false","message":"Too many failed sign-ins. Try again in 30 seconds."}',
      },
      text: '429:Too Many Requests\nToo many failed sign-ins. Try again in 30 seconds.',
    },
    {
      name: 'only a Retry-After',
      answer: { ...tooMany, body: '', retryAfter: '12' },
      text: '429:Too Many Requests\nTry again in 12 seconds.',
    },
    { name: 'neither', answer: { ...tooMany, body: '' }, text: '429:Too Many Requests' },
    {
      name: 'the service’s own reason',
      answer: {
        ...unavailable,
        retryAfter: '30',
        body: '{"status":"false","message":"The service cannot store anything just now: the disk is full. Try again later."}',
      },
      text: '503:Service Unavailable\nThe service cannot store anything just now: the disk is full. Try again later.',
    },
    {
      name: 'only a Retry-After',
      answer: { ...unavailable, body: '', retryAfter: '30' },
      text: '503:Service Unavailable\nTry again in 30 seconds.',
    },
  ])('a $answer.status with $name says what is wrong and when to try again', async ({ answer, text }) => {
    serveSignIn(answer);
    typed('ada', PASSWORD);
    await controller.login();
    expect(harness.messages).toEqual([{ title: 'Error !', text }]);
    expect(session()).toEqual(EARLIER_SESSION);
  });

  test('two quick presses send two requests, each answer handled', async () => {
    typed('ada', PASSWORD);
    controller.loginValidation();
    // The second press still finds both fields filled, because they are cleared only when an
    // accepted answer is handled. Each press reads the form before it waits for anything, so both
    // requests carry what was typed.
    controller.loginValidation();
    await eventually(() => expect(harness.navigations).toHaveLength(2));
    expect(harness.server.requestsTo('login')).toHaveLength(2);
  });
});

describe('sign-in by QR code', () => {
  test('opens the scanner as specified and sends the code alone, whatever the fields hold', async () => {
    // The fields are filled on purpose: if the QR path read them, the user name or password would
    // show up in the exact field list below.
    typed('ada', PASSWORD);
    await controller.scanQR();
    expect(scanner.scan).toHaveBeenCalledWith({
      cancelLabel: 'Cancel',
      showFlashToggle: true,
      scanLineColor: '#ff6666',
    });
    // scanQR resolves once the scan is done and does not wait for the sign-in it starts, hence the
    // polling.
    await eventually(() => expect(harness.navigations).toHaveLength(1));
    expect(TestServer.formFields(harness.server.requestsTo('login_with_qr_code')[0])).toEqual([
      ['qr_code', QR_CODE],
      ['device_id', ''],
    ]);
    expect(harness.server.requestsTo('login')).toEqual([]);
    expect(session().UserId).toBe('7');
  });

  test('a refused code shows the same message as a refused password', async () => {
    serveSignIn(jsonAnswer({ status: 'false' }));
    await controller.scanQR();
    await eventually(() => expect(harness.messageLines).toEqual(['Error|Enter Valid Email and Password']));
    expect(session()).toEqual(EARLIER_SESSION);
  });

  test('a failure is logged without a prefix and without the code', async () => {
    // The answer echoes the code and has a numeric user_id, so decoding fails on a body containing
    // the secret. The logged line names the member and the type it got, not the content.
    serveSignIn({ body: `{"status":"true","data":{"user_id":1,"echo":"${QR_CODE}"}}` });
    await controller.loginWithQrcode(QR_CODE);
    expect(harness.logLines).toEqual(['"user_id" must be a string or null, got a number']);
  });

  test('a cancelled scan sends nothing and says nothing', async () => {
    scanner.scan.mockResolvedValue(undefined);
    await controller.scanQR();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.server.requestsTo('login_with_qr_code')).toEqual([]);
    expect(harness.messages).toEqual([]);
  });

  test('a failing scanner ends silently: nothing sent, shown or logged', async () => {
    // The rejection is caught inside scanQR, so awaiting it below must not throw. Unlike a failed
    // request, it leaves no log line either.
    scanner.scan.mockRejectedValue(new Error('camera permission refused'));
    await controller.scanQR();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.server.requestsTo('login_with_qr_code')).toEqual([]);
    expect(harness.messages).toEqual([]);
    expect(harness.logLines).toEqual([]);
  });
});
