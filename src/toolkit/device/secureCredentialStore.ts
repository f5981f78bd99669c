// Protected storage for credentials (the PIN): the contract every platform's
// store keeps. In the browser it is WebCryptoCredentialStore
// (webCryptoCredentialStore.ts); a phone build puts a Keychain/Keystore plugin
// behind the same interface. Nothing behind it ever keeps a value in clear.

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
