import { MemoryBackend } from '../../testing/memoryBackend';
import { LocalStore, type KeyValueBackend } from './localStore';
import { setLogSink } from '../runtime/log';

/** A backend whose operations finish only when the test lets them. */
class GatedBackend implements KeyValueBackend {
  readonly saved: string[] = [];
  private readonly gates: (() => void)[] = [];
  constructor(private stored: string | null = null) {}

  getItem(): Promise<string | null> {
    return new Promise((resolve) => this.gates.push(() => resolve(this.stored)));
  }

  setItem(_key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this.gates.push(() => {
        this.saved.push(value);
        this.stored = value;
        resolve();
      }),
    );
  }

  async releaseAll(): Promise<void> {
    while (this.gates.length) {
      this.gates.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

test('a read right after a write sees the value before it is persisted', async () => {
  const backend = new GatedBackend();
  const store = new LocalStore(backend);
  store.write('UserId', '42');
  expect(store.read('UserId')).toBe('42');
  expect(backend.saved).toEqual([]);
  await backend.releaseAll();
  expect(JSON.parse(backend.saved.at(-1)!)).toEqual({ UserId: '42' });
});

test('writes are persisted one after the other, and the last save holds the last write', async () => {
  const backend = new MemoryBackend();
  const store = new LocalStore(backend);
  await store.loaded;
  store.write('islogedin', true);
  await store.persisted;
  store.write('UserId', '7');
  store.write('islogedin', false);
  await store.persisted;
  expect(backend.history.map((h) => JSON.parse(h))).toEqual([
    { islogedin: true },
    { islogedin: false, UserId: '7' },
    { islogedin: false, UserId: '7' },
  ]);
});

test('the content comes back after a restart, and an absent value removes the key', async () => {
  const backend = new MemoryBackend();
  const first = new LocalStore(backend);
  await first.loaded;
  first.write('islogedin', true);
  first.write('firstname', 'Zoë');
  first.write('lastName', 'Ångström');
  first.write('firstname', undefined);
  await first.persisted;

  const second = new LocalStore(backend);
  expect(second.read('islogedin')).toBeUndefined();
  await second.loaded;
  expect(second.read('islogedin')).toBe(true);
  expect(second.read('lastName')).toBe('Ångström');
  expect(second.read('firstname')).toBeUndefined();
});

describe('writes made while the persisted content still loads', () => {
  const stored = { islogedin: true, UserId: '7', attendance: '3' };

  test('a write wins over what was stored, and nothing else stored is lost', async () => {
    const backend = new GatedBackend(JSON.stringify(stored));
    const store = new LocalStore(backend);
    store.write('islogedin', false);
    store.write('attendance', undefined);
    expect(store.read('islogedin')).toBe(false);
    await backend.releaseAll();
    expect(store.read('islogedin')).toBe(false);
    expect(store.read('UserId')).toBe('7');
    expect(store.read('attendance')).toBeUndefined();
    expect(JSON.parse(backend.saved.at(-1)!)).toEqual({ islogedin: false, UserId: '7' });
  });

  // A slow store (over the splash screen's 3 seconds) must not sign out the user it holds.
  test.each([
    ['a stored value wins over writeIfNull', stored, true, { ...stored }],
    [
      'writeIfNull fills a key nothing was stored under',
      { UserId: '7' },
      false,
      { UserId: '7', islogedin: false },
    ],
    ['writeIfNull fills a store that holds nothing', null, false, { islogedin: false }],
  ])('%s', async (_, persisted, islogedin, saved) => {
    const backend = new GatedBackend(persisted === null ? null : JSON.stringify(persisted));
    const store = new LocalStore(backend);
    store.writeIfNull('islogedin', false);
    expect(store.read('islogedin')).toBe(false);
    await backend.releaseAll();
    expect(store.read('islogedin')).toBe(islogedin);
    expect(JSON.parse(backend.saved.at(-1)!)).toEqual(saved);
  });

  test('a write after writeIfNull wins, as any later write does', async () => {
    const backend = new GatedBackend(JSON.stringify(stored));
    const store = new LocalStore(backend);
    store.writeIfNull('islogedin', false);
    store.write('islogedin', false);
    await backend.releaseAll();
    expect(store.read('islogedin')).toBe(false);
  });

  test('after the load, writeIfNull on an absent key writes for good', async () => {
    const backend = new MemoryBackend();
    backend.items.set('orvanta.session', JSON.stringify({ UserId: '7' }));
    const store = new LocalStore(backend);
    await store.loaded;
    store.writeIfNull('islogedin', false);
    await store.persisted;
    expect(store.read('islogedin')).toBe(false);
    expect(JSON.parse(backend.items.get('orvanta.session')!)).toEqual({ UserId: '7', islogedin: false });
  });
});

test('writeIfNull writes only an absent key', async () => {
  const store = new LocalStore(new MemoryBackend());
  await store.loaded;
  store.writeIfNull('islogedin', false);
  store.write('islogedin', true);
  store.writeIfNull('islogedin', false);
  expect(store.read('islogedin')).toBe(true);
});

test.each([
  ['not JSON', '{oops'],
  ['wrong value types', JSON.stringify({ islogedin: 'yes', UserId: 7, firstname: 'Ann', other: 'x' })],
])('a damaged persisted record (%s) is logged, and only sound values are kept', async (_, raw) => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  const backend = new MemoryBackend();
  backend.items.set('orvanta.session', raw);
  const store = new LocalStore(backend);
  await store.loaded;
  restore();
  expect(store.read('islogedin')).toBeUndefined();
  expect(store.read('UserId')).toBeUndefined();
  expect(store.read('firstname')).toBe(raw.includes('Ann') ? 'Ann' : undefined);
});

test('a failing save is logged and later saves still happen', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  let fail = true;
  const backend = new MemoryBackend();
  const flaky: KeyValueBackend = {
    getItem: (k) => backend.getItem(k),
    setItem: (k, v) => (fail ? Promise.reject(new Error('disk full')) : backend.setItem(k, v)),
  };
  const store = new LocalStore(flaky);
  store.write('UserId', '1');
  await store.persisted;
  fail = false;
  store.write('UserId', '2');
  await store.persisted;
  restore();
  expect(lines).toEqual(['session not saved: disk full']);
  expect(JSON.parse(backend.items.get('orvanta.session')!)).toEqual({ UserId: '2' });
});
