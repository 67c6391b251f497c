import { act, screen } from '@testing-library/react-native';
import { installStore, LocalStore, type KeyValueBackend } from '../platform/storage/localStore';
import { setNavigator, type ScreenName } from '../platform/runtime/navigation';
import { renderScreen } from '../testing/screenTesting';
import SplashScreen, { SPLASH_DELAY_MS } from './SplashScreen';

/** A session store whose persisted content arrives when the test says so. */
class SlowBackend implements KeyValueBackend {
  private arrive: () => void = () => {};
  private readonly arrived = new Promise<void>((resolve) => (this.arrive = resolve));
  constructor(private readonly stored: string | null) {}

  async getItem(): Promise<string | null> {
    await this.arrived;
    return this.stored;
  }

  async setItem(): Promise<void> {}

  load(): void {
    this.arrive();
  }
}

let started: ScreenName[][];
let restoreNavigator: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  started = [];
  restoreNavigator = setNavigator({
    open: () => {},
    replace: () => {},
    restart: () => {},
    start: (routes) => started.push(routes.map((route) => route.name)),
    prepare: () => {},
  });
});

afterEach(() => {
  restoreNavigator();
  installStore(undefined);
  jest.useRealTimers();
});

async function passTime(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the splash screen decision', () => {
  test.each([
    ['a signed-in user, store loaded within the delay', { islogedin: true }, 0, 'ButtomBarScreen'],
    ['a signed-in user whose store loads after the delay', { islogedin: true }, 5000, 'ButtomBarScreen'],
    ['a signed-out user whose store loads after the delay', { islogedin: false }, 5000, 'LoginScreen'],
    ['a first launch', null, 0, 'LoginScreen'],
  ])('%s', async (_, stored, loadAfterMs, next) => {
    const backend = new SlowBackend(stored === null ? null : JSON.stringify(stored));
    const store = new LocalStore(backend);
    installStore(store);
    renderScreen(SplashScreen, { name: 'SplashScreen' });
    expect(screen.getByTestId('splash')).toBeTruthy();
    if (loadAfterMs === 0) await act(async () => backend.load());

    await passTime(SPLASH_DELAY_MS - 1);
    expect(started).toEqual([]);
    await passTime(Math.max(1, loadAfterMs - SPLASH_DELAY_MS + 1));
    if (loadAfterMs > SPLASH_DELAY_MS) {
      // Past the delay and still loading: the splash stays up.
      expect(started).toEqual([]);
      await act(async () => backend.load());
    }
    expect(started).toEqual([[next]]);
    expect(store.read('islogedin')).toBe(next === 'ButtomBarScreen');
  });
});
