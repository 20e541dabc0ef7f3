/** Where the saved session lives: the phone's own store or the browser's local storage in the app, memory in tests. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The browser's local storage under the names the preferences plugin gives its keys on the web,
 * so that a session saved through the plugin is still found. Read on the spot: no plugin module
 * to fetch before the first screen knows who is signed in.
 */
export class BrowserStorage implements KeyValueStorage {
  private static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(BrowserStorage.PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(BrowserStorage.PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(BrowserStorage.PREFIX + key);
  }
}
