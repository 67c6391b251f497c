// npm run version:bump -- <major | minor | patch | build>
// app.json is where the app's version lives: `version` (what people see), and the build number that
// the stores require to grow with every upload, once for Android (`android.versionCode`) and once for
// iOS (`ios.buildNumber`). This moves them together: a new version always takes a new build number,
// and `build` takes only a new build number (another upload of the same version). package.json's
// version follows app.json's, so that npm and the app never disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const PARTS = ['major', 'minor', 'patch', 'build'];

/** The next version and build number; throws on a version that is not major.minor.patch. */
export function nextVersion({ version, build }, part) {
  if (!PARTS.includes(part)) throw new Error(`Bump one of ${PARTS.join(', ')}, not "${part}".`);
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`app.json's version "${version}" is not major.minor.patch.`);
  let [major, minor, patch] = match.slice(1).map(Number);
  if (part === 'major') [major, minor, patch] = [major + 1, 0, 0];
  if (part === 'minor') [minor, patch] = [minor + 1, 0];
  if (part === 'patch') patch += 1;
  return { version: `${major}.${minor}.${patch}`, build: build + 1 };
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function writeJson(file, value) {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Bumps the version in the project at `root`; returns what it became. */
export function bumpVersion(root, part) {
  const appFile = path.join(root, 'app.json');
  const app = readJson(appFile);
  const { expo } = app;
  const build = expo.android?.versionCode;
  if (!Number.isInteger(build) || String(build) !== expo.ios?.buildNumber) {
    throw new Error(
      `app.json's android.versionCode (${build}) and ios.buildNumber (${expo.ios?.buildNumber}) must be the same whole number.`,
    );
  }
  const next = nextVersion({ version: expo.version, build }, part);
  expo.version = next.version;
  expo.android.versionCode = next.build;
  expo.ios.buildNumber = String(next.build);
  writeJson(appFile, app);

  for (const name of ['package.json', 'package-lock.json']) {
    const file = path.join(root, name);
    const manifest = readJson(file);
    manifest.version = next.version;
    if (manifest.packages?.['']) manifest.packages[''].version = next.version;
    writeJson(file, manifest);
  }
  return next;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { version, build } = bumpVersion(process.cwd(), process.argv[2] ?? '');
    console.log(`Version ${version}, build ${build} (app.json, package.json). Add it to CHANGELOG.md.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
