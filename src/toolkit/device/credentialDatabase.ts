// The IndexedDB side of the browser's credential store: the database's name,
// version and layout, opening it, and transactions that settle once
// committed. public/prewarm.js opens and reads the same database before the
// app's code runs; it cannot import this module, so a unit test holds the two
// in step.
import { SecureStorageUnavailableError } from './secureCredentialStore';

export const SECURE_DATABASE_NAME = 'mc.secure';
export const DATABASE_VERSION = 1;
/** The object store of the one AES-GCM key, under KEY_ID. */
export const KEYS = 'keys';
/** The object store of the sealed values, each under its entry's name. */
export const ENTRIES = 'entries';
export const KEY_ID = 'aes-gcm-256';

/** A sealed entry and, with withKey, the stored key, read in one transaction. */
export function readEntry(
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

export function openDatabaseNow(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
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

export async function findOrCreateKey(subtle: SubtleCrypto, database: IDBDatabase): Promise<CryptoKey> {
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
export function transact<T>(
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

export function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}
