// The app config per build variant, and the one place its version lives. A release build whose service
// address is not a usable https address must stop at config time, with a message, instead of becoming an
// app that reaches nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bumpVersion, nextVersion } from '../bump-version.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The tests make their project folders inside this one, so the single after hook removes them too.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-app-config-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Resolves from the checkout's package.json, so both the plugin and the expo package are found as
 * the project itself finds them. The cast only describes the plugin's exports to TypeScript;
 * nothing checks it at run time.
 */
const requireFromRoot = createRequire(path.join(root, 'package.json'));
const { assertReleaseAddresses, buildVariant, VARIANTS } = requireFromRoot('./plugins/buildVariant.js') as {
  assertReleaseAddresses(
    variant: string | undefined,
    extra: Record<string, unknown>,
    env: NodeJS.ProcessEnv,
  ): void;
  buildVariant(env: NodeJS.ProcessEnv): string | undefined;
  VARIANTS: string[];
};
/**
 * Android's build number is a number and the iOS one a string, so comparisons between them convert
 * first.
 */
interface AppJson {
  expo: { version: string; android: { versionCode: number }; ios: { buildNumber: string } };
}
/**
 * The shape shared by package.json and the lock file; only the lock has packages, where the empty
 * key stands for the project itself.
 */
interface PackageFiles {
  version: string;
  packages?: Record<string, { version?: string }>;
}
const readJson = <T>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;

/** `expo config` as a build runs it, in the checkout, with only the given variant settings. */
function expoConfig(settings: Record<string, string>) {
  // Taken out of the inherited environment so that a value set in the developer's shell cannot
  // decide the result; PATH and the others stay in rest.
  const {
    APP_VARIANT: _v,
    EXPO_PUBLIC_SERVICE_URL: _s,
    EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: _p,
    ...rest
  } = process.env;
  // The CLI is run with the Node that runs the tests. The caller's settings come after rest, and
  // the fixed values after both, so no caller can override those.
  const run = spawnSync(process.execPath, [requireFromRoot.resolve('expo/bin/cli'), 'config', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...rest, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: scratch },
  });
  // stdout is also given alone because the config is parsed from it as JSON, while messages are
  // looked for in both streams together.
  return { status: run.status, stdout: run.stdout, output: `${run.stdout}${run.stderr}` };
}

