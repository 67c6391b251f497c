/*
 * Checks both directions of the web addresses without drawing the app. startRoutes turns a path
 * and a signed-in flag into the history a run shows, and LINKING turns a history back into a path.
 * DETAILS feeds both, so an announcement can be sent out as an address and read back unchanged. No
 * navigator is mounted here, so getStateFromPath takes its branch for a run that has not started.
 */
import { LINK_ARG, LINKING, startRoutes } from './linking';
import type { RouteSpec } from './platform/runtime/navigation';
import { Platform } from 'react-native';
import { DEFAULT_SERVICE_URL, settings } from './settings';

/**
 * toEqual compares forTheRun as well, so the expected histories also pin which route is marked to
 * live for the run.
 */
const HOME: RouteSpec = { name: 'ButtomBarScreen', forTheRun: true };
const SIGN_IN: RouteSpec = { name: 'LoginScreen', forTheRun: true };
// On the web the service is the page's own origin (jsdom's is http://localhost).
const SERVICE_URL = Platform.OS === 'web' ? window.location.origin : DEFAULT_SERVICE_URL;
/**
 * The title holds spaces, accented letters and an ampersand, which would be cut or altered if the
 * query were not encoded. The url shares the service's origin, which startRoutes demands before it
 * opens the screen.
 */
const DETAILS = { title: 'Café Ångström & co', date: '2026-12-01', url: `${SERVICE_URL}/x/4.txt` };
const query = (args: Record<string, string>) => new URLSearchParams(args).toString();

test('the service address the links are checked against is the default one', () => {
  expect(settings().serviceBaseUrl).toBe(SERVICE_URL);
});

describe('what a run shows for an address', () => {
  test.each<[string, RouteSpec[]]>([
    ['/', [HOME]],
    ['/login', [HOME]],
    ['/scan', [HOME]],
    ['/home', [HOME]],
    ['/home?tab=3', [HOME]],
    ['/promotions', [HOME, { name: 'PromotionScreen' }]],
    ['/apply-leave', [HOME, { name: 'ApplyLeaveScreen' }]],
    // The picture taken is gone with the page.
    ['/photo?check=checkIn', [HOME]],
    [`/announcement?${query(DETAILS)}`, [HOME, { name: 'AnnouncementDetails', params: DETAILS }]],
    // A link cannot make the app download text from just anywhere.
    [`/announcement?${query({ ...DETAILS, url: 'https://elsewhere.example/4.txt' })}`, [HOME]],
    [`/announcement?${query({ ...DETAILS, url: 'not an address' })}`, [HOME]],
    ['/no/such/screen', [HOME]],
  ])('signed in, %s', (path, routes) => {
    expect(startRoutes(path, true)).toEqual(routes);
  });

  test.each([
    '/',
    '/home',
    '/promotions',
    '/apply-leave',
    '/photo?check=checkOut',
    `/announcement?${query(DETAILS)}`,
  ])('signed out, %s shows the sign-in screen alone', (path) => {
    // The signed-out answer is given before the path is parsed, so even a valid announcement link
    // leaves no trace in the history.
    expect(startRoutes(path, false)).toEqual([SIGN_IN]);
  });
});

describe('addresses of the app', () => {
  // The last route counts as the focused one, and its address stands for the whole history.
  const pathOf = (...routes: RouteSpec[]) =>
    LINKING.getPathFromState!({ index: routes.length - 1, routes }, LINKING.config);

  test.each<[RouteSpec[], string]>([
    [[{ name: 'SplashScreen' }], '/'],
    [[SIGN_IN], '/login'],
    [[HOME], '/home'],
    [[HOME, { name: 'ButtomBarScreen' }], '/home'],
    [[HOME, { name: 'PromotionScreen' }], '/promotions'],
    [[HOME, { name: 'ApplyLeaveScreen' }], '/apply-leave'],
    [[HOME, { name: 'ImagePickerScreen', params: { check: 'checkIn' } }], '/photo?check=checkIn'],
    // While the splash screen reads the session, the address the run started at stays.
    [[{ name: 'SplashScreen', params: { [LINK_ARG]: '/promotions' } }], '/promotions'],
  ])("%j is at %s, without the app's own arguments", (routes, path) => {
    expect(pathOf(...routes)).toBe(path);
  });

  test("an announcement's address carries what the screen was opened with, and gives it back", () => {
    const path = pathOf(HOME, { name: 'AnnouncementDetails', params: DETAILS });
    expect(path).toMatch(/^\/announcement\?/);
    expect(startRoutes(path, true)).toEqual([HOME, { name: 'AnnouncementDetails', params: DETAILS }]);
  });

  test('an address opened before the session is read waits on the splash screen', () => {
    const stateOf = (path: string) => LINKING.getStateFromPath!(path, LINKING.config);
    expect(stateOf('/promotions')).toEqual({
      routes: [{ name: 'SplashScreen', params: { [LINK_ARG]: '/promotions' } }],
    });
    // The root path names the splash screen itself, so there is no address to keep and params
    // stays undefined.
    expect(stateOf('/')).toEqual({ routes: [{ name: 'SplashScreen', params: undefined }] });
  });
});
