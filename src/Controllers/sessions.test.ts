/*
 * Follows a session from sign-in to its end, across the sign-in, check-in/out and attendance
 * controllers, with the real session-ended handler installed. One group serves answers carrying a
 * token and sometimes a device key, and checks where these are stored, which requests show them
 * and when they are forgotten. The other serves answers without them and checks that requests then
 * carry nothing extra. Storage writes and the check-in/out query run on after sign-in returns, so
 * tests wait for them before looking.
 */
import { registry } from '../platform/runtime/controllerRegistry';
import { setSessionEndedHandler } from '../platform/http/serviceRequest';
import { SessionCredentials } from '../platform/storage/sessionCredentials';
import { entriesAnswer, entry, jsonAnswer } from '../testing/checkInOutFixtures';
import { FakeLocation } from '../testing/fakeLocation';
import { eventually, Harness } from '../testing/harness';
import type { CannedAnswer, ReceivedRequest } from '../testing/httpServer';
import { SIGNED_IN_USER } from '../testing/signInFixtures';
import { AttendanceController } from './AttendanceController';
import { LOGOUT_ENTRY } from './CheckInOutController';
import { LoginController } from './LoginController';
import { SESSION_ENDED_MESSAGE, sessionEnded } from './signOut';

const TOKEN = 'T'.repeat(43);
const DEVICE_KEY = 'D'.repeat(43);
/**
 * Written in lower case because Node's HTTP server lowercases the names of incoming headers.
 */
const NEW_NAMES = ['authorization', 'x-orvanta-device', 'cookie'];

let harness: Harness;
let restores: (() => void)[];

/**
 * The extra routes are spread last, so a test can replace a default such as logout or
 * getAttendance with a failing answer.
 */
function serve(signIn: CannedAnswer, others: Record<string, CannedAnswer> = {}): void {
  harness.server.route({
    login: signIn,
    login_with_qr_code: signIn,
    checkInOut: entriesAnswer(entry()),
    getAttendance: jsonAnswer({ status: 'true', data: [] }),
    logout: jsonAnswer({ status: 'true' }),
    ...others,
  });
}

/**
 * The members go beside status and data at the top level of the answer, not inside the user's
 * data.
 */
const issued = (members: Record<string, string>) =>
  jsonAnswer({ status: 'true', data: SIGNED_IN_USER, ...members });

/**
 * Fills the fields on every call, because an accepted sign-in empties them. Registration returns
 * an existing controller if there is one, so repeated calls may work on the same instance.
 */
async function signIn(): Promise<LoginController> {
  const login = registry.register(new LoginController());
  login.userNameField.value = 'ada';
  login.passwordField.value = 'secret';
  await login.login();
  return login;
}

const newHeaders = (request: ReceivedRequest) => NEW_NAMES.filter((name) => name in request.headers);
/**
 * Leaves out the password sign-in, which goes out before its token exists. "/logout" does not end
 * in "/login", so sign-out requests stay in the list.
 */
const afterSignIn = () => harness.server.received.filter((request) => !request.path.endsWith('/login'));

beforeEach(async () => {
  harness = await new Harness().start();
  restores = [new FakeLocation().install(), setSessionEndedHandler(sessionEnded)];
});

afterEach(async () => {
  for (const restore of restores.reverse()) restore();
  await harness.stop();
});

