import { test as base, expect, chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CHROMIUM_ARGS, findChromium } from './chromiumPath';

export const DEMO = { user: 'demo', password: 'demo123' } as const;

export { CHROMIUM_ARGS };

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
   * service's process over the tests' own (its `TZ`, say).
   */
  static async start(
    webDir = process.env.E2E_WEB_DIR,
    env: Record<string, string> = {},
  ): Promise<ServiceProcess> {
    if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the browser tests with `npm run test:e2e`');
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'serviceHost.ts'), JSON.stringify({ dataDir, webDir })],
      { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        lines.close();
        try {
          const ready = JSON.parse(line) as { ready: boolean; url?: string; error?: string };
          if (ready.ready && ready.url) resolve(ready.url);
          else reject(new Error(`service did not start: ${ready.error}`));
        } catch {
          reject(new Error(`service did not start: ${line}`));
        }
      });
      child.once('exit', (code) => reject(new Error(`service exited (${code}): ${stderr}`)));
    });
    return new ServiceProcess(child, url, dataDir);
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

interface Fixtures {
  /** Settings of the service's process, for a describe block to set with `test.use`. */
  serviceEnv: Record<string, string>;
  service: ServiceProcess;
  /** Uncaught errors of the page; the test fails when there are any. */
  pageErrors: Error[];
}

export const test = base.extend<Fixtures>({
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const service = await ServiceProcess.start(undefined, serviceEnv);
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
 * clock is already ours (a second visit) opens as it is and waits the splash out.
 */
export async function openApp(
  page: Page,
  path = '/',
  { clock = 'running' }: { clock?: 'running' | 'still' } = {},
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
