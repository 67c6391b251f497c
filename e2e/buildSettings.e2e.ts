// A build bakes in the settings of its own environment, whatever an earlier build on the machine
// left in Metro's cache or in the export folder. No browser needed.
import { test, expect } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(__dirname, '..');

const STAGING = {
  EXPO_PUBLIC_SERVICE_URL: 'http://staging.invalid:8001',
  EXPO_PUBLIC_CREDIT_LINE: 'Staging build line',
};
const PRODUCTION = {
  EXPO_PUBLIC_SERVICE_URL: 'https://attendance.invalid',
  EXPO_PUBLIC_CREDIT_LINE: 'Production build line',
};
const EVERY_VALUE = [...Object.values(STAGING), ...Object.values(PRODUCTION)];

function bundleText(dir: string): string {
  return readdirSync(dir)
    .map((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return bundleText(path);
      return name.endsWith('.js') ? readFileSync(path, 'utf8') : '';
    })
    .join('\n');
}

test.describe('build settings', () => {
  // Two full builds in each journey, each on a cache that the settings make useless to it; the two
  // journeys run side by side.
  test.describe.configure({ timeout: 15 * 60_000 });

  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  ) as NodeJS.ProcessEnv;
  let scratch: string;
  test.beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'orvanta-settings-'));
  });
  test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  /** Exports into this journey's one export folder with its one Metro cache. */
  async function exportWith(settings: Record<string, string>): Promise<{ output: string; bundle: string }> {
    const outDir = join(scratch, 'web');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(ROOT, 'scripts', 'export-web.mjs'), '--out', outDir],
      {
        cwd: ROOT,
        env: { ...inherited, TMPDIR: join(scratch, 'cache'), ...settings },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    return { output: stdout, bundle: bundleText(join(outDir, '_expo')) };
  }
  const carried = (bundle: string) => EVERY_VALUE.filter((value) => bundle.includes(value));

  test('an export after one with other settings, sharing its Metro cache and export folder, carries its own values', async () => {
    const staging = await exportWith(STAGING);
    expect(carried(staging.bundle)).toEqual(Object.values(STAGING));

    const production = await exportWith(PRODUCTION);
    expect(production.output).not.toMatch(/up to date/);
    expect(carried(production.bundle)).toEqual(Object.values(PRODUCTION));
  });

  test('an export with no settings after one with settings carries none of them, and is then up to date', async () => {
    const production = await exportWith(PRODUCTION);
    expect(carried(production.bundle)).toEqual(Object.values(PRODUCTION));

    // With no address set, the web build falls back on the page's own origin at run time.
    const unset = await exportWith({});
    expect(unset.output).not.toMatch(/up to date/);
    expect(carried(unset.bundle)).toEqual([]);

    const again = await exportWith({});
    expect(again.output).toMatch(/up to date/);
  });
});
