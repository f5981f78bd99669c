// The credential store of the browser. Each value is sealed with AES-GCM under
// a 256-bit key that WebCrypto generates as non-extractable: script can use it
// but never read its bytes. The key and the sealed values live in IndexedDB
// (credentialDatabase.ts), the one browser storage that keeps a CryptoKey as
// it is. Nothing here ever falls back to keeping a value in clear.
import { CachedPromise, ignoreFailure } from '../promises';
import {
  ENTRIES,
  SECURE_DATABASE_NAME,
  findOrCreateKey,
  isCryptoKey,
  openDatabaseNow,
  readEntry,
  transact,
} from './credentialDatabase';
import { takePrefetched, takePrewarmedDatabase } from './prewarmHandOff';
import { SecureStorageUnavailableError, type SecureCredentialStore } from './secureCredentialStore';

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

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  const prewarmed = takePrewarmedDatabase(name);
  // If the early open failed, this open reports why, as it would have anyway.
  if (prewarmed) return prewarmed.catch(() => openDatabaseNow(indexedDB, name));
  return openDatabaseNow(indexedDB, name);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof ArrayBuffer;
}
