// The service on PostgreSQL, reached as an administrator and then as a user: the demo data folder of a
// first start is copied into a new database with copy-to-postgres, the service is started on that
// database alone, and the app and the console do a day's work against it in Chromium.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import pg from 'pg';
import { signIn } from './fixtures';
import { pressShutter } from './liveCamera';
import { recordShownTexts, shownTexts } from './shownTexts';

const ROOT = path.join(__dirname, '..');
// The service and the browser read the same clock, so that the dates shown agree.
const TIME_ZONE = 'UTC';
const AT_THE_DEPOT = { latitude: 52.3731, longitude: 4.8922 };

/** Earlier home shells stay in the page, hidden, below the one on screen. */
const shown = (locator: Locator) => locator.filter({ visible: true });

/** A program of this repository in a process of its own, with everything it wrote so far. */
function run(script: string, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, TZ: TIME_ZONE, ORVANTA_DATABASE_URL: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** The service's command line, as `npm run service -- ARGS` runs it, to its end. */
async function command(args: string[]): Promise<{ code: number | string; stdout: string; stderr: string }> {
  const running = run('service/src/cli.ts', args);
  running.child.stdin.end();
  const code = await running.exited;
  return { code, stdout: running.stdout(), stderr: running.stderr() };
}

interface Served {
  url: string;
  /** SIGTERM, the graceful stop an administrator's service manager sends; waits for the end. */
  stop(): Promise<number | string>;
}

/** `serve` with the given options, once it has said its address. */
async function serve(args: string[]): Promise<Served> {
  const running = run('service/src/cli.ts', ['serve', '--port', '0', ...args]);
  running.child.stdin.end();
  const stop = async () => {
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
    return running.exited;
  };
  const url = await new Promise<string>((resolve, reject) => {
    running.child.stdout.on('data', () => {
      const address = /Address:\s+(https?:\/\/\S+)/.exec(running.stdout())?.[1];
      if (address) resolve(address);
    });
    void running.exited.then((code) =>
      reject(new Error(`the service ended (${code}) before it said its address:\n${running.stderr()}`)),
    );
  });
  // The address is said just before the signal handlers are set: a SIGTERM in between would end the
  // process on the spot, so the service is first seen answering.
  expect((await fetch(`${url}/healthz`)).status).toBe(200);
  return { url, stop };
}

/** The tests' own PostgreSQL server, in a process that stops it when its input ends. */
async function startPostgresServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const host = run(path.join('e2e', 'postgresHost.ts'), []).child;
  const lines = createInterface({ input: host.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    host.once('exit', (code) => reject(new Error(`the PostgreSQL host ended (${code})`)));
  });
  lines.close();
  const ready = JSON.parse(first) as { ready: boolean; url?: string; error?: string };
  if (!ready.ready || !ready.url) throw new Error(`PostgreSQL did not start: ${ready.error}`);
  return {
    url: ready.url,
    stop: async () => {
      const ended = new Promise((resolve) =>
        host.exitCode === null ? host.once('exit', resolve) : resolve(0),
      );
      host.stdin.end();
      await ended;
    },
  };
}

