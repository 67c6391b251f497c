import { LocalStore, installStore, openStore } from './platform/storage/localStore';
import { MemoryBackend } from './testing/memoryBackend';
import { overrideSettings, resolveSettings, settings, SettingsError } from './settings';

test.each([
  [{}, undefined, 'http://127.0.0.1:8080'],
  [{}, 'http://192.0.2.5:3000', 'http://192.0.2.5:3000'],
  [{ serviceUrl: 'https://attendance.example.com/' }, 'http://ignored', 'https://attendance.example.com'],
  [{ serviceUrl: 'http://10.0.2.2:8080/tenant' }, undefined, 'http://10.0.2.2:8080/tenant'],
])('the service base address from %j and page origin %s is %s', (raw, origin, expected) => {
  const resolved = resolveSettings(raw, origin);
  expect(resolved.serviceBaseUrl).toBe(expected);
  expect(resolved.placeholderImageUrl).toBe(`${expected}/static/photo-placeholder.png`);
});

test.each([
  [{ serviceUrl: 'ftp://host' }, 'EXPO_PUBLIC_SERVICE_URL'],
  [{ serviceUrl: '127.0.0.1:8080' }, 'EXPO_PUBLIC_SERVICE_URL'],
  [{ serviceUrl: 'http://host/path?x=1' }, 'EXPO_PUBLIC_SERVICE_URL'],
  [{ serviceUrl: 'http://user:pw@host' }, 'EXPO_PUBLIC_SERVICE_URL'],
  [{ placeholderImageUrl: 'javascript:alert(1)' }, 'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL'],
  [{ creditLine: 'two\nlines' }, 'EXPO_PUBLIC_CREDIT_LINE'],
])('a malformed value %j stops the start naming %s', (raw, setting) => {
  expect(() => resolveSettings(raw, undefined)).toThrow(SettingsError);
  expect(() => resolveSettings(raw, undefined)).toThrow(setting);
});

// Settings and the session store are put in place the way every platform service is: each override hands
// back what undoes it, and undoing the later one first brings back each earlier state in turn.
test('overrides of the settings and the session store stack, and each restore brings back the one before', () => {
  const built = settings();
  const restoreOuter = overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
  const restoreInner = overrideSettings({ creditLine: 'inner' });
  expect(settings()).toEqual({ ...built, serviceBaseUrl: 'http://127.0.0.1:1', creditLine: 'inner' });
  restoreInner();
  expect(settings()).toEqual({ ...built, serviceBaseUrl: 'http://127.0.0.1:1' });
  restoreOuter();
  expect(settings()).toEqual(built);

  const shared = openStore();
  const stand = new LocalStore(new MemoryBackend());
  const restoreStore = installStore(stand);
  expect(openStore()).toBe(stand);
  restoreStore();
  expect(openStore()).toBe(shared);
});
