// The device's plain key-value storage for the app's saved values (never the
// PIN: that goes to the SecureCredentialStore). In the browser the entries live
// in localStorage as "mc.<key>" -> JSON text, so a boolean comes back a boolean;
// a phone build puts the Capacitor Preferences plugin behind the same interface.

export type PreferenceValue = string | boolean;

export interface PreferenceStore {
  /** Every stored value, read once at first use. */
  load(): Promise<ReadonlyMap<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export const LOCAL_STORAGE_PREFIX = 'mc.';

export interface LocalStoragePreferenceStoreOptions {
  /** Prepended to every key, keeping our entries apart from anything else on the origin. */
  prefix?: string;
  /**
   * Where to find the Storage. A function because merely touching
   * window.localStorage throws SecurityError when the browser blocks site data.
   */
  storage?: () => Storage | null | undefined;
}

function browserLocalStorage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

export class LocalStoragePreferenceStore implements PreferenceStore {
  private readonly _prefix: string;
  private readonly _storage: () => Storage | null | undefined;

  constructor(options: LocalStoragePreferenceStoreOptions = {}) {
    this._prefix = options.prefix ?? LOCAL_STORAGE_PREFIX;
    this._storage = options.storage ?? browserLocalStorage;
  }

  // Every method is async so that whatever the Storage throws (SecurityError,
  // QuotaExceededError, ...) reaches the caller as a rejection, unchanged.

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const storage = this._open();
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this._prefix)) continue;
      const value = decode(storage.getItem(name));
      // An entry we cannot read is skipped rather than failing the whole load:
      // one bad value must not keep the app from its other values for good.
      if (value !== undefined) values.set(name.slice(this._prefix.length), value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this._open().setItem(this._prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._open().removeItem(this._prefix + key);
  }

  private _open(): Storage {
    const storage = this._storage();
    if (!storage) throw new Error('Local storage is not available in this browser context');
    return storage;
  }
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
}
