import { readPosition } from './positionReading.web';

type Call = { options?: PositionOptions };

/** A browser location service that answers from a position the test moves. */
function installGeolocation(answer: (success: PositionCallback, failure: PositionErrorCallback) => void) {
  const calls: Call[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) {
      calls.push({ options });
      answer(success, failure);
    },
  };
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, geolocation },
    configurable: true,
    writable: true,
  });
  const restore = () => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
  return { calls, restore };
}

describe('a position reading in the browser', () => {
  let restore = () => {};
  afterEach(() => restore());

  test('asks for a new reading every time, at high accuracy, never for a cached one', async () => {
    let latitude = 52.3731;
    const browser = installGeolocation((success) =>
      success({ coords: { latitude, longitude: 4.8922 } } as GeolocationPosition),
    );
    restore = browser.restore;
    expect(await readPosition()).toEqual({ latitude: 52.3731, longitude: 4.8922 });
    latitude = 48.8566;
    expect(await readPosition()).toEqual({ latitude: 48.8566, longitude: 4.8922 });
    expect(browser.calls).toHaveLength(2);
    for (const { options } of browser.calls) {
      expect(options).toMatchObject({ maximumAge: 0, enableHighAccuracy: true });
      // No time limit: the browser waits for as long as a reading takes.
      expect(options?.timeout).toBeUndefined();
    }
  });

  test('fails where the browser has no location service', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
    restore = () => {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete (globalThis as { navigator?: unknown }).navigator;
    };
    await expect(readPosition()).rejects.toThrow(/no location service/);
  });

  test.each([
    ['its message', 'User denied Geolocation', 'User denied Geolocation'],
    ['its code when it has no message', '', 'location error 2'],
  ])('fails with the browser error, described by %s', async (_, message, described) => {
    const browser = installGeolocation((_success, failure) =>
      failure({ code: 2, message } as GeolocationPositionError),
    );
    restore = browser.restore;
    await expect(readPosition()).rejects.toThrow(described);
  });
});
