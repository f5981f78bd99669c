// Stand-ins for the browser's platform objects, just large enough for the code
// under test: Web Storage, IndexedDB, and a window with its history.

/** A Storage over a Map, optionally with a size limit like the browser's quota. */
export class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const others = [...this.items].filter(([k]) => k !== key);
    const size = others.reduce((sum, [k, v]) => sum + k.length + v.length, key.length + value.length);
    if (size > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/**
 * Just enough IndexedDB for the credential store: object stores of
 * structured clones, requests that settle in microtasks, and readwrite
 * transactions that run one after another as in a real browser.
 */
export class FakeIndexedDB {
  readonly stores = new Map<string, Map<string, unknown>>();
  private _version = 0;
  private _lastWriter: Promise<void> = Promise.resolve();

  open(_name: string, version: number): unknown {
    const request: Record<string, unknown> & { onupgradeneeded?: () => void; onsuccess?: () => void } = {};
    const database = {
      objectStoreNames: { contains: (name: string) => this.stores.has(name) },
      createObjectStore: (name: string) => this.stores.set(name, new Map()),
      transaction: (names: string | string[], mode: IDBTransactionMode) => this._transaction(names, mode),
      close() {},
    };
    queueMicrotask(() => {
      request.result = database;
      if (this._version < version) {
        this._version = version;
        request.onupgradeneeded?.();
      }
      request.onsuccess?.();
    });
    return request;
  }

  private _transaction(names: string | string[], mode: IDBTransactionMode) {
    const scope = typeof names === 'string' ? [names] : names;
    for (const name of scope) {
      if (!this.stores.has(name)) throw new DOMException(`No store ${name}`, 'NotFoundError');
    }
    const transaction: { error: null; oncomplete?: () => void; objectStore: (name: string) => unknown } = {
      error: null,
      objectStore: (name: string) => {
        const data = scope.includes(name) ? this.stores.get(name) : undefined;
        if (!data) throw new DOMException(`No store ${name} in this transaction`, 'NotFoundError');
        return {
          get: (key: string) => request(() => structuredClone(data.get(key))),
          put: (value: unknown, key: string) => put(data, value, key),
        };
      },
    };
    const ready = mode === 'readwrite' ? this._lastWriter : Promise.resolve();
    let completed: (() => void) | undefined;
    if (mode === 'readwrite') this._lastWriter = new Promise((resolve) => (completed = resolve));
    let pending = 0;
    const finishIfIdle = () =>
      void ready.then(() =>
        queueMicrotask(() => {
          if (pending !== 0) return;
          transaction.oncomplete?.();
          completed?.();
        }),
      );
    const request = (run: () => unknown) => {
      pending++;
      const handle: { result?: unknown; onsuccess?: () => void } = {};
      void ready.then(() =>
        queueMicrotask(() => {
          handle.result = run();
          handle.onsuccess?.();
          pending--;
          finishIfIdle();
        }),
      );
      return handle;
    };
    const put = (data: Map<string, unknown>, value: unknown, key: string) => {
      if (mode !== 'readwrite') throw new DOMException('Read-only transaction', 'ReadOnlyError');
      return request(() => data.set(key, structuredClone(value)));
    };
    finishIfIdle();
    return transaction;
  }
}

/**
 * A stand-in for the window and its history that records how deep the app's
 * entries go. Like a browser, it applies a back step later and then fires
 * popstate.
 */
export class FakeWindow extends EventTarget {
  depth = 0;
  readonly history = {
    state: null as unknown,
    pushState: () => {
      this.depth++;
    },
    back: () => {
      // The step's target is fixed when it is asked for, as in browsers.
      const target = this.depth - 1;
      setTimeout(() => {
        this.depth = target;
        this.dispatchEvent(new Event('popstate'));
      }, 0);
    },
  };
  /** The member's own back gesture. */
  userBack(): void {
    this.history.back();
  }
}
