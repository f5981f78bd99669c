// A preference store for state classes under test: reads stay pending until
// the test answers them, writes are recorded and complete at once.
import { deferred, settle, type Deferred } from './async';

/** What the fake's reads find saved, by preference key. */
export type Saved = Partial<Record<string, string | boolean>>;

/** A preference store whose reads stay pending until `answer` or `fail`. */
export class FakePrefs {
  private readonly pending: Array<{ key: string; boolean: boolean; done: Deferred<unknown> }> = [];
  readonly saves: Array<[string, string | boolean]> = [];
  /** When set, every write is recorded and then rejected with this error. */
  failSaves: unknown = undefined;

  constructor(private readonly log: string[] = []) {}

  getStringValue(key: string): Promise<string | undefined> {
    return this.read(key, false) as Promise<string | undefined>;
  }

  getBooleanValue(key: string): Promise<boolean> {
    return this.read(key, true) as Promise<boolean>;
  }

  setStringValue(key: string, value: string): Promise<void> {
    return this.save(key, value);
  }

  setBooleanValue(key: string, value: boolean): Promise<void> {
    return this.save(key, value);
  }

  /** Completes the pending reads in the order they were started, as the real store does. */
  async answer(saved: Saved): Promise<void> {
    for (const { key, boolean, done } of this.pending.splice(0)) {
      const value = saved[key];
      done.resolve(boolean ? value === true : typeof value === 'string' ? value : undefined);
    }
    await settle();
  }

  /** Fails every pending read, as a store that cannot be loaded does. */
  async fail(error: unknown): Promise<void> {
    for (const { done } of this.pending.splice(0)) done.reject(error);
    await settle();
  }

  private read(key: string, boolean: boolean): Promise<unknown> {
    this.log.push(`read ${key}`);
    const done = deferred<unknown>();
    this.pending.push({ key, boolean, done });
    return done.promise;
  }

  private save(key: string, value: string | boolean): Promise<void> {
    this.saves.push([key, value]);
    return this.failSaves === undefined ? Promise.resolve() : Promise.reject(this.failSaves);
  }
}