/** An empty database of its own on that server, as an administrator's `createdb` makes one. */
async function createDatabase(serverUrl: string): Promise<string> {
  const name = `orvanta_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function newContext(browser: Browser, baseURL: string, viewport: { width: number; height: number }) {
  return browser.newContext({ baseURL, viewport, timezoneId: TIME_ZONE, serviceWorkers: 'block' });
}

/** Uncaught errors of every page of the context, to be found empty at the end. */
function pageErrorsOf(context: BrowserContext): string[] {
  const errors: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => errors.push(error.message)));
  return errors;
}

async function expectShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => shownTexts(page), { timeout: 60_000 }).toContain(text);
}

async function photographAndSubmit(app: Page, button: string): Promise<void> {
  await shown(app.getByRole('button', { name: button })).click();
  await pressShutter(app);
  await app.getByRole('button', { name: 'Submit' }).click();
}

async function openAppTab(app: Page, name: string): Promise<void> {
  await app.getByRole('tab', { name }).click();
  await expect(app.getByRole('heading', { name, exact: true })).toBeVisible();
}

async function signInToConsole(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/console/sign-in');
  await page.getByLabel('User name').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
}

test('the demo data folder copied into PostgreSQL: the app checks in and out and applies for a leave, the console sees the photo and approves', async ({
  browser,
}) => {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the browser tests with `npm run test:e2e`');
  test.setTimeout(420_000);
  const folders = ['sqlite', 'postgres'].map((name) =>
    mkdtempSync(path.join(tmpdir(), `orvanta-e2e-${name}-`)),
  );
  const [sqliteDir, instanceDir] = folders as [string, string];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const server = await startPostgresServer();
    stops.push(server.stop);

    // The data folder a first start leaves: the demo's people, entries, leaves and content.
    const first = await serve(['--data-dir', sqliteDir]);
    expect(await first.stop()).toBe(0);

    const databaseUrl = await createDatabase(server.url);
    const copied = await command([
      'copy-to-postgres',
      '--data-dir',
      sqliteDir,
      '--database-url',
      databaseUrl,
    ]);
    expect(copied.code, copied.stderr).toBe(0);
    expect(copied.stdout).toMatch(/^Copied .* into PostgreSQL at postgres:\/\/.*: \d+ users, \d+ entries/);

    // No demo of its own: whoever signs in was copied.
    const service = await serve([
      '--database-url',
      databaseUrl,
      '--data-dir',
      instanceDir,
      '--web-dir',
      webDir,
      '--no-demo',
    ]);
    stops.unshift(service.stop);

    const appContext = await newContext(browser, service.url, { width: 420, height: 860 });
    const managerContext = await newContext(browser, service.url, { width: 1280, height: 900 });
    const errors = [appContext, managerContext].map(pageErrorsOf);
    await recordShownTexts(appContext);
    await appContext.grantPermissions(['geolocation']);
    await appContext.setGeolocation(AT_THE_DEPOT);
    const app = await appContext.newPage();
    const manager = await managerContext.newPage();

    await signIn(app);
    await photographAndSubmit(app, 'Start to checkIn');
    await expectShown(app, 'CheckIn Success');
    await expect(shown(app.getByRole('button', { name: 'Start to CheckOut' }))).toBeVisible({
      timeout: 60_000,
    });
    const label = await shown(app.getByTestId('check-label')).textContent();
    const checkedInAt = /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec(label ?? '')?.[0];
    expect(checkedInAt, `the check-in time in "${label}"`).toBeDefined();
    const today = checkedInAt!.slice(0, 10);

    await openAppTab(app, 'Attendance');
    await expect(shown(app.getByTestId('attendance-row')).filter({ hasText: today })).toContainText(
      checkedInAt!,
    );

    await signInToConsole(manager, 'manager', 'manager123');
    await manager.getByRole('link', { name: 'Today' }).click();
    const row = manager.getByRole('row', { name: /Alex Morgan/ });
    await expect(row).toContainText('Checked in');
    const thumb = row.getByRole('img', { name: 'Photo of Alex Morgan' });
    await expect(thumb).toBeVisible();
    // Drawn is not loaded: the picture comes from the database after the row is on screen.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);

    await app.getByRole('tab', { name: 'Check In/out' }).click();
    await photographAndSubmit(app, 'Start to CheckOut');
    await expectShown(app, 'You are successfully checked out.');
    await expect(shown(app.getByRole('button', { name: 'Start to checkIn' }))).toBeVisible({
      timeout: 60_000,
    });

    await openAppTab(app, 'Leaves');
    await app.getByRole('button', { name: 'Apply for leave' }).click();
    await app.getByRole('button', { name: /^Leave type: / }).click();
    await app.getByRole('button', { name: 'Sick Leave', exact: true }).click();
    await app.getByRole('button', { name: 'Apply Leave', exact: true }).click();
    await expectShown(app, 'Leave Applied');
    await openAppTab(app, 'Leaves');
    const applied = shown(app.getByTestId('leave-row'))
      .filter({ hasText: 'Sick Leave' })
      .filter({ hasText: today });
    await expect(applied).toHaveCount(1);
    await expect(applied.getByText('pending')).toBeVisible();

    await manager.getByRole('link', { name: 'Leaves' }).click();
    const application = manager.getByRole('region', { name: /^Alex Morgan: Sick Leave/ });
    await expect(application).toHaveCount(1);
    await application.getByRole('radio', { name: 'Approve' }).check();
    await application.getByRole('button', { name: 'Decide' }).click();
    await expect(manager.getByRole('status')).toHaveText('The leave has been approved.');

    await app.reload();
    await openAppTab(app, 'Leaves');
    await expect(applied.getByText('approved')).toBeVisible();

    expect(errors.flat(), 'uncaught errors in the pages').toEqual([]);
    await Promise.all([appContext.close(), managerContext.close()]);
  } finally {
    for (const stop of stops) await stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
});
