import { registry } from '../platform/runtime/controllerRegistry';
import { installStore, LocalStore } from '../platform/storage/localStore';
import { setLogSink } from '../platform/runtime/log';
import { setMessageSink, type Message } from '../platform/runtime/messages';
import { installCredentials, SessionCredentials } from '../platform/storage/sessionCredentials';
import {
  setNavigator,
  type RouteArgs,
  type RouteSpec,
  type ScreenName,
} from '../platform/runtime/navigation';
import { overrideSettings } from '../settings';
import { TestServer } from './httpServer';
import { MemoryBackend, MemorySecretBackend } from './memoryBackend';

export interface Navigation {
  kind: 'open' | 'replace' | 'restart' | 'start';
  screen: ScreenName;
  args?: RouteArgs;
  /** The screens beneath, for a history put in place whole. */
  beneath?: RouteSpec[];
  /** For a restart: the screen's controllers live for the run. */
  forTheRun?: boolean;
}

/**
 * Everything a controller test needs: a real local server standing in for the service, a fresh
 * session store, and the messages, log lines and navigations the controllers produced.
 */
export interface HarnessOptions {
  /** Keep the app's own navigator, for tests that drive the real navigation history. */
  realNavigation?: boolean;
}

export class Harness {
  readonly server = new TestServer();
  readonly backend = new MemoryBackend();
  readonly store = new LocalStore(this.backend);
  /** The device's secure storage, empty as on a fresh install. */
  readonly secrets = new MemorySecretBackend();
  readonly credentials = new SessionCredentials(this.secrets);
  readonly messages: Message[] = [];
  readonly logLines: string[] = [];
  readonly navigations: Navigation[] = [];
  /** Screens drawn ahead, hidden: no navigation, so kept apart from `navigations`. */
  readonly prepared: ScreenName[] = [];
  private readonly restores: (() => void)[] = [];

  constructor(private readonly options: HarnessOptions = {}) {}

  async start(): Promise<this> {
    await this.server.start();
    await this.store.loaded;
    registry.clear();
    this.restores.push(
      overrideSettings({ serviceBaseUrl: this.server.url }),
      installStore(this.store),
      installCredentials(this.credentials),
      setMessageSink((m) => this.messages.push(m)),
      setLogSink((line) => this.logLines.push(line)),
    );
    if (!this.options.realNavigation) {
      this.restores.push(
        setNavigator({
          open: (screen, args) => this.navigations.push({ kind: 'open', screen, args }),
          replace: (screen, args) => this.navigations.push({ kind: 'replace', screen, args }),
          restart: (screen, args, options) =>
            this.navigations.push({ kind: 'restart', screen, args, ...options }),
          start: (routes) => {
            const beneath = routes.slice(0, -1);
            const { name, params } = routes[routes.length - 1]!;
            this.navigations.push({ kind: 'start', screen: name, args: params, beneath });
          },
          prepare: (screen) => this.prepared.push(screen),
        }),
      );
    }
    return this;
  }

  async stop(): Promise<void> {
    // Frames asked for during the test (a controller's onReady) are drawn while its sinks are in place:
    // a browser draws at 60 Hz, so they could otherwise land in the next test's log.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    registry.clear();
    for (const restore of this.restores.splice(0).reverse()) restore();
    await this.server.stop();
  }

  /** Messages as "title|text" for compact assertions. */
  get messageLines(): string[] {
    return this.messages.map((m) => `${m.title}|${m.text}`);
  }
}

/** Waits until `check` passes (answers arrive asynchronously); fails after a generous bound. */
export async function eventually(check: () => void, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
