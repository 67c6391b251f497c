import { openBrowserAsync, WebBrowserResultType } from 'expo-web-browser';
import { Linking } from 'react-native';
import { linkOpener } from './linkOpener';

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { CANCEL: 'cancel', DISMISS: 'dismiss', OPENED: 'opened', LOCKED: 'locked' },
}));

const openBrowser = jest.mocked(openBrowserAsync);
let openURL: jest.SpyInstance;

beforeEach(() => {
  openBrowser.mockReset();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => openURL.mockRestore());

describe('the link opener', () => {
  test.each([
    ['opened', WebBrowserResultType.OPENED, true],
    ['dismissed after reading', WebBrowserResultType.DISMISS, true],
    ['locked by another browser view', WebBrowserResultType.LOCKED, false],
  ])('a web address goes to a browser view inside the app: %s', async (_, type, opened) => {
    openBrowser.mockResolvedValue({ type });
    expect(await linkOpener().open('HTTPS://shop.test/a')).toBe(opened);
    expect(openBrowser).toHaveBeenCalledWith('HTTPS://shop.test/a');
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a browser view that cannot start is a failure, not an error', async () => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    expect(await linkOpener().open('http://shop.test')).toBe(false);
  });

  test('any other address goes to the app registered for it; none registered is a failure', async () => {
    expect(await linkOpener().open('mailto:a@shop.test')).toBe(true);
    expect(openURL).toHaveBeenCalledWith('mailto:a@shop.test');
    openURL.mockRejectedValue(new Error('No Activity found'));
    expect(await linkOpener().open('nosuchapp://x')).toBe(false);
    expect(openBrowser).not.toHaveBeenCalled();
  });
});