describe('a service that issues sessions', () => {
  beforeEach(() => serve(issued({ session_token: TOKEN, device_key: DEVICE_KEY })));

  test('the token goes to secure storage, never the session record, and with every request after sign-in', async () => {
    await signIn();
    // Sign-in does not wait for secure storage, so the pending save has to finish before its items
    // are read.
    await harness.credentials.saved;
    expect(JSON.stringify([...harness.secrets.items.values()])).toContain(TOKEN);
    await harness.store.persisted;
    expect(harness.backend.history.join()).not.toContain(TOKEN);
    // Kept across a restart: a new start reads it back from secure storage.
    const restarted = new SessionCredentials(harness.secrets);
    await restarted.loaded;
    // The token is kept together with the address of the service that issued it, and is looked up
    // by that address.
    expect(restarted.sessionFor(`${harness.server.url}/backend/api/`)).toEqual({
      service: `${harness.server.url}/backend/api/`,
      token: TOKEN,
    });

    // The check-in/out controller's query for the user who has just signed in.
    await eventually(() => expect(harness.server.requestsTo('checkInOut')).toHaveLength(1));
    await registry.register(new AttendanceController()).getAttendance('12', '2026');
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(afterSignIn().length).toBeGreaterThanOrEqual(2);
    for (const request of afterSignIn()) expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('the next password sign-in shows the known-device key, which outlives sign-out', async () => {
    const login = await signIn();
    registry.get(LoginController).checkInOutController.handleClick(LOGOUT_ENTRY);
    await eventually(() => expect(harness.server.requestsTo('logout')).toHaveLength(1));
    registry.register(login);
    // The first sign-in emptied the fields and login() does not validate them, so this sends a
    // blank user name. The canned answer accepts it, and only the headers matter here.
    await login.login();
    const [first, second] = harness.server.requestsTo('login');
    // The first request has no key to show, since the key arrives with that request's answer.
    expect(first!.headers['x-orvanta-device']).toBeUndefined();
    expect(second!.headers['x-orvanta-device']).toBe(DEVICE_KEY);
  });

  test.each([
    ['accepts it', jsonAnswer({ status: 'true' })],
    ['fails', { status: 500, reason: 'Internal Server Error', body: '' }],
  ])('Logout ends the session at the service and forgets it whether the service %s', async (_, answer) => {
    serve(issued({ session_token: TOKEN }), { logout: answer });
    const login = await signIn();
    login.checkInOutController.handleClick(LOGOUT_ENTRY);
    await eventually(() => expect(harness.server.requestsTo('logout')).toHaveLength(1));
    const [logout] = harness.server.requestsTo('logout');
    // The logout request still needs the token to name the session it ends, so the token may be
    // forgotten only after the request has been given its header.
    expect(logout!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await harness.credentials.saved;
    expect([...harness.secrets.items.values()].join()).not.toContain(TOKEN);
    // Looks at the last navigation because the sign-in before it already recorded one.
    expect(harness.navigations.at(-1)).toMatchObject({ kind: 'restart', screen: 'LoginScreen' });
  });

  test('a 401 signs out to the sign-in screen once, with a message, and forgets the token', async () => {
    await signIn();
    // Served only after the sign-in, so the session is in place when the 401 arrives.
    serve(issued({ session_token: TOKEN }), {
      getAttendance: { status: 401, reason: 'Unauthorized', body: '{"status":"false"}' },
    });
    const attendance = registry.register(new AttendanceController());
    // Drops the sign-in's greeting, so that the list below holds just what the 401 causes.
    harness.messages.length = 0;
    // Two requests run at the same time and both get a 401, yet one message and one restart are
    // expected: the second finds the session already ended.
    await Promise.all([attendance.getAttendance('12', '2026'), attendance.getAttendance('12', '2026')]);
    expect(harness.messageLines).toEqual([`${SESSION_ENDED_MESSAGE.title}|${SESSION_ENDED_MESSAGE.text}`]);
    expect(harness.navigations.filter((n) => n.kind === 'restart')).toEqual([
      expect.objectContaining({ screen: 'LoginScreen' }),
    ]);
    expect(harness.store.read('islogedin')).toBe(false);
    expect(harness.credentials.sessionFor(`${harness.server.url}/backend/api/`)).toBeUndefined();
  });
});

describe('a service built to the bare protocol, which issues none', () => {
  beforeEach(() => serve(jsonAnswer({ status: 'true', data: SIGNED_IN_USER })));

  test('gets no new header, cookie or request, Logout included', async () => {
    const login = await signIn();
    await registry.register(new AttendanceController()).getAttendance('12', '2026');
    login.checkInOutController.handleClick(LOGOUT_ENTRY);
    await login.login();
    await harness.credentials.saved;
    expect(harness.server.received.flatMap(newHeaders)).toEqual([]);
    // With no token there is no session to end at the service, so Logout stays local and sends
    // nothing.
    expect(harness.server.requestsTo('logout')).toEqual([]);
    expect(harness.secrets.items.size).toBe(0);
  });

  test('a 401 is an answer like any other: "Error !", and the user stays signed in', async () => {
    await signIn();
    serve(jsonAnswer({ status: 'true', data: SIGNED_IN_USER }), {
      getAttendance: { status: 401, reason: 'Unauthorized', body: '' },
    });
    harness.messages.length = 0;
    await registry.register(new AttendanceController()).getAttendance('12', '2026');
    // Compared as sets, so how often the message appears does not matter, only that no other kind
    // does. Without an issued session a 401 does not sign the user out.
    expect(new Set(harness.messageLines)).toEqual(new Set(['Error !|401:Unauthorized']));
    expect(harness.store.read('islogedin')).toBe(true);
  });

  test('a sign-in without a token drops one an earlier answer gave', async () => {
    serve(issued({ session_token: TOKEN }));
    await signIn();
    // This query still carries the first token. Were it to arrive after the list is emptied below,
    // it would be counted against the second sign-in.
    await eventually(() => expect(harness.server.requestsTo('checkInOut')).toHaveLength(1));
    serve(jsonAnswer({ status: 'true', data: SIGNED_IN_USER }));
    harness.server.received.length = 0;
    await signIn();
    await registry.register(new AttendanceController()).getAttendance('12', '2026');
    expect(afterSignIn().flatMap(newHeaders)).toEqual([]);
  });
});
