// Protected storage for credentials (the PIN). In the browser each value is
// sealed with AES-GCM under a 256-bit key that WebCrypto generates as
// non-extractable: script can use it but never read its bytes. The key and the
// sealed values live in IndexedDB, the one browser storage that keeps a
// CryptoKey as it is. A phone build puts a Keychain/Keystore plugin behind the
// same interface. Nothing here ever falls back to keeping a value in clear.
import { CachedPromise, ignoreFailure } from './promises';

export interface SecureCredentialStore {
  /** The value stored under the key; undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Starts opening the storage, so that the first read finds it ready. Never fails. */
  prepare?(): void;
}

/** WebCrypto or IndexedDB is missing or refused (insecure context, private window, blocked site data). */
export class SecureStorageUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('Secure storage is not available in this browser context', cause === undefined ? undefined : { cause });
    this.name = 'SecureStorageUnavailableError';
  }
}

export const SECURE_DATABASE_NAME = 'mc.secure';

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

/** What IndexedDB holds per value: never the value itself. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface WebCryptoCredentialStoreOptions {
  // Functions, because in some browsers merely touching indexedDB throws.
  crypto?: () => Crypto | undefined;
  indexedDB?: () => IDBFactory | undefined;
  databaseName?: string;
}

interface Platform {
  crypto: Crypto;
  subtle: SubtleCrypto;
  indexedDB: IDBFactory;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebCryptoCredentialStore implements SecureCredentialStore {
  private readonly _crypto: () => Crypto | undefined;
  private readonly _indexedDB: () => IDBFactory | undefined;
  private readonly _databaseName: string;
  private readonly _database = new CachedPromise<IDBDatabase>();
  private readonly _key = new CachedPromise<CryptoKey>();
  /** Once anything was written, what public/prewarm.js read early is stale. */
  private _written = false;

  constructor(options: WebCryptoCredentialStoreOptions = {}) {
    this._crypto = options.crypto ?? (() => (globalThis as { crypto?: Crypto }).crypto);
    this._indexedDB = options.indexedDB ?? (() => (globalThis as { indexedDB?: IDBFactory }).indexedDB);
    this._databaseName = options.databaseName ?? SECURE_DATABASE_NAME;
  }

  async read(key: string): Promise<string | undefined> {
    const platform = this._platform();
    const database = await this._openDatabase(platform);
    // The entry and, while it is not known yet, the key come in one
    // transaction: the automatic sign-in at start waits for this read.
    const early = this._written ? undefined : await takePrefetched(this._databaseName, key);
    const { sealed, storedKey } = early ?? (await readEntry(database, key, this._key.isEmpty));
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new Error('The stored credential is damaged');
    if (this._key.isEmpty && isCryptoKey(storedKey)) void this._key.get(() => Promise.resolve(storedKey));
    const cryptoKey = await this._cryptoKey(platform, database);
    const plain = await platform.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.ciphertext,
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    this._written = true;
    const platform = this._platform();
    const database = await this._openDatabase(platform);
    const cryptoKey = await this._cryptoKey(platform, database);
    // GCM loses its guarantees if an IV is ever used twice with one key.
    const iv = platform.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so a sealed value
    // copied under another name does not open.
    const ciphertext = await platform.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await transact<void>(database, ENTRIES, 'readwrite', (entries) => {
      entries.put(sealed, key);
    });
  }

  prepare(): void {
    try {
      this._openDatabase(this._platform()).catch(ignoreFailure);
    } catch {
      // Unavailable: the first real operation reports it.
    }
  }

  private _platform(): Platform {
    let crypto: Crypto | undefined;
    let indexedDB: IDBFactory | undefined;
    try {
      crypto = this._crypto();
      indexedDB = this._indexedDB();
    } catch (cause) {
      throw new SecureStorageUnavailableError(cause);
    }
    // crypto.subtle is undefined outside a secure context (plain http other than localhost).
    const subtle = crypto?.subtle;
    if (!crypto || !subtle || typeof crypto.getRandomValues !== 'function' || !indexedDB) {
      throw new SecureStorageUnavailableError();
    }
    return { crypto, subtle, indexedDB };
  }

  private _openDatabase(platform: Platform): Promise<IDBDatabase> {
    return this._database.get(() => {
      const opening = openDatabase(platform.indexedDB, this._databaseName).then((database) => {
        // Let a newer version of the app in another tab upgrade the database.
        database.onversionchange = () => {
          database.close();
          this._database.forget(opening);
        };
        return database;
      });
      return opening;
    });
  }

  private _cryptoKey(platform: Platform, database: IDBDatabase): Promise<CryptoKey> {
    return this._key.get(() => findOrCreateKey(platform.subtle, database));
  }
}

