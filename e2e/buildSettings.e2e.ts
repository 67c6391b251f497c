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
  // Three full builds, each one on a cache that the settings make useless to it.
  test.describe.configure({ timeout: 15 * 60_000 });

  let scratch: string;
  test.beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'orvanta-settings-'));
  });
  test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  test('exports in a row, sharing one Metro cache and one export folder, each carry their own values', async () => {
    const cacheDir = join(scratch, 'cache');
    const outDir = join(scratch, 'web');
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
    ) as NodeJS.ProcessEnv;
    async function exportWith(settings: Record<string, string>): Promise<{ output: string; bundle: string }> {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [join(ROOT, 'scripts', 'export-web.mjs'), '--out', outDir],
        { cwd: ROOT, env: { ...inherited, TMPDIR: cacheDir, ...settings }, maxBuffer: 64 * 1024 * 1024 },
      );
      return { output: stdout, bundle: bundleText(join(outDir, '_expo')) };
    }
    const carried = (bundle: string) => EVERY_VALUE.filter((value) => bundle.includes(value));

    const staging = await exportWith(STAGING);
    expect(carried(staging.bundle)).toEqual(Object.values(STAGING));

    const production = await exportWith(PRODUCTION);
    expect(production.output).not.toMatch(/up to date/);
    expect(carried(production.bundle)).toEqual(Object.values(PRODUCTION));

    // With no address set, the web build falls back on the page's own origin at run time.
    const unset = await exportWith({});
    expect(unset.output).not.toMatch(/up to date/);
    expect(carried(unset.bundle)).toEqual([]);

    const again = await exportWith({});
    expect(again.output).toMatch(/up to date/);
  });
});
