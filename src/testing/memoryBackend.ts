import type { KeyValueBackend } from '../platform/storage/localStore';
import type { SecretBackend } from '../platform/storage/secretBackend';

/** An in-memory backend: the store's content as a test or a fresh install sees it. */
export class MemoryBackend implements KeyValueBackend {
  readonly items = new Map<string, string>();
  readonly history: string[] = [];

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    this.history.push(value);
  }
}

/** The device's secure storage as a test sees it. */
export class MemorySecretBackend implements SecretBackend {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