/**
 * What public/prewarm.js began before the app's code ran: the opened
 * database, and the PIN's entry with the key read from it.
 */
interface Prewarmed {
  mcSecureDatabase?: Promise<IDBDatabase>;
  mcSecurePrefetch?: Promise<{ entry: string; sealed: unknown; key: unknown }>;
}

/** The database that public/prewarm.js began to open, taken once. */
function takePrewarmedDatabase(name: string): Promise<IDBDatabase> | undefined {
  const holder = globalThis as Prewarmed;
  const prewarmed = holder.mcSecureDatabase;
  if (name !== SECURE_DATABASE_NAME || !prewarmed) return undefined;
  holder.mcSecureDatabase = undefined;
  return prewarmed;
}

/** The entry that public/prewarm.js read early, taken once, if it is the one asked for. */
async function takePrefetched(name: string, entry: string): Promise<{ sealed: unknown; storedKey: unknown } | undefined> {
  const holder = globalThis as Prewarmed;
  const prefetching = holder.mcSecurePrefetch;
  holder.mcSecurePrefetch = undefined;
  if (name !== SECURE_DATABASE_NAME || !prefetching) return undefined;
  // A failed early read is simply read again.
  const prefetched = await prefetching.catch(() => undefined);
  if (!prefetched || prefetched.entry !== entry) return undefined;
  return { sealed: prefetched.sealed, storedKey: prefetched.key };
}

function readEntry(
  database: IDBDatabase,
  entry: string,
  withKey: boolean,
): Promise<{ sealed: unknown; storedKey: unknown }> {
  return transact(database, withKey ? [ENTRIES, KEYS] : [ENTRIES], 'readonly', (_entries, done, transaction) => {
    const found: { sealed: unknown; storedKey: unknown } = { sealed: undefined, storedKey: undefined };
    done(found);
    const sealed = transaction.objectStore(ENTRIES).get(entry);
    sealed.onsuccess = () => (found.sealed = sealed.result);
    if (withKey) {
      const key = transaction.objectStore(KEYS).get(KEY_ID);
      key.onsuccess = () => (found.storedKey = key.result);
    }
  });
}

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  const prewarmed = takePrewarmedDatabase(name);
  // If the early open failed, this open reports why, as it would have anyway.
  if (prewarmed) return prewarmed.catch(() => openDatabaseNow(indexedDB, name));
  return openDatabaseNow(indexedDB, name);
}

function openDatabaseNow(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, DATABASE_VERSION);
    } catch (cause) {
      reject(new SecureStorageUnavailableError(cause));
      return;
    }
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
      if (!database.objectStoreNames.contains(ENTRIES)) database.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    // Private windows of some browsers refuse IndexedDB at this point.
    request.onerror = () => reject(new SecureStorageUnavailableError(request.error ?? undefined));
  });
}

async function findOrCreateKey(subtle: SubtleCrypto, database: IDBDatabase): Promise<CryptoKey> {
  const stored = await readKey(database);
  if (stored) return stored;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored a key while this one was generated. Look again
  // and store inside one transaction, so that exactly one key is ever kept and
  // every value stays readable.
  return transact<CryptoKey>(database, KEYS, 'readwrite', (keys, done) => {
    const request = keys.get(KEY_ID);
    request.onsuccess = () => {
      if (isCryptoKey(request.result)) {
        done(request.result);
      } else {
        keys.put(fresh, KEY_ID);
        done(fresh);
      }
    };
  });
}

function readKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
  return transact<CryptoKey | undefined>(database, KEYS, 'readonly', (keys, done) => {
    const request = keys.get(KEY_ID);
    request.onsuccess = () => done(isCryptoKey(request.result) ? request.result : undefined);
  });
}

/**
 * Runs `body` in one transaction and settles when the transaction has
 * committed (not merely when a request succeeded), with what `body` passed
 * to `done`.
 */
function transact<T>(
  database: IDBDatabase,
  storeNames: string | string[],
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, done: (value: T) => void, transaction: IDBTransaction) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let result: T | undefined;
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(storeNames, mode);
      const first = typeof storeNames === 'string' ? storeNames : storeNames[0]!;
      body(
        transaction.objectStore(first),
        (value) => {
          result = value;
        },
        transaction,
      );
    } catch (error) {
      reject(error);
      return;
    }
    transaction.oncomplete = () => resolve(result as T);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof ArrayBuffer;
}
