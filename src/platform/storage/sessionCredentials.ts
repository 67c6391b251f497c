import { describeError, log } from '../runtime/log';
import { replaceable } from '../runtime/replaceable';
import type { SecretBackend } from './secretBackend';
import { platformSecretBackend } from './secretStore';

/** What a service that keeps sessions puts in its sign-in answer; a service that keeps none sends neither. */
export interface SessionIssue {
  sessionToken?: string;
  deviceKey?: string;
}

/** What a browser's sign-in answer carries in place of a token that went into a cookie. */
export const TOKEN_IN_COOKIE = 'cookie';

/** A session the service issued: a bearer token, or on the web a cookie the page never sees. */
export type HeldSession = { service: string; token: string } | { service: string; cookie: true };

const SESSION_KEY = 'orvanta.session.credential';
// Outlives sign-out: it is what keeps the user's own phone out of a lock-out that strangers cause.
const DEVICE_KEY = 'orvanta.device.key';

interface Held {
  session?: HeldSession;
  device?: { service: string; key: string };
}

function parsed(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function sessionFrom(raw: unknown): HeldSession | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { service, token, cookie } = raw as Record<string, unknown>;
  if (!isText(service)) return undefined;
  if (isText(token)) return { service, token };
  return cookie === true ? { service, cookie: true } : undefined;
}

function deviceFrom(raw: unknown): Held['device'] {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { service, key } = raw as Record<string, unknown>;
  return isText(service) && isText(key) ? { service, key } : undefined;
}

/**
 * The credentials this device holds, each tied to the service base address that issued it, so that
 * nothing is ever sent to another service. Reads come from memory once loaded; changes are made in
 * memory at once and written to the secret store in the background, in order.
 */
export class SessionCredentials {
  private held: Held = {};
  private changed = new Set<keyof Held>();
  private saving: Promise<void>;
  readonly loaded: Promise<void>;

  constructor(private readonly backend: SecretBackend) {
    this.loaded = this.load();
    this.saving = this.loaded;
  }

  /** The session held for that service, if it issued one. */
  sessionFor(service: string): HeldSession | undefined {
    return this.held.session?.service === service ? this.held.session : undefined;
  }

  /** The known-device key held for that service, if it issued one. */
  deviceKeyFor(service: string): string | undefined {
    return this.held.device?.service === service ? this.held.device.key : undefined;
  }

  /** After an accepted sign-in: what the answer issued replaces what was held; nothing issued, nothing held. */
  signedIn(service: string, issue: SessionIssue): void {
    const { sessionToken, deviceKey } = issue;
    const session: HeldSession | undefined =
      sessionToken === undefined
        ? undefined
        : sessionToken === TOKEN_IN_COOKIE
          ? { service, cookie: true }
          : { service, token: sessionToken };
    this.set('session', session);
    if (deviceKey !== undefined) this.set('device', { service, key: deviceKey });
  }

  /** Forgets the session and gives what was held, so that it can still be ended at the service. */
  takeSession(): HeldSession | undefined {
    const session = this.held.session;
    if (session !== undefined) this.set('session', undefined);
    return session;
  }

  /** Resolves when every change so far is in the secret store (or has failed and been logged). */
  get saved(): Promise<void> {
    return this.saving;
  }

  private set<K extends keyof Held>(part: K, value: Held[K]): void {
    this.held = { ...this.held, [part]: value };
    this.changed.add(part);
    const key = part === 'session' ? SESSION_KEY : DEVICE_KEY;
    this.saving = this.saving
      .then(() =>
        value === undefined ? this.backend.deleteItem(key) : this.backend.setItem(key, JSON.stringify(value)),
      )
      .catch((error: unknown) => log(`credentials not saved: ${describeError(error)}`));
  }

  private async load(): Promise<void> {
    try {
      const [session, device] = await Promise.all([
        this.backend.getItem(SESSION_KEY),
        this.backend.getItem(DEVICE_KEY),
      ]);
      // A change made while loading is newer than what was stored.
      this.held = {
        session: this.changed.has('session') ? this.held.session : sessionFrom(parsed(session)),
        device: this.changed.has('device') ? this.held.device : deviceFrom(parsed(device)),
      };
    } catch (error) {
      log(`credentials not loaded: ${describeError(error)}`);
    }
  }
}

/** The service an endpoint address belongs to: its API root, the address up to the endpoint's name. */
export function serviceOf(endpointUrl: string): string {
  return endpointUrl.slice(0, endpointUrl.lastIndexOf('/') + 1);
}

const slot = replaceable<SessionCredentials | undefined>(undefined);

/** The device's credentials; the first call starts loading them from the secret store. */
export function credentials(): SessionCredentials {
  let held = slot.get();
  if (held === undefined) {
    held = new SessionCredentials(platformSecretBackend);
    slot.set(held);
  }
  return held;
}

/** Puts credentials over another backend in place (tests); returns a restore function. */
export const installCredentials = slot.set;

/** Reads the members a session-keeping service adds to its sign-in answer; anything else is no issue. */
export function sessionIssueOf(json: { [member: string]: unknown }): SessionIssue {
  const text = (name: string) => {
    const value = json[name];
    return isText(value) ? value : undefined;
  };
  return { sessionToken: text('session_token'), deviceKey: text('device_key') };
}