describe('release builds and their service address', () => {
  const SERVICE = 'https://attendance.orvanta.com';
  // A case without a third element must be accepted; otherwise the pattern must match the error's
  // message, so a refusal for some other reason fails the test. An undefined variant stands for a
  // local build.
  const cases: Array<[variant: string | undefined, env: NodeJS.ProcessEnv, refusal?: RegExp]> = [
    ['production', { EXPO_PUBLIC_SERVICE_URL: SERVICE }],
    ['preview', { EXPO_PUBLIC_SERVICE_URL: `${SERVICE}:8443` }],
    ['production', { EXPO_PUBLIC_SERVICE_URL: 'http://attendance.orvanta.com' }, /https only/],
    ['preview', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8080' }, /https only/],
    ['production', {}, /EXPO_PUBLIC_SERVICE_URL is not set, so the app would use http:\/\/127\.0\.0\.1:8080/],
    ['production', { EXPO_PUBLIC_SERVICE_URL: 'https://attendance.orvanta.example' }, /placeholder/],
    ['production', { EXPO_PUBLIC_SERVICE_URL: 'https://localhost:8443' }, /loopback/],
    ['production', { EXPO_PUBLIC_SERVICE_URL: 'attendance.orvanta.com' }, /not an address/],
    [
      'production',
      { EXPO_PUBLIC_SERVICE_URL: SERVICE, EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'http://cdn.orvanta.com/p.png' },
      /EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL is .*https only/,
    ],
    // Development builds and local ones (expo export, expo run) keep the reference service's default.
    ['development', {}],
    ['development', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8080' }],
    [undefined, {}],
  ];
  for (const [variant, env, refusal] of cases) {
    test(`${variant ?? 'local'} build, ${JSON.stringify(env)}: ${refusal ? 'refused' : 'accepted'}`, () => {
      // The extra block is empty here, so the outcome depends on the variant and the environment
      // alone.
      const check = () => assertReleaseAddresses(variant, {}, env);
      if (refusal) assert.throws(check, refusal);
      else assert.doesNotThrow(check);
    });
  }

  // The first call passes with only the https address from extra. In the second that same address
  // is still there, but the http variable wins and is refused.
  test("the address in the config's extra block counts as the app reads it, below the variable", () => {
    assert.doesNotThrow(() => assertReleaseAddresses('production', { serviceUrl: SERVICE }, {}));
    assert.throws(
      () =>
        assertReleaseAddresses(
          'production',
          { serviceUrl: SERVICE },
          { EXPO_PUBLIC_SERVICE_URL: 'http://x.com' },
        ),
      /https only/,
    );
  });

  // No variant at all is allowed and gives undefined; only a value outside the list throws.
  test('a variant that is not one of ours is refused rather than built as something else', () => {
    assert.equal(buildVariant({}), undefined);
    assert.throws(
      () => buildVariant({ APP_VARIANT: 'release' }),
      /expected one of development, preview, production/,
    );
  });

  // Runs the real CLI twice, once to be refused and once to succeed, which shows that the address
  // check is wired into the config and not merely exported by the plugin. Starting Expo is slow,
  // hence the long timeout.
  test(
    'expo config stops on an http address for a production build, and says why',
    { timeout: 120_000 },
    () => {
      const refused = expoConfig({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SERVICE_URL: 'http://attendance.orvanta.com',
      });
      assert.notEqual(refused.status, 0);
      // The dot does not match a line break, so the variable's name and the reason must stand on
      // one line of the output.
      assert.match(
        refused.output,
        /Cannot configure a production build: EXPO_PUBLIC_SERVICE_URL .* https only/,
      );

      const accepted = expoConfig({ APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_URL: SERVICE });
      // The CLI's output is passed as the message, so a failure shows why Expo stopped.
      assert.equal(accepted.status, 0, accepted.output);
      const config = JSON.parse(accepted.stdout) as { ios: { infoPlist: Record<string, unknown> } };
      // The production config must allow plain http neither in general nor on the local network;
      // deepEqual also fails on any additional key in this block.
      assert.deepEqual(config.ios.infoPlist.NSAppTransportSecurity, {
        NSAllowsArbitraryLoads: false,
        NSAllowsLocalNetworking: false,
      });
    },
  );
});

describe('eas.json', () => {
  const eas = readJson<{
    cli: { appVersionSource: string };
    build: Record<string, { env: Record<string, string> }>;
  }>(path.join(root, 'eas.json'));

  // Adding or renaming a profile means changing this list, and the profile's key must equal its
  // APP_VARIANT as well as be one of the plugin's variants.
  test('a development, a preview and a production profile, each naming its variant and service address', () => {
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) {
      assert.equal(profile.env.APP_VARIANT, name);
      assert.ok(VARIANTS.includes(name));
      // Only the scheme is checked, and http passes because the development profile may use it. A
      // missing address becomes an empty string and fails under the profile's name.
      assert.match(profile.env.EXPO_PUBLIC_SERVICE_URL ?? '', /^https?:\/\//, name);
    }
    assert.equal(eas.cli.appVersionSource, 'local', 'the version numbers are the ones in app.json');
  });

  // The addresses in eas.json must themselves be refused as placeholders, so writing a usable one
  // into a release profile makes this test fail. The development profile has to pass as it stands.
  test('the release profiles ship placeholders that stop the build until the real address is set', () => {
    for (const name of ['preview', 'production']) {
      const env = eas.build[name]!.env;
      assert.throws(() => assertReleaseAddresses(name, {}, env), /placeholder/, name);
    }
    assert.doesNotThrow(() => assertReleaseAddresses('development', {}, eas.build.development!.env));
  });
});

describe('the version', () => {
  test('app.json holds it once for both stores, and package.json agrees', () => {
    const { expo } = readJson<AppJson>(path.join(root, 'app.json'));
    // For example, versionCode 7 goes with buildNumber "7"; the conversion is needed because
    // strict equality would tell the two types apart.
    assert.equal(String(expo.android.versionCode), expo.ios.buildNumber);
    assert.equal(readJson<PackageFiles>(path.join(root, 'package.json')).version, expo.version);
  });

  // From 1.4.2 with build 7, minor gives 1.5.0 and major 2.0.0, the lower parts going back to
  // zero, while build leaves the version alone. In all four cases the build number becomes 8.
  test('a bump moves the version and always the build number', () => {
    const current = { version: '1.4.2', build: 7 };
    const table: Array<[part: string, version: string]> = [
      ['patch', '1.4.3'],
      ['minor', '1.5.0'],
      ['major', '2.0.0'],
      ['build', '1.4.2'],
    ];
    for (const [part, version] of table) assert.deepEqual(nextVersion(current, part), { version, build: 8 });
    assert.throws(() => nextVersion(current, 'beta'), /major, minor, patch, build/);
    // A version of two parts is refused rather than filled up with a zero.
    assert.throws(() => nextVersion({ version: '1.4', build: 7 }, 'patch'), /not major\.minor\.patch/);
  });

  test('npm run version:bump rewrites app.json, package.json and the lock together', () => {
    // The bump works on copies in a scratch folder, so the checkout's own files keep their
    // version.
    const project = mkdtempSync(path.join(scratch, 'bump-'));
    for (const name of ['app.json', 'package.json']) cpSync(path.join(root, name), path.join(project, name));
    // A minimal lock with the version in both places where it is kept; its 1.0.0 need not agree
    // with the copied package.json.
    writeFileSync(
      path.join(project, 'package-lock.json'),
      JSON.stringify({ name: 'x', version: '1.0.0', packages: { '': { version: '1.0.0' } } }),
    );
    const before = readJson<AppJson>(path.join(project, 'app.json')).expo;
    // The script is the checkout's, but the working directory is the copy, and that is the project
    // whose files it must rewrite.
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/bump-version.mjs'), 'minor'], {
      cwd: project,
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    const { expo } = readJson<AppJson>(path.join(project, 'app.json'));
    // The expected values come from nextVersion, whose arithmetic the table above pins down, so
    // this test holds whatever version app.json has reached.
    const { version, build } = nextVersion(
      { version: before.version, build: before.android.versionCode },
      'minor',
    );
    assert.deepEqual(
      [expo.version, expo.android.versionCode, expo.ios.buildNumber],
      [version, build, String(build)],
    );
    assert.equal(readJson<PackageFiles>(path.join(project, 'package.json')).version, version);
    const lock = readJson<PackageFiles>(path.join(project, 'package-lock.json'));
    // The version at the top of the lock and the one in its root package entry must both move.
    assert.deepEqual([lock.version, lock.packages?.['']?.version], [version, version]);
    // Everything else in app.json is as it was.
    assert.deepEqual(
      {
        ...expo,
        version: 0,
        android: { ...expo.android, versionCode: 0 },
        ios: { ...expo.ios, buildNumber: 0 },
      },
      {
        ...before,
        version: 0,
        android: { ...before.android, versionCode: 0 },
        ios: { ...before.ios, buildNumber: 0 },
      },
    );
  });

  // 3 against "4" leaves no single number to count on from. Only app.json is written here, so the
  // refusal has to come before a missing package.json could stop the bump.
  test('build numbers that disagree are not bumped', () => {
    const project = mkdtempSync(path.join(scratch, 'bump-'));
    writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({ expo: { version: '1.0.0', android: { versionCode: 3 }, ios: { buildNumber: '4' } } }),
    );
    assert.throws(() => bumpVersion(project, 'patch'), /must be the same whole number/);
  });
});
