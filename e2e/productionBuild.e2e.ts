// What a production build leaves out: console calls (stripped from the bundle at build time), plain-HTTP
// traffic (allowed for development builds only) and the permissions the app never uses. No browser needed.
import { test, expect } from '@playwright/test';
import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(__dirname, '..');
const CONSOLE_CALL = /\bconsole\s*(?:\?\.|\.)\s*[A-Za-z_$]+\s*\(|\bconsole\s*\[[^\]]+\]\s*\(/;

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

function bundle(code: string, isDev: boolean): string {
  const out = transformSync(code, {
    filename: join(ROOT, 'src', 'sample.ts'),
    cwd: ROOT,
    caller: { name: 'metro', bundler: 'metro', platform: 'web', isDev } as never,
  });
  return out?.code ?? '';
}

test.describe('production bundle', () => {
  test('the web export makes no console call anywhere, libraries included', () => {
    const webDir = process.env.E2E_WEB_DIR;
    test.skip(!webDir, 'needs the web export: run with npm run test:e2e');
    const files = scripts(join(webDir, '_expo'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const match = CONSOLE_CALL.exec(readFileSync(file, 'utf8'));
      expect(match?.[0], file).toBeUndefined();
    }
  });

  test.describe('console stripping', () => {
    const cases: [name: string, source: string, production: RegExp, kept?: RegExp][] = [
      ['a call, arguments and all', "console.log('lat: ' + where());", /^void 0;$/],
      [
        'a call through call and apply',
        'console.warn.call(console, 1); console.error.apply(console, [2]);',
        /^void 0;void 0;$/,
      ],
      [
        'a bound method becomes a function that does nothing',
        'const f = console.log.bind(console); f(1);',
        /^const f=function\(\)\{\};f\(1\);$/,
      ],
      ['a method handed on as a value', 'p.catch(console.error);', /^p\.catch\(function\(\)\{\}\);$/],
      [
        'optional and computed calls',
        "console?.info?.(1); console['debug'](2); globalThis.console.log(3);",
        /^void 0;void 0;void 0;$/,
      ],
      ['an arm of an if', 'if (a) console.log(1); else b();', /^if\(a\)void 0;else b\(\);$/],
    ];
    for (const [name, source, production] of cases) {
      test(name, () => {
        expect(bundle(source, false)).toMatch(production);
        expect(bundle(source, true)).toMatch(/console/);
      });
    }

    test('leaves alone what logs nothing and a local named console', () => {
      const source =
        "console.log = sink; if (typeof console.table === 'function') t(); function f(console) { console.log(1); }";
      expect(bundle(source, false)).toBe(bundle(source, true));
    });
  });
});

interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            application: { $: Record<string, string> }[];
            'uses-permission'?: { $: Record<string, string> }[];
          };
        };
      };
      ios: { infoPlist: { NSAppTransportSecurity?: Record<string, boolean> } & Record<string, unknown> };
    };
  };
}

/** The Android manifest and iOS Info.plist that a native build of this variant would get. */
async function nativeConfig(variant: string | undefined): Promise<Introspected['_internal']['modResults']> {
  const { APP_VARIANT: _inherited, ...rest } = process.env as NodeJS.ProcessEnv & { APP_VARIANT?: string };
  const env = {
    ...rest,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...(variant ? { APP_VARIANT: variant } : {}),
    // A release build is configured only with an https service address.
    ...(variant === 'preview' || variant === 'production'
      ? { EXPO_PUBLIC_SERVICE_URL: 'https://attendance.orvanta.com' }
      : {}),
  };
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--json', '--type', 'introspect'], {
    cwd: ROOT,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });
  return (JSON.parse(stdout) as Introspected)._internal.modResults;
}

test.describe('cleartext traffic', () => {
  const variants: [variant: string | undefined, allowed: boolean][] = [
    ['development', true],
    ['production', false],
    ['preview', false],
    [undefined, false],
  ];
  for (const [variant, allowed] of variants) {
    test(`${variant ?? 'no'} variant: cleartext ${allowed ? 'allowed' : 'refused'} on Android and iOS`, async () => {
      const { android, ios } = await nativeConfig(variant);
      expect(android.manifest.manifest.application[0]?.$['android:usesCleartextTraffic']).toBe(
        String(allowed),
      );
      expect(ios.infoPlist.NSAppTransportSecurity).toEqual({
        NSAllowsArbitraryLoads: allowed,
        NSAllowsLocalNetworking: allowed,
      });
    });
  }
});

test.describe('permissions', () => {
  // The app takes photos and reads QR codes but never records sound, and asks for its position only
  // while it is in use; the texts are what the phone shows when it asks.
  const CAMERA_TEXT =
    'The camera takes a photo of you at each check-in and check-out, and reads the QR code you sign in with.';
  const LOCATION_TEXT =
    'Your position is sent with each check-in and check-out, so that your organisation can see where you started and finished work.';

  test('Android asks for the camera, the position and the network, and for nothing else', async () => {
    const { android } = await nativeConfig(undefined);
    const entries = android.manifest.manifest['uses-permission'] ?? [];
    const requested = entries
      .filter((entry) => entry.$['tools:node'] !== 'remove')
      .map((entry) =>
        entry.$['android:maxSdkVersion']
          ? `${entry.$['android:name']} ≤ ${entry.$['android:maxSdkVersion']}`
          : entry.$['android:name'],
      );
    const removed = entries
      .filter((entry) => entry.$['tools:node'] === 'remove')
      .map((entry) => entry.$['android:name']);
    // Storage only up to Android 9, where expo-image-picker opens the camera only with it.
    expect(requested.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE ≤ 28',
    ]);
    // Taken out of the merged manifest too, where a library or the template asks for them.
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]);
  });

  test('iOS explains the camera and the position in plain words, and asks for nothing else', async () => {
    const { ios } = await nativeConfig(undefined);
    const usageTexts = Object.fromEntries(
      Object.entries(ios.infoPlist).filter(([key]) => /UsageDescription|TemporaryUsage/.test(key)),
    );
    expect(usageTexts).toEqual({
      NSCameraUsageDescription: CAMERA_TEXT,
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
    });
  });
});
