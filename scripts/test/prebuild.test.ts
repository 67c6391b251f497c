// The native projects a store build (the production variant) is made from, as `expo prebuild` writes them from the app config: the
// launch screen, the icons, the permissions and the version numbers, on Android and iOS. Prebuild runs in
// a folder of its own (with its own TMPDIR, HOME and caches, offline), never in the checkout.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import pngjs from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-prebuild-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const project = path.join(scratch, 'app');
const requireFromRoot = createRequire(path.join(root, 'package.json'));

const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
  expo: { version: string; icon: string; android: { versionCode: number }; ios: { buildNumber: string } };
};

// What the app config is made of; prebuild reads nothing else of the checkout.
const CONFIG_FILES = [
  'app.json',
  'app.config.ts',
  'eas.json',
  'package.json',
  'tsconfig.json',
  'plugins',
  'assets',
];

function run(command: string, args: string[]) {
  const home = path.join(scratch, 'home');
  const temp = path.join(scratch, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const { APP_VARIANT: _variant, EXPO_PUBLIC_SERVICE_URL: _url, ...inherited } = process.env;
  const result = spawnSync(process.execPath, [command, ...args], {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...inherited,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // A store build, with the https address a release needs.
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVICE_URL: 'https://attendance.orvanta.com',
      HOME: home,
      TMPDIR: temp,
      XDG_CACHE_HOME: path.join(home, '.cache'),
    },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}`, stdout: result.stdout };
}

let prebuildOutput = '';
before(() => {
  mkdirSync(project);
  for (const name of CONFIG_FILES)
    cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const prebuild = run(requireFromRoot.resolve('expo/bin/cli'), ['prebuild', '--no-install']);
  assert.equal(prebuild.status, 0, prebuild.output);
  prebuildOutput = prebuild.output;
});

const android = (...parts: string[]) => path.join(project, 'android', ...parts);
const res = (...parts: string[]) => android('app/src/main/res', ...parts);
function iosApp(...parts: string[]): string {
  const folder = readdirSync(path.join(project, 'ios')).find((name) =>
    existsSync(path.join(project, 'ios', name, 'Info.plist')),
  );
  assert.ok(folder, 'an iOS app folder with an Info.plist');
  return path.join(project, 'ios', folder, ...parts);
}
const infoPlist = () => plist.parse(readFileSync(iosApp('Info.plist'), 'utf8')) as Record<string, unknown>;

/** A PNG's size, whether its file has an alpha channel, and the share of its pixels near each colour. */
function picture(file: string, colours: Record<string, string> = {}) {
  const bytes = readFileSync(file);
  const { width, height, data } = pngjs.PNG.sync.read(bytes);
  const pixels = width * height;
  const share: Record<string, number> = {};
  for (const [name, hex] of Object.entries(colours)) {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
    let near = 0;
    for (let i = 0; i < data.length; i += 4) {
      const close =
        Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 24 &&
        data[i + 3]! > 240;
      if (close) near++;
    }
    share[name] = near / pixels;
  }
  // Colour types 4 and 6 carry an alpha channel (PNG header, byte 25).
  return { width, height, hasAlpha: bytes[25] === 4 || bytes[25] === 6, data, share };
}

// The alarm clock's case and bells (assets/src/clock_sml.svg): Expo's placeholder has neither.
const CLOCK = { caseBlue: '#1565C0', bellOrange: '#FB8C00' };
function assertIsTheClock(file: string) {
  const { share } = picture(file, CLOCK);
  assert.ok(
    share.caseBlue! > 0.02 && share.bellOrange! > 0.01,
    `${file} shows the clock: ${JSON.stringify(share)}`,
  );
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

describe('expo prebuild', () => {
  test('runs without a warning', () => {
    assert.doesNotMatch(prebuildOutput, /warn|^»/im);
  });

  describe('launch screen: the clock on white', () => {
    test('Android: the launch theme draws our clock on white, then hands over to the app', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        android('app/src/main/AndroidManifest.xml'),
      );
      const activity = AndroidConfig.Manifest.getMainActivity(manifest);
      assert.equal(activity?.$['android:theme'], '@style/Theme.App.SplashScreen');
      const styles = readFileSync(res('values/styles.xml'), 'utf8');
      const launch = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
      assert.match(launch, /name="windowSplashScreenBackground">@color\/splashscreen_background</);
      assert.match(launch, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
      assert.match(launch, /name="postSplashScreenTheme">@style\/AppTheme</);
      assert.match(
        readFileSync(res('values/colors.xml'), 'utf8'),
        /name="splashscreen_background">#FFFFFF</i,
      );
      for (const density of Object.keys(DENSITIES)) {
        assertIsTheClock(res(`drawable-${density}`, 'splashscreen_logo.png'));
      }
    });

    test('iOS: every picture and colour the storyboard names is in the asset catalogue', () => {
      const info = infoPlist();
      assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
      const storyboard = readFileSync(iosApp('SplashScreen.storyboard'), 'utf8');
      const images = [...storyboard.matchAll(/<image name="([^"]+)"/g)].map((match) => match[1]!);
      const colours = [...storyboard.matchAll(/<namedColor name="([^"]+)"/g)].map((match) => match[1]!);
      assert.deepEqual(images, ['SplashScreenLogo']);
      assert.deepEqual(colours, ['SplashScreenBackground']);

      const imageSet = iosApp('Images.xcassets', 'SplashScreenLogo.imageset');
      const { images: files } = JSON.parse(readFileSync(path.join(imageSet, 'Contents.json'), 'utf8')) as {
        images: { filename?: string; scale: string }[];
      };
      assert.deepEqual(files.map((file) => file.scale).sort(), ['1x', '2x', '3x']);
      for (const { filename } of files) {
        assert.ok(filename, 'every scale names its file');
        assertIsTheClock(path.join(imageSet, filename));
      }
      const colourSet = JSON.parse(
        readFileSync(iosApp('Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
      ) as { colors: { color: { components: Record<string, string> } }[] };
      const components = colourSet.colors.map(({ color }) =>
        ['red', 'green', 'blue', 'alpha'].map((key) => Number(color.components[key])),
      );
      assert.deepEqual(components, [[1, 1, 1, 1]]);
    });
  });

  describe('icons', () => {
    test('iOS: one 1024×1024 icon without an alpha channel, of the clock', () => {
      const file = iosApp('Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
      const icon = picture(file);
      assert.deepEqual([icon.width, icon.height, icon.hasAlpha], [1024, 1024, false]);
      assertIsTheClock(file);
      // Drawn at that size, not scaled up from a smaller picture.
      const source = picture(path.join(root, appJson.expo.icon));
      assert.deepEqual([source.width, source.height, source.hasAlpha], [1024, 1024, false]);
    });

    test('Android: an adaptive icon whose clock stays inside the part every mask keeps', () => {
      const adaptive = readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      assert.match(adaptive, /<background android:drawable="@mipmap\/ic_launcher_background"\/>/);
      assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
      for (const [density, scale] of Object.entries(DENSITIES)) {
        // Adaptive layers are 108 dp square; the legacy icon 48 dp.
        for (const layer of ['ic_launcher_foreground', 'ic_launcher_background']) {
          const { width, height } = picture(res(`mipmap-${density}`, `${layer}.webp`));
          assert.deepEqual([width, height], [108 * scale, 108 * scale], `${density} ${layer}`);
        }
        const legacy = picture(res(`mipmap-${density}`, 'ic_launcher.webp'));
        assert.deepEqual([legacy.width, legacy.height], [48 * scale, 48 * scale], `${density} ic_launcher`);
      }

      const background = picture(res('mipmap-xxxhdpi', 'ic_launcher_background.webp'), { white: '#FFFFFF' });
      assert.equal(background.share.white, 1, 'the back layer is white all over');
      // Launchers cut the layers to any shape that holds the middle 66 dp circle: nothing of the clock
      // may lie outside it.
      const foreground = picture(res('mipmap-xxxhdpi', 'ic_launcher_foreground.webp'));
      const centre = foreground.width / 2;
      const safeRadius = (66 / 108) * (foreground.width / 2);
      let outside = 0;
      for (let y = 0; y < foreground.height; y++) {
        for (let x = 0; x < foreground.width; x++) {
          const alpha = foreground.data[(y * foreground.width + x) * 4 + 3]!;
          if (alpha > 8 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius) outside++;
        }
      }
      assert.equal(outside, 0, 'pixels of the clock outside the safe circle');
      assertIsTheClock(res('mipmap-xxxhdpi', 'ic_launcher_foreground.webp'));
    });
  });

  describe('permissions: the camera, the position while in use, and nothing else', () => {
    // Network access for the service; WRITE_EXTERNAL_STORAGE up to Android 9 only, where expo-image-picker
    // will not open the camera without it.
    const WANTED = [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE ≤ 28',
    ];
    type Entry = { $: Record<string, string | undefined> };
    const described = (entry: Entry) =>
      entry.$['android:maxSdkVersion']
        ? `${entry.$['android:name']} ≤ ${entry.$['android:maxSdkVersion']}`
        : `${entry.$['android:name']}`;

    test('Android: the app manifest asks for exactly these', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        android('app/src/main/AndroidManifest.xml'),
      );
      const entries = (manifest.manifest['uses-permission'] ?? []) as Entry[];
      const asked = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map(described);
      assert.deepEqual(asked.sort(), WANTED);
    });

    test("Android: merged with every linked library's manifest, a release build still asks for exactly these", async () => {
      // The manifest merger of a release build: the app's manifest over the libraries' (the debug
      // variant's own manifest adds the dev menu's overlay permission to debug builds alone).
      const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
        android('app/src/main/AndroidManifest.xml'),
      );
      const mainEntries = (main.manifest['uses-permission'] ?? []) as Entry[];
      const autolinking = requireFromRoot.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
      const expoModules = run(autolinking, ['resolve', '--platform', 'android', '--json']);
      const reactNativeModules = run(autolinking, ['react-native-config', '--platform', 'android', '--json']);
      assert.equal(expoModules.status, 0, expoModules.output);
      assert.equal(reactNativeModules.status, 0, reactNativeModules.output);
      const folders = [
        ...(
          JSON.parse(expoModules.stdout) as { modules: { projects: { sourceDir: string }[] }[] }
        ).modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
        ...Object.values(
          (
            JSON.parse(reactNativeModules.stdout) as {
              dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
            }
          ).dependencies,
        ).flatMap((dependency) =>
          dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
        ),
      ];
      assert.ok(
        folders.some((folder) => folder.includes('expo-image-picker')),
        folders.join('\n'),
      );

      const merged = new Map<string, Entry>();
      for (const folder of new Set(folders)) {
        const file = path.join(folder, 'src/main/AndroidManifest.xml');
        if (!existsSync(file)) continue;
        const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        for (const entry of (library.manifest['uses-permission'] ?? []) as Entry[]) {
          merged.set(entry.$['android:name']!, entry);
        }
      }
      for (const entry of mainEntries) {
        const name = entry.$['android:name']!;
        if (entry.$['tools:node'] === 'remove') merged.delete(name);
        else merged.set(name, { $: { ...merged.get(name)?.$, ...entry.$ } });
      }
      assert.deepEqual([...merged.values()].map(described).sort(), WANTED);
    });

    test('iOS: the camera and the position while in use, each explained, and no other', () => {
      const usage = Object.keys(infoPlist()).filter((key) => /UsageDescription|TemporaryUsage/.test(key));
      assert.deepEqual(usage.sort(), ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']);
    });
  });

  test('light only on both platforms, as the theme is', () => {
    assert.equal(infoPlist().UIUserInterfaceStyle, 'Light');
    assert.match(
      readFileSync(res('values/strings.xml'), 'utf8'),
      /name="expo_system_ui_user_interface_style"[^>]*>light</,
    );
  });

  test('version numbers on both platforms come from app.json', () => {
    const gradle = readFileSync(android('app/build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`versionCode ${appJson.expo.android.versionCode}\\n`));
    assert.match(gradle, new RegExp(`versionName "${appJson.expo.version.replace(/\./g, '\\.')}"`));
    const info = infoPlist();
    assert.equal(info.CFBundleShortVersionString, appJson.expo.version);
    assert.equal(info.CFBundleVersion, appJson.expo.ios.buildNumber);
  });
});
