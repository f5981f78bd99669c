// The app's saved values (Constants holds their keys): typed, asynchronous
// reads and writes by key. Everything but the PIN lives in the PreferenceStore
// (localStorage in the browser) and is read into memory once per run; the PIN
// lives only in the SecureCredentialStore (WebCrypto-sealed in IndexedDB).
//
// Every operation runs through one queue, so operations complete in the order
// they were started, even while the first loading is still under way; the
// login screen's automatic sign-in relies on that. Writes complete as soon as
// memory holds the value; a chain per store carries them to the device, in
// order, without anyone waiting for it. A plain value goes to the device as
// soon as the values are loaded, not behind the operations queued before it:
// a secure store that never answers holds up the PIN, never what the member
// types into the other fields.

import { Constants } from './CONSTANTS';
import { LocalStoragePreferenceStore, type PreferenceStore, type PreferenceValue } from './toolkit/device/preferenceStore';
import type { SecureCredentialStore } from './toolkit/device/secureCredentialStore';
import { WebCryptoCredentialStore } from './toolkit/device/webCryptoCredentialStore';
import { Listeners } from './toolkit/listeners';
import { CachedPromise } from './toolkit/promises';

const PIN = Constants.KEY_PASSWORD;

type Values = Map<string, PreferenceValue>;

function ignore(): void {}

export class MySharedPreferences {
  private static _instance: MySharedPreferences | undefined;

  /** The app's one instance, made at first use over the browser's stores. */
  static get instance(): MySharedPreferences {
    MySharedPreferences._instance ??= new MySharedPreferences(
      new LocalStoragePreferenceStore(),
      new WebCryptoCredentialStore(),
    );
    return MySharedPreferences._instance;
  }

  private _values: Values | undefined;
  private readonly _loading = new CachedPromise<Values>();
  private _operations: Promise<void> = Promise.resolve();
  private _deviceWrites: Promise<void> = Promise.resolve();
  private _secureWrites: Promise<void> = Promise.resolve();
  private readonly _watchers = new Map<string, Listeners<[value: string]>>();

  /** The PIN as this run knows it; unset until the secure store was read or written. */
  private _pin: { value: string | undefined } | undefined;
  /** A PIN found in clear in the PreferenceStore (left by an older build), to move to the secure store. */
  private _clearPin: string | undefined;
  /** Whether the device's PreferenceStore may still hold a PIN in clear. */
  private _clearPinOnDevice = false;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secure: SecureCredentialStore,
  ) {}

  /**
   * Starts opening the device's protected storage ahead of the first read.
   * Opening it is slow on a phone, and the automatic sign-in waits for the PIN.
   */
  warmUp(): void {
    this._secure.prepare?.();
  }

  /** The text stored under the key; undefined when none is. */
  getStringValue(key: string): Promise<string | undefined> {
    return this._run((values) => {
      if (key === PIN) return this._readPin();
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    });
  }

  /** The boolean stored under the key; false when none is. */
  getBooleanValue(key: string): Promise<boolean> {
    return this._run((values) => values.get(key) === true);
  }

  containsKey(key: string): Promise<boolean> {
    return this._run(async (values) => {
      if (key === PIN && (await this._readPin()) !== undefined) return true;
      return values.has(key);
    });
  }

  /**
   * Calls the listener with every text later set under the key, at the call
   * of `setStringValue` and in the order of those calls, so that a screen can
   * follow a value that another screen changes. Gives the way to stop.
   */
  watchStringValue(key: string, listener: (value: string) => void): () => void {
    const listeners = this._watchers.get(key) ?? new Listeners<[value: string]>();
    this._watchers.set(key, listeners);
    return listeners.add(listener);
  }

  setStringValue(key: string, value: string): Promise<void> {
    this._watchers.get(key)?.notify(value);
    if (key !== PIN) return this._setPlain(key, value);
    return this._run(() => {
      this._pin = { value };
      this._clearPin = undefined;
      this._syncPin(value);
    });
  }

  setBooleanValue(key: string, value: boolean): Promise<void> {
    // The secure store holds text only, and the PIN must never go to the plain store.
    if (key === PIN) {
      return this._run(() => {
        throw new TypeError(`${PIN} holds text only`);
      });
    }
    return this._setPlain(key, value);
  }

  /** Sets a value of the plain store: in memory in the queue's order, on the device once loaded. */
  private _setPlain(key: string, value: PreferenceValue): Promise<void> {
    const set = this._run((values) => {
      values.set(key, value);
    });
    this._store().then(() => this._writeThrough(() => this._prefs.write(key, value)), ignore);
    return set;
  }

  /** Queues an operation behind every operation started before it. */
  private _run<T>(operation: (values: Values) => T | Promise<T>): Promise<T> {
    // Taken now, not when the operation's turn comes: operations started
    // while a loading is under way share its outcome, failure included.
    const store = this._store();
    const result = this._operations.then(() => store).then(operation);
    // A failed operation must not hold up the ones behind it.
    this._operations = result.then(ignore, ignore);
    return result;
  }

  private _store(): Promise<Values> {
    if (this._values) return Promise.resolve(this._values);
    // After a failure the next operation starts a new loading.
    return this._loading.get(() =>
      new Promise<ReadonlyMap<string, PreferenceValue>>((resolve) => resolve(this._prefs.load())).then((loaded) =>
        this._accept(loaded),
      ),
    );
  }

  private _accept(loaded: ReadonlyMap<string, PreferenceValue>): Values {
    const values = new Map(loaded);
    const clearPin = values.get(PIN);
    if (typeof clearPin === 'string') {
      this._clearPin = clearPin;
      this._clearPinOnDevice = true;
      values.delete(PIN);
    }
    this._values = values;
    return values;
  }

  private async _readPin(): Promise<string | undefined> {
    if (this._pin) return this._pin.value;
    // A failed read leaves the PIN unknown, so the next read asks again.
    const stored = await this._secure.read(PIN);
    if (stored !== undefined) {
      this._pin = { value: stored };
      // A clear copy beside a secure one is what a move cut short leaves behind.
      if (this._clearPinOnDevice) this._syncPin(undefined);
    } else if (this._clearPin !== undefined) {
      this._pin = { value: this._clearPin };
      this._syncPin(this._clearPin);
    } else {
      this._pin = { value: undefined };
    }
    this._clearPin = undefined;
    return this._pin.value;
  }

  /** Writes the PIN (when given) to the secure store, then drops any clear copy from the device. */
  private _syncPin(value: string | undefined): void {
    this._secureWrites = this._secureWrites.then(async () => {
      if (value !== undefined) await this._secure.write(PIN, value);
      // Only once the secure store holds the PIN may the clear copy go: if the
      // write above failed, it stays for the next run to move.
      if (this._clearPinOnDevice) {
        await this._prefs.remove(PIN);
        this._clearPinOnDevice = false;
      }
    }).catch(ignore);
  }

  /**
   * Chained so that the device receives the writes in the order they were
   * made (the last text typed wins). A failure is not reported: the value
   * stays in memory for the rest of the run.
   */
  private _writeThrough(write: () => Promise<void>): void {
    this._deviceWrites = this._deviceWrites.then(write).catch(ignore);
  }
}
