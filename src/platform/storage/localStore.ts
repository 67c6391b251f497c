import AsyncStorage from '@react-native-async-storage/async-storage';
import { describeError, log } from '../runtime/log';
import { replaceable } from '../runtime/replaceable';

/** Every key of the session record, with the type of its value. */
export interface SessionKeys {
  islogedin: boolean;
  UserId: string;
  firstname: string;
  lastName: string;
  employeId: string;
  attendance: string;
}

export type SessionKey = keyof SessionKeys;
type Content = { [K in SessionKey]?: SessionKeys[K] };

export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const STORAGE_KEY = 'orvanta.session';

const VALUE_TYPES: { [K in SessionKey]: 'boolean' | 'string' } = {
  islogedin: 'boolean',
  UserId: 'string',
  firstname: 'string',
  lastName: 'string',
  employeId: 'string',
  attendance: 'string',
};

/** Keeps only known keys holding values of their declared type, so a damaged record cannot leak in. */
function sanitize(raw: unknown): Content {
  const content: Record<string, unknown> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(VALUE_TYPES) as SessionKey[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === VALUE_TYPES[key]) content[key] = value;
    }
  }
  return content;
}

/**
 * The session record. Reads come from memory; a write changes memory at once and the whole
 * content is then persisted in the background, one write after the other, in issue order.
 */
export class LocalStore {
  private content: Content = {};
  private readonly written = new Set<SessionKey>();
  /** Keys set by writeIfNull before the load finished: what was stored has the last word on them. */
  private readonly setIfNull = new Set<SessionKey>();
  private isLoaded = false;
  private persisting: Promise<void>;
  readonly loaded: Promise<void>;

  constructor(private readonly backend: KeyValueBackend) {
    this.loaded = this.load();
    // Nothing is persisted before the stored content is in memory, or it would be overwritten.
    this.persisting = this.loaded;
  }

  read<K extends SessionKey>(key: K): SessionKeys[K] | undefined {
    return this.content[key];
  }

  write<K extends SessionKey>(key: K, value: SessionKeys[K] | undefined | null): void {
    const next = { ...this.content };
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
    this.content = next;
    this.written.add(key);
    this.setIfNull.delete(key);
    this.persist();
  }

  /** Judged against the persisted content: made while it still loads, a stored value wins at the load. */
  writeIfNull<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
    if (this.read(key) !== undefined) return;
    this.write(key, value);
    if (!this.isLoaded) this.setIfNull.add(key);
  }

  /** Resolves when every write issued so far has been persisted (or has failed and been logged). */
  get persisted(): Promise<void> {
    return this.persisting;
  }

  private persist(): void {
    // Each save writes the content as it is when its turn comes, so the last save holds the last write.
    this.persisting = this.persisting
      .then(() => this.backend.setItem(STORAGE_KEY, JSON.stringify(this.content)))
      .catch((error: unknown) => log(`session not saved: ${describeError(error)}`));
  }

  private async load(): Promise<void> {
    try {
      const raw = await this.backend.getItem(STORAGE_KEY);
      if (raw === null) return;
      const stored = sanitize(JSON.parse(raw));
      // A write made while loading is newer than anything persisted, unless it only filled a gap.
      const merged: Content = { ...stored };
      for (const key of this.written) {
        if (this.setIfNull.has(key) && stored[key] !== undefined) continue;
        const current = this.content[key];
        if (current === undefined) delete merged[key];
        else (merged as Record<string, unknown>)[key] = current;
      }
      this.content = merged;
    } catch (error) {
      log(`session not loaded: ${describeError(error)}`);
    } finally {
      this.isLoaded = true;
      this.setIfNull.clear();
    }
  }
}

const asyncStorageBackend: KeyValueBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

const slot = replaceable<LocalStore | undefined>(undefined);

/** Opens a handle on the one shared store; the first opening starts loading the persisted content. */
export function openStore(): LocalStore {
  let store = slot.get();
  if (store === undefined) {
    store = new LocalStore(asyncStorageBackend);
    slot.set(store);
  }
  return store;
}

/** Puts a store in place of the shared one (tests, or a store over another backend); returns a restore function. */
export const installStore = slot.set;
