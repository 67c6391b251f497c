import { test as base, expect, chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { LOCK_FILE } from '../service/src/folderLock';
import { CHROMIUM_ARGS, findChromium } from './chromiumPath';

export const DEMO = { user: 'demo', password: 'demo123' } as const;

export { CHROMIUM_ARGS };

/** What the service host answers first: that it started (at `url`), or seeded (in `zone`), or why not. */
interface HostReady {
  url?: string;
  zone?: string;
}

/** Runs the service host in a process of its own, with the test's settings over `env`. */
function startHost(
  options: { dataDir: string; webDir?: string; seedOnly?: boolean },
  env: Record<string, string>,
): { child: ChildProcessWithoutNullStreams; ready: Promise<HostReady> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serviceHost.ts'), JSON.stringify(options)],
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ready = new Promise<HostReady>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      lines.close();
      try {
        const answer = JSON.parse(line) as HostReady & { ready: boolean; error?: string };
        if (answer.ready) resolve(answer);
        else reject(new Error(`service did not start: ${answer.error}`));
      } catch {
        reject(new Error(`service did not start: ${line}`));
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${stderr}`)));
  });
  return { child, ready };
}

/** A data folder the service seeded with the demo and let go of, and the day its demo was seeded for. */
export interface DemoFolder {
  dir: string;
  zone: string;
  day: string;
}

/** Today's date in `zone`, as the demo's dates count from it. */
function dayIn(zone: string, at = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
}

/**
 * Seeds the demo into a folder of its own, through the service in a process under `env` that exits
 * once the data is written. A seed that ran across midnight in its zone is done again, so that the
 * folder's day is certain.
 */
async function seedDemoFolder(env: Record<string, string>): Promise<DemoFolder> {
  for (;;) {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-demo-'));
    const before = new Date();
    const { child, ready } = startHost({ dataDir: dir, seedOnly: true }, env);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const { zone } = await ready.catch((error: unknown) => {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    });
    await exited;
    const day = dayIn(zone!);
    if (dayIn(zone!, before) === day) return { dir, zone: zone!, day };
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The demo data folders of one worker, one for each setting of the service's process (its time zone
 * changes the demo's dates), seeded on first use and again when the day has turned since.
 */
class DemoFolders {
  private readonly folders = new Map<string, Promise<DemoFolder>>();
  private readonly made: DemoFolder[] = [];

  async forEnv(env: Record<string, string>): Promise<DemoFolder> {
    const key = JSON.stringify(Object.entries(env).sort());
    const known = this.folders.get(key);
    if (known) {
      const folder = await known.catch(() => undefined);
      if (folder && dayIn(folder.zone) === folder.day) return folder;
    }
    const seeding = seedDemoFolder(env);
    this.folders.set(key, seeding);
    const folder = await seeding;
    this.made.push(folder);
    return folder;
  }

  dispose(): void {
    for (const folder of this.made) rmSync(folder.dir, { recursive: true, force: true });
  }
}

/** A reference service with fresh demo data, in a process of its own, serving the web export. */
export class ServiceProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly url: string,
    readonly dataDir: string,
  ) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: { id?: number; result?: unknown; error?: string };
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
  }

  /**
   * `webDir`: the export to serve, by default the one the browser tests were given; `env`: settings of the
   * service's process over the tests' own (its `TZ`, say); `demo`: a folder of seeded demo data to start
   * from (a copy of it), instead of seeding a new one.
   */
  static async start(
    webDir = process.env.E2E_WEB_DIR,
    env: Record<string, string> = {},
    demo?: DemoFolder,
  ): Promise<ServiceProcess> {
    if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the browser tests with `npm run test:e2e`');
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
    if (demo) {
      // The seed's process has ended, so nothing has the database open: the copy is whole.
      cpSync(demo.dir, dataDir, { recursive: true, filter: (from) => basename(from) !== LOCK_FILE });
    }
    const { child, ready } = startHost({ dataDir, webDir }, env);
    const { url } = await ready;
    return new ServiceProcess(child, url!, dataDir);
  }

  private call<T>(name: string, ...args: string[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin.write(JSON.stringify({ id, call: name, args }) + '\n');
    });
  }

  /** The sign-in code (the text of the user's QR code). */
  signInCode(user: string): Promise<string> {
    return this.call('signInCode', user);
  }

  /** Absolute paths of the photographs the service stored, oldest first. */
  photoFiles(): Promise<string[]> {
    return this.call('photoFiles');
  }

  /** Stops answering: the port is closed, like a service that went down. */
  stop(): Promise<void> {
    return this.call('stop');
  }

  /**
   * Starts again on the same address and data, taking `url` as the address clients reach it at
   * (a proxy in front of it).
   */
  async usePublicUrl(url: string): Promise<void> {
    await this.call('publicUrl', url);
  }

  /** Starts again on the same address and data. */
  async restart(): Promise<void> {
    await this.call('start');
  }

  async dispose(): Promise<void> {
    this.child.stdin.end();
    await new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve(null);
      else this.child.once('exit', resolve);
    });
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A browser of our own, for tests that need other command-line switches (a fake camera, say). */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

interface WorkerFixtures {
  demoFolders: DemoFolders;
}

interface Fixtures {
  /** Settings of the service's process, for a describe block to set with `test.use`. */
  serviceEnv: Record<string, string>;
  service: ServiceProcess;
  /** Uncaught errors of the page; the test fails when there are any. */
  pageErrors: Error[];
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // Seeding the demo (its banners drawn, its passwords hashed) takes a good part of a service's start:
  // a worker seeds once and each journey starts on a copy of its own.
  demoFolders: [
    async ({}, use) => {
      const folders = new DemoFolders();
      await use(folders);
      folders.dispose();
    },
    { scope: 'worker' },
  ],
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv, demoFolders }, use) => {
    const demo = await demoFolders.forEnv(serviceEnv);
    const service = await ServiceProcess.start(undefined, serviceEnv, demo);
    await use(service);
    await service.dispose();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(
        errors.map((e) => e.message),
        'uncaught errors in the page',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** How long the app's splash screen stays. */
const SPLASH_MS = 3_000;
const clockedPages = new WeakSet<Page>();

/**
 * Opens the app at `path` and lets the splash's 3 s pass at once, for the journeys that are not about
 * the splash. The page's clock stands still until the splash is drawn, so a slow start cannot let it
 * go by unseen; it then runs through the splash's time, timers firing in order, and goes on as a real
 * clock (or stays still, with `clock: 'still'`, for a journey that moves time on itself). A page whose
 * clock is already ours (a second visit) opens as it is and waits the splash out. `onSplash` runs while
 * the splash stands still on the screen, for a journey that checks it.
 */
export async function openApp(
  page: Page,
  path = '/',
  { clock = 'running', onSplash }: { clock?: 'running' | 'still'; onSplash?: () => Promise<void> } = {},
): Promise<void> {
  if (clockedPages.has(page)) {
    await page.goto(path);
    return;
  }
  clockedPages.add(page);
  const start = new Date();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1_000));
  await page.goto(path);
  await expect(page.getByTestId('splash')).toBeVisible();
  await onSplash?.();
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  if (clock === 'running') await page.clock.resume();
}

/**
 * Waits until the message bar no longer shows `text`, moving the page's clock (installed by `openApp`)
 * on a second at a time instead of waiting out the bar's 3 s in real time.
 */
export async function letMessageGo(page: Page, text: string): Promise<void> {
  const message = page.getByText(text);
  await expect(async () => {
    await page.clock.fastForward(1_000);
    await expect(message).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

/** Opens the app, lets the splash pass and signs in through the form. */
export async function signIn(
  page: Page,
  user: string = DEMO.user,
  password: string = DEMO.password,
): Promise<void> {
  await openApp(page);
  await page.getByLabel('UserName').fill(user);
  await page.getByLabel('password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
}
