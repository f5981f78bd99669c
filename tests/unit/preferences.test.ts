/*
 * Checks the preference class together with the two device stores behind it. The first half runs
 * MySharedPreferences over two fakes that share one call log: plain values go to the preference
 * fake, the PIN to the secure fake, and the tests compare completion order, memory and device
 * contents. Gates and held writes let a test stop the device at a chosen point, look at what has
 * completed, and then let it go on. The second half runs the real LocalStoragePreferenceStore and
 * WebCryptoCredentialStore over in-memory browser fakes, including platforms that refuse access.
 * Since a write completes before the device has it, tests call settle() before looking at the
 * device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { MySharedPreferences } from '../../src/preferences';
import { MySharedPreferences as FromUtils } from '../../src/utils';
import {
  LocalStoragePreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from '../../src/toolkit/device/preferenceStore';
import { SecureStorageUnavailableError, type SecureCredentialStore } from '../../src/toolkit/device/secureCredentialStore';
import { WebCryptoCredentialStore } from '../../src/toolkit/device/webCryptoCredentialStore';
import { deferred, settle, type Deferred } from './support/async';
import { FakeIndexedDB, FakeStorage } from './support/fakeBrowser';

/**
 * Each constant equals its own name, as the Constants tests check, which is why expected log lines
 * further down can spell out KEY_PASSWORD as text.
 */
const { KEY_USERNAME, KEY_PASSWORD, KEY_FCMTOKEN, KEY_ISLOGOUT, KEY_LANGUAGE } = Constants;

/**
 * What the two fake stores share: the device's entries, a log of every call
 * (shared between both fakes, so cross-store order shows), and control over
 * writes. A write reaches `device` only when it completes.
 */
abstract class FakeDevice<V> {
  readonly device: Map<string, V>;
  /**
   * Both switches are read when a write starts, so changing them later does not affect a write
   * already held. If both are set, failing wins.
   */
  failWrites = false;
  holdWrites = false;
  /**
   * Each entry, when called, applies one write to the device and resolves the promise its caller
   * is holding.
   */
  readonly heldWrites: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly log: string[],
    initial: Record<string, V>,
  ) {
    // Copies the entries into a new Map, so writes do not change the record the test passed in.
    this.device = new Map(Object.entries(initial));
  }

  /** Completes the held writes, the latest first, as a device with uneven latency might. */
  async releaseHeldWritesLatestFirst(): Promise<void> {
    // Writes may still be waiting behind promises; this gives them the chance to arrive in
    // heldWrites before the loop checks its length.
    await settle();
    // Popping takes the newest write. Settling inside the loop matters because finishing one write
    // can start the next, which then joins the list. A caller that sends one write at a time keeps
    // its order; one that sent several at once would have them applied in reverse.
    while (this.heldWrites.length > 0) {
      this.heldWrites.pop()!();
      await settle();
    }
  }

  protected commit(call: string, apply: () => void): Promise<void> {
    // Logged at the start, before the outcome is known, so failed and held writes appear in the
    // log as well.
    this.log.push(`${this.name}.${call}`);
    // Rejects before apply() runs, so a failed write leaves the device as it was.
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    if (this.holdWrites) {
      return new Promise((resolve) =>
        this.heldWrites.push(() => {
          apply();
          resolve();
        }),
      );
    }
    apply();
    return Promise.resolve();
  }
}

class FakePreferenceStore extends FakeDevice<PreferenceValue> implements PreferenceStore {
  loads = 0;
  /** When set, loading waits for it; rejecting it fails the loading with that error. */
  loadGate: Deferred<void> | undefined;

  constructor(log: string[] = [], initial: Record<string, PreferenceValue> = {}) {
    super('prefs', log, initial);
  }

  load(): Promise<Map<string, PreferenceValue>> {
    // Counted and logged before the gate is consulted, so a load that later fails counts too.
    this.loads++;
    this.log.push('prefs.load');
    // Runs when the load completes, not when it starts, so it takes in device changes made
    // meanwhile. The new Map keeps the caller's later changes away from the device.
    const copy = () => new Map(this.device);
    return this.loadGate ? this.loadGate.promise.then(copy) : Promise.resolve(copy());
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    // JSON in the log line keeps the boolean true apart from the text "true" and makes empty text
    // visible as "".
    return this.commit(`write ${key}=${JSON.stringify(value)}`, () => this.device.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.commit(`remove ${key}`, () => this.device.delete(key));
  }
}

/**
 * Has no remove, unlike the preference fake: an erased PIN is stored here as empty text.
 */
class FakeSecureStore extends FakeDevice<string> implements SecureCredentialStore {
  reads = 0;
  /**
   * While set, reads wait for it. Rejecting it makes the read fail with that very error object,
   * and a gate that is left alone stands for a store that does not answer.
   */
  readGate: Deferred<void> | undefined;

  constructor(log: string[] = [], initial: Record<string, string> = {}) {
    super('secure', log, initial);
  }

  read(key: string): Promise<string | undefined> {
    this.reads++;
    this.log.push(`secure.read ${key}`);
    // Looks the value up on completion, so a gated read returns what the device holds at that
    // later moment.
    const value = () => this.device.get(key);
    return this.readGate ? this.readGate.promise.then(value) : Promise.resolve(value());
  }

  write(key: string, value: string): Promise<void> {
    return this.commit(`write ${key}=${JSON.stringify(value)}`, () => this.device.set(key, value));
  }
}

function setUp(prefsInitial: Record<string, PreferenceValue> = {}, secureInitial: Record<string, string> = {}) {
  // Both fakes get the same array. This is what lets a test assert that a secure write came before
  // a preference removal.
  const log: string[] = [];
  const prefs = new FakePreferenceStore(log, prefsInitial);
  const secure = new FakeSecureStore(log, secureInitial);
  return { log, prefs, secure, store: new MySharedPreferences(prefs, secure) };
}

describe('Constants', () => {
  it.each(['KEY_USERNAME', 'KEY_PASSWORD', 'KEY_FCMTOKEN', 'KEY_ISLOGOUT', 'KEY_LANGUAGE'] as const)(
    '%s is its own name',
    (name) => {
      expect(Constants[name]).toBe(name);
    },
  );
});

describe('MySharedPreferences', () => {
  it('has one process-wide instance, also reachable through utils', () => {
    // Compares by identity: two reads of the getter must give the same object. The next line does
    // the same for the class exported by utils, so both import paths reach one instance.
    expect(MySharedPreferences.instance).toBe(MySharedPreferences.instance);
    expect(FromUtils).toBe(MySharedPreferences);
  });

  describe('completion order', () => {
    it('completes the login screen\'s four first reads in the order started, while loading and the PIN read are slow', async () => {
      const { prefs, secure, store } = setUp(
        { [KEY_USERNAME]: '0901234567', [KEY_FCMTOKEN]: 'token-1', [KEY_ISLOGOUT]: false },
        { [KEY_PASSWORD]: '1234' },
      );
      // Both gates must be set before the first read, since each fake checks its gate at the
      // moment it is called.
      prefs.loadGate = deferred();
      secure.readGate = deferred();
      const completed: string[] = [];
      // All four reads start in one go without waiting. Each pushes its label when it completes,
      // so the array shows completion order, not start order.
      const reads = [
        store.getStringValue(KEY_USERNAME).then((v) => completed.push(`user ${v}`)),
        store.getStringValue(KEY_PASSWORD).then((v) => completed.push(`pin ${v}`)),
        store.getStringValue(KEY_FCMTOKEN).then((v) => completed.push(`token ${v}`)),
        store.getBooleanValue(KEY_ISLOGOUT).then((v) => completed.push(`logout ${v}`)),
      ];

      prefs.loadGate.resolve();
      await settle();
      // The PIN read is still under way: the two reads behind it must wait.
      expect(completed).toEqual(['user 0901234567']);

      secure.readGate.resolve();
      await Promise.all(reads);
      expect(completed).toEqual(['user 0901234567', 'pin 1234', 'token token-1', 'logout false']);
      // Four operations shared a single load, though all of them started before it had finished.
      expect(prefs.loads).toBe(1);
    });

    it('keeps the order for operations started after loading, PIN reads and writes included', async () => {
      const { secure, store } = setUp({ [KEY_USERNAME]: 'old' }, { [KEY_PASSWORD]: '1234' });
      // Finishes the loading first, so the operations below run on a store that already has its
      // values and have just the PIN read to wait for.
      await store.getStringValue(KEY_USERNAME);
      secure.readGate = deferred();
      const completed: string[] = [];
      const operations = [
        store.getStringValue(KEY_PASSWORD).then((v) => completed.push(`pin ${v}`)),
        store.setStringValue(KEY_USERNAME, 'new').then(() => completed.push('set user')),
        store.getStringValue(KEY_USERNAME).then((v) => completed.push(`user ${v}`)),
        store.containsKey(KEY_FCMTOKEN).then((v) => completed.push(`has token ${v}`)),
        store.setBooleanValue(KEY_ISLOGOUT, true).then(() => completed.push('set logout')),
      ];
      await settle();
      // The writes and the containsKey call need nothing from the secure store, yet they wait as
      // well, because the PIN read was started before them.
      expect(completed).toEqual([]);

      secure.readGate.resolve();
      await Promise.all(operations);
      // "user new" also shows that a read started after a write sees the written value, even when
      // both had to queue.
      expect(completed).toEqual(['pin 1234', 'set user', 'user new', 'has token false', 'set logout']);
    });

    it('fails a PIN read with the secure store\'s error without stopping the operations behind it', async () => {
      const { secure, store } = setUp({ [KEY_USERNAME]: '0901' }, { [KEY_PASSWORD]: '1234' });
      const failure = new Error('keystore locked');
      secure.readGate = deferred();
      const completed: string[] = [];
      // Turns the failure into a value, so the error can be compared by identity below and its
      // place in the completion order is recorded.
      const pin = store.getStringValue(KEY_PASSWORD).catch((e: unknown) => {
        completed.push('pin failed');
        return e;
      });
      const user = store.getStringValue(KEY_USERNAME).then((v) => completed.push(`user ${v}`));
      secure.readGate.reject(failure);

      expect(await pin).toBe(failure);
      await user;
      expect(completed).toEqual(['pin failed', 'user 0901']);

      // The PIN stays unknown after a failed read, so the next read asks again.
      secure.readGate = undefined;
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      // One read that failed and one that succeeded. A failure kept in memory would leave this at
      // 1.
      expect(secure.reads).toBe(2);
    });
  });

  describe('loading', () => {
    it('reads the device once per run, the secure store included', async () => {
      const { prefs, secure, store } = setUp({ [KEY_USERNAME]: '0901' }, { [KEY_PASSWORD]: '1234' });
      // The first round fills memory from the device; the other two must be answered from it,
      // which the two counters after the loop confirm.
      for (let round = 0; round < 3; round++) {
        await expect(store.getStringValue(KEY_USERNAME)).resolves.toBe('0901');
        await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
        await expect(store.containsKey(KEY_PASSWORD)).resolves.toBe(true);
      }
      expect(prefs.loads).toBe(1);
      expect(secure.reads).toBe(1);
    });

    it('fails every operation waiting for a failed loading with the same error, then loads anew', async () => {
      const { log, prefs, store } = setUp({ [KEY_USERNAME]: '0901' });
      const failure = new DOMException('The operation is insecure.', 'SecurityError');
      prefs.loadGate = deferred();
      // Every outcome becomes a plain value: 'completed' on success, the error on failure. The
      // handlers are attached before the gate rejects, so no rejection goes unhandled and one list
      // can be checked against the same error.
      const waiting = [
        store.getStringValue(KEY_USERNAME),
        store.getStringValue(KEY_PASSWORD),
        store.getBooleanValue(KEY_ISLOGOUT),
        store.containsKey(KEY_USERNAME),
        store.setStringValue(KEY_USERNAME, 'typed'),
      ].map((operation) => operation.then(() => 'completed', (e: unknown) => e));
      prefs.loadGate.reject(failure);

      for (const outcome of await Promise.all(waiting)) expect(outcome).toBe(failure);
      expect(prefs.loads).toBe(1);

      prefs.loadGate = undefined;
      // The failed write never happened.
      await expect(store.getStringValue(KEY_USERNAME)).resolves.toBe('0901');
      // A failed load is not kept: the next operation starts a second one.
      expect(prefs.loads).toBe(2);
      await settle();
      // Two loads and nothing else. Neither the queued PIN read nor the queued write reached a
      // device store, because both failed with the loading.
      expect(log).toEqual(['prefs.load', 'prefs.load']);
    });

    it('completes a first run with nothing stored: absent texts and a false sign-out flag', async () => {
      const { store } = setUp();
      const values = await Promise.all([
        store.getStringValue(KEY_USERNAME),
        store.getStringValue(KEY_PASSWORD),
        store.getStringValue(KEY_FCMTOKEN),
        store.getBooleanValue(KEY_ISLOGOUT),
        store.containsKey(KEY_USERNAME),
        store.containsKey(KEY_PASSWORD),
      ]);
      // An absent text is undefined, while an absent flag reads as false; containsKey is what
      // tells an absent flag from a stored false.
      expect(values).toEqual([undefined, undefined, undefined, false, false, false]);
    });

    it('reads true for the sign-out flag at every start after a sign-out', async () => {
      const { prefs, secure, store } = setUp();
      await store.setBooleanValue(KEY_ISLOGOUT, true);
      // The write above completes once memory holds it. The new instances below read from the
      // device, so the value has to arrive there first.
      await settle();
      for (let run = 0; run < 2; run++) {
        // A new instance over the same fakes has an empty memory and the old device contents,
        // which is how these tests model an app restart.
        await expect(new MySharedPreferences(prefs, secure).getBooleanValue(KEY_ISLOGOUT)).resolves.toBe(true);
      }
    });
  });

  describe('typed values', () => {
    it.each<[string, PreferenceValue | undefined, boolean]>([
      ['true', true, true],
      ['false', false, false],
      ['the text "true"', 'true', false],
      ['nothing', undefined, false],
    ])('getBooleanValue with %s stored gives %s', async (_, stored, expected) => {
      // The undefined case stores no entry at all, rather than an entry holding undefined.
      const { store } = setUp(stored === undefined ? {} : { [KEY_ISLOGOUT]: stored });
      await expect(store.getBooleanValue(KEY_ISLOGOUT)).resolves.toBe(expected);
    });

    it('gives no text for a key that holds a boolean', async () => {
      const { store } = setUp({ [KEY_LANGUAGE]: true });
      await expect(store.getStringValue(KEY_LANGUAGE)).resolves.toBeUndefined();
      // The two answers differ on purpose: containsKey looks at presence alone, while
      // getStringValue also requires the value to be a text.
      await expect(store.containsKey(KEY_LANGUAGE)).resolves.toBe(true);
    });

    it('lets reads started right after a write see it, without waiting for the write', async () => {
      const { store } = setUp({ [KEY_USERNAME]: 'old', [KEY_ISLOGOUT]: false });
      // None of the three writes is awaited, so the reads start while they are under way. The
      // language key had no earlier value, which covers adding as well as replacing.
      void store.setStringValue(KEY_USERNAME, 'new');
      void store.setBooleanValue(KEY_ISLOGOUT, true);
      void store.setStringValue(KEY_LANGUAGE, 'vi');
      const reads = await Promise.all([
        store.getStringValue(KEY_USERNAME),
        store.getBooleanValue(KEY_ISLOGOUT),
        store.getStringValue(KEY_LANGUAGE),
      ]);
      expect(reads).toEqual(['new', true, 'vi']);
    });

    it('keeps an erased text as empty text, not as absent', async () => {
      const { prefs, store } = setUp({ [KEY_USERNAME]: '0901' });
      await store.setStringValue(KEY_USERNAME, '');
      await expect(store.getStringValue(KEY_USERNAME)).resolves.toBe('');
      await expect(store.containsKey(KEY_USERNAME)).resolves.toBe(true);
      await settle();
      // Checks the device as well as memory: erasing writes the empty text instead of removing the
      // entry.
      expect(prefs.device.get(KEY_USERNAME)).toBe('');
    });
  });

  describe('writing through to the device', () => {
    // The user id goes to the preference store, the PIN to the secure store.
    const targets = [
      [KEY_USERNAME, (s: ReturnType<typeof setUp>) => s.prefs] as const,
      [KEY_PASSWORD, (s: ReturnType<typeof setUp>) => s.secure] as const,
    ];

    it.each(targets)('completes a %s write once memory holds it, before the device does', async (key, target) => {
      const setup = setUp();
      target(setup).holdWrites = true;
      // The held device write cannot finish yet, so this await would hang if setStringValue waited
      // for the device.
      await setup.store.setStringValue(key, '1');
      await expect(setup.store.getStringValue(key)).resolves.toBe('1');
      // Memory already answers '1' while the device has no entry, so it was memory that served the
      // read above.
      expect(target(setup).device.has(key)).toBe(false);
      await target(setup).releaseHeldWritesLatestFirst();
      expect(target(setup).device.get(key)).toBe('1');
    });

    it.each(targets)('carries successive %s writes to the device in order, the last text winning', async (key, target) => {
      const setup = setUp();
      const device = target(setup);
      device.holdWrites = true;
      // '12' occurs twice, with '123' between, so dropping a repeated text would show up in the
      // log comparison below.
      for (const text of ['1', '12', '123', '12', '124']) void setup.store.setStringValue(key, text);
      await setup.store.getStringValue(key);
      // Releasing the latest first exposes writes sent side by side: '124' would land first and
      // '1' last, leaving '1' on the device. Sent one after another, just one write is held at a
      // time and '124' ends up stored.
      await device.releaseHeldWritesLatestFirst();
      expect(device.device.get(key)).toBe('124');
      // The filter drops loads and reads. All five texts must have gone out in order, so
      // intermediate ones are not merged.
      expect(setup.log.filter((call) => call.includes('.write'))).toEqual(
        ['1', '12', '123', '12', '124'].map((text) => `${device.name}.write ${key}="${text}"`),
      );
    });

    it.each(targets)('does not report a failed %s write-through and keeps the value for the run', async (key, target) => {
      const setup = setUp();
      const device = target(setup);
      device.failWrites = true;
      // Resolving with undefined means the caller learns nothing of the device's refusal.
      await expect(setup.store.setStringValue(key, 'typed')).resolves.toBeUndefined();
      await expect(setup.store.getStringValue(key)).resolves.toBe('typed');
      await settle();
      // The read above gave 'typed' although the device has no entry, so for this run the value
      // lives in memory alone.
      expect(device.device.has(key)).toBe(false);

      // The write chain goes on after a failure.
      device.failWrites = false;
      // The next write to the same key must not be blocked by the rejected one before it.
      await setup.store.setStringValue(key, 'again');
      await settle();
      expect(device.device.get(key)).toBe('again');
    });
  });

  describe('a secure store that never answers', () => {
    // Whatever the PIN waits for, the member's other values reach the device.
    it.each([
      ['a PIN read', (setup: ReturnType<typeof setUp>) => {
        setup.secure.readGate = deferred();
        void setup.store.getStringValue(KEY_PASSWORD);
      }],
      ['a PIN write', (setup: ReturnType<typeof setUp>) => {
        setup.secure.holdWrites = true;
        void setup.store.setStringValue(KEY_PASSWORD, '1234');
      }],
    ] as const)('holds up no plain value typed after %s', async (_what, hang) => {
      // The plain values start with an old user name and no language or flag, so the final
      // comparison covers one replaced entry and two new ones.
      const setup = setUp({ [KEY_USERNAME]: 'old' }, { [KEY_PASSWORD]: '1234' });
      hang(setup);
      void setup.store.setStringValue(KEY_USERNAME, 'new');
      void setup.store.setStringValue(KEY_LANGUAGE, 'vi');
      void setup.store.setBooleanValue(KEY_ISLOGOUT, true);
      // The secure store stays stuck for the whole test; neither the gate nor the held write is
      // released. Writes of plain values therefore cannot share a queue with the PIN's device
      // calls, or nothing below would arrive.
      await settle();
      expect(Object.fromEntries(setup.prefs.device)).toEqual({ [KEY_USERNAME]: 'new', [KEY_LANGUAGE]: 'vi', [KEY_ISLOGOUT]: true });
    });
  });

  describe('the PIN', () => {
    // Keeps the calls of both stores that mention the PIN key, so a PIN written to the preference
    // store by mistake would appear in the result.
    const pinCalls = (log: string[]) => log.filter((call) => call.includes(KEY_PASSWORD));

    it('goes to the secure store and never to the preference store', async () => {
      const { log, prefs, secure, store } = setUp();
      await store.setStringValue(KEY_PASSWORD, '1234');
      await store.setStringValue(KEY_PASSWORD, '');
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('');
      await expect(store.containsKey(KEY_PASSWORD)).resolves.toBe(true);
      await settle();
      expect(secure.device.get(KEY_PASSWORD)).toBe('');
      expect(prefs.device.has(KEY_PASSWORD)).toBe(false);
      // There is no secure.read: once a PIN has been written, later reads and containsKey are
      // answered from memory, even when the text is empty.
      expect(pinCalls(log)).toEqual(['secure.write KEY_PASSWORD="1234"', 'secure.write KEY_PASSWORD=""']);
    });

    it('refuses a boolean under the PIN key and stores nothing', async () => {
      const { log, store } = setUp();
      // Preference values may be booleans but the secure store takes texts alone, so this call is
      // refused rather than converted to a text.
      await expect(store.setBooleanValue(KEY_PASSWORD, true)).rejects.toThrow(TypeError);
      await settle();
      // Loading still took place, but no write went to either store.
      expect(log).toEqual(['prefs.load']);
    });

    it('moves a PIN held in clear: returned by the first read, then found only in the secure store', async () => {
      const { log, prefs, secure, store } = setUp({ [KEY_PASSWORD]: '1234' });
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      // The first read returns the PIN without waiting for the move, so the device needs time
      // before it is inspected.
      await settle();
      expect(secure.device.get(KEY_PASSWORD)).toBe('1234');
      expect(prefs.device.has(KEY_PASSWORD)).toBe(false);
      // The clear copy goes only after the secure store has the PIN.
      expect(pinCalls(log)).toEqual([
        'secure.read KEY_PASSWORD',
        'secure.write KEY_PASSWORD="1234"',
        'prefs.remove KEY_PASSWORD',
      ]);

      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      await expect(store.containsKey(KEY_PASSWORD)).resolves.toBe(true);
      await expect(new MySharedPreferences(prefs, secure).getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      await settle();
      // Skips the three calls of the move. What remains is one read by the new instance: the
      // original instance answered from memory, and with no clear copy left nothing is moved
      // again.
      expect(pinCalls(log).slice(3)).toEqual(['secure.read KEY_PASSWORD']);
    });

    it('keeps the clear copy on the device when the secure store refuses it, and moves it at a later run', async () => {
      const { prefs, secure, store } = setUp({ [KEY_PASSWORD]: '1234' });
      secure.failWrites = true;
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      await settle();
      // Removal depends on the secure write having succeeded. Removing first would lose the PIN
      // for the next run, since the secure store holds nothing.
      expect(prefs.device.get(KEY_PASSWORD)).toBe('1234');

      secure.failWrites = false;
      // The new instance finds no secure PIN, falls back to the clear copy and tries the move
      // again, this time with success.
      await expect(new MySharedPreferences(prefs, secure).getStringValue(KEY_PASSWORD)).resolves.toBe('1234');
      await settle();
      expect(secure.device.get(KEY_PASSWORD)).toBe('1234');
      expect(prefs.device.has(KEY_PASSWORD)).toBe(false);
    });

    it('prefers the secure PIN and drops a stale clear copy', async () => {
      const { log, prefs, secure, store } = setUp({ [KEY_PASSWORD]: 'old' }, { [KEY_PASSWORD]: 'new' });
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('new');
      await settle();
      expect(secure.device.get(KEY_PASSWORD)).toBe('new');
      expect(prefs.device.has(KEY_PASSWORD)).toBe(false);
      // No secure.write here: the secure store already holds the PIN in use, so the clear copy can
      // go at once.
      expect(pinCalls(log)).toEqual(['secure.read KEY_PASSWORD', 'prefs.remove KEY_PASSWORD']);
    });

    it('lets a PIN typed before the first read replace a clear copy', async () => {
      const { log, prefs, secure, store } = setUp({ [KEY_PASSWORD]: 'old' });
      await store.setStringValue(KEY_PASSWORD, 'typed');
      await expect(store.getStringValue(KEY_PASSWORD)).resolves.toBe('typed');
      await settle();
      expect(secure.device.get(KEY_PASSWORD)).toBe('typed');
      expect(prefs.device.has(KEY_PASSWORD)).toBe(false);
      // The typed PIN makes reading the secure store needless. The order is the same as in a move:
      // the secure write comes first, then the clear copy goes.
      expect(pinCalls(log)).toEqual(['secure.write KEY_PASSWORD="typed"', 'prefs.remove KEY_PASSWORD']);
    });

    it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
      ['in clear only', { [KEY_PASSWORD]: '1234' }, {}, true],
      ['in the secure store only', {}, { [KEY_PASSWORD]: '1234' }, true],
      ['nowhere', {}, {}, false],
    ])('containsKey finds a PIN stored %s', async (_, prefsInitial, secureInitial, expected) => {
      const { store } = setUp(prefsInitial, secureInitial);
      // A PIN still in clear counts as present even if nothing has read it before, so containsKey
      // cannot rely on the secure store alone.
      await expect(store.containsKey(KEY_PASSWORD)).resolves.toBe(expected);
    });
  });
});

describe('LocalStoragePreferenceStore', () => {
  it('keeps each value as JSON under a prefixed name, so booleans and empty text come back as they went in', async () => {
    const storage = new FakeStorage();
    const store = new LocalStoragePreferenceStore({ storage: () => storage });
    await store.write(KEY_USERNAME, '0901');
    await store.write(KEY_LANGUAGE, '');
    await store.write(KEY_ISLOGOUT, true);
    await store.write('KEY_FLAG', false);
    // The quotes are part of the stored text. They let the loader tell the text "0901" from a
    // number, and empty text from a missing entry.
    expect(Object.fromEntries(storage.items)).toEqual({
      'mc.KEY_USERNAME': '"0901"',
      'mc.KEY_LANGUAGE': '""',
      'mc.KEY_ISLOGOUT': 'true',
      'mc.KEY_FLAG': 'false',
    });
    expect(Object.fromEntries(await store.load())).toEqual({
      KEY_USERNAME: '0901',
      KEY_LANGUAGE: '',
      KEY_ISLOGOUT: true,
      KEY_FLAG: false,
    });

    await store.remove(KEY_USERNAME);
    expect((await store.load()).has(KEY_USERNAME)).toBe(false);
  });

  it('skips entries that are not ours or cannot be read', async () => {
    const storage = new FakeStorage();
    // Same key name but without the prefix: it belongs to someone else on the origin and must not
    // show up as the user name.
    storage.items.set('KEY_USERNAME', '"someone else"');
    storage.items.set('mc.broken', '{not json');
    storage.items.set('mc.number', '42');
    storage.items.set('mc.object', '{"a":1}');
    // This entry, the number and the object are valid JSON, yet they are neither text nor boolean,
    // so they are skipped. The broken entry is skipped too, without failing the whole load.
    storage.items.set('mc.null', 'null');
    storage.items.set('mc.KEY_FCMTOKEN', '"token-1"');
    const store = new LocalStoragePreferenceStore({ storage: () => storage });
    expect(Object.fromEntries(await store.load())).toEqual({ KEY_FCMTOKEN: 'token-1' });
  });

  describe('guards', () => {
    const securityError = new DOMException('The operation is insecure.', 'SecurityError');
    const operations = [
      ['load', (s: LocalStoragePreferenceStore) => s.load()],
      ['write', (s: LocalStoragePreferenceStore) => s.write(KEY_USERNAME, 'x')],
      ['remove', (s: LocalStoragePreferenceStore) => s.remove(KEY_USERNAME)],
    ] as const;

    it.each(operations)('rejects %s with the platform error when site data is blocked', async (_, operation) => {
      const store = new LocalStoragePreferenceStore({
        // The storage is handed over as a function, so the error arises when an operation asks for
        // it and not in the constructor. It has to come out as a rejected promise, not as a
        // synchronous throw.
        storage: () => {
          throw securityError;
        },
      });
      await expect(operation(store)).rejects.toBe(securityError);
    });

    it.each(operations)('rejects %s with the platform error when every storage call throws', async (_, operation) => {
      const throwing = new Proxy(new FakeStorage(), {
        get(target, property) {
          // length is a property and not a method, so the wrapping of functions below would miss
          // it; code that walks the entries by index reads it first.
          if (property === 'length') throw securityError;
          const value: unknown = Reflect.get(target, property);
          // Looking up a method works and only calling it throws, which is the case that checking
          // for the storage object beforehand does not catch.
          return typeof value === 'function'
            ? () => {
                throw securityError;
              }
            : value;
        },
      });
      const store = new LocalStoragePreferenceStore({ storage: () => throwing });
      await expect(operation(store)).rejects.toBe(securityError);
    });

    it.each([
      ['missing', () => undefined],
      ['null', () => null],
    ])('rejects with a clear error when localStorage is %s', async (_, storage) => {
      const store = new LocalStoragePreferenceStore({ storage });
      await expect(store.load()).rejects.toThrow('Local storage is not available in this browser context');
      // Matches just part of the message, enough to show that write has the same guard as load.
      await expect(store.write(KEY_USERNAME, 'x')).rejects.toThrow('not available');
    });

    it('finds no localStorage where the platform has none', async () => {
      // Checks the precondition: if the test environment had a localStorage, the next line would
      // prove nothing about a platform without one.
      expect((globalThis as { localStorage?: unknown }).localStorage).toBeUndefined();
      await expect(new LocalStoragePreferenceStore().load()).rejects.toThrow('not available');
    });

    it('rejects a write over the quota and keeps what was stored', async () => {
      const storage = new FakeStorage(40);
      const store = new LocalStoragePreferenceStore({ storage: () => storage });
      // The first entry takes 15 characters of name and 6 of value, 21 in all, and fits. The
      // second value alone is 42 characters with its JSON quotes, above the 40 given to the fake.
      await store.write(KEY_USERNAME, '0901');
      const refusal = await store.write(KEY_LANGUAGE, 'x'.repeat(40)).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(DOMException);
      expect((refusal as DOMException).name).toBe('QuotaExceededError');
      expect(Object.fromEntries(await store.load())).toEqual({ KEY_USERNAME: '0901' });
    });
  });
});

describe('WebCryptoCredentialStore', () => {
  afterEach(() => {
    // Undoes the stubbed storages and console spies, so they do not carry over into the next test.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('rejects with a clear error where the platform has no IndexedDB, and keeps nothing in clear', async () => {
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    // One fake serves as both localStorage and sessionStorage, so the single size check below
    // covers a fallback to either.
    const local = new FakeStorage();
    vi.stubGlobal('localStorage', local);
    vi.stubGlobal('sessionStorage', local);
    // The replacements print nothing but still record calls, so the check at the end can tell that
    // no console level was used.
    const logged = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const store = new WebCryptoCredentialStore();

    await expect(store.write(KEY_PASSWORD, '1234')).rejects.toThrow(SecureStorageUnavailableError);
    await expect(store.read(KEY_PASSWORD)).rejects.toThrow('Secure storage is not available in this browser context');
    expect(local.items.size).toBe(0);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  // Each row supplies a source for crypto and one for IndexedDB, with one of them broken in its
  // own way. All must surface as the same error type, whatever the platform threw.
  it.each<[string, () => Crypto | undefined, () => IDBFactory | undefined]>([
    ['no crypto.subtle (insecure context)', () => ({ getRandomValues: crypto.getRandomValues.bind(crypto) }) as Crypto, () => new FakeIndexedDB() as unknown as IDBFactory],
    ['no crypto at all', () => undefined, () => new FakeIndexedDB() as unknown as IDBFactory],
    ['indexedDB that throws when touched', () => crypto, () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }],
    ['indexedDB.open that throws', () => crypto, () => ({
      open() {
        throw new DOMException('A mutation operation was attempted', 'InvalidStateError');
      },
    }) as unknown as IDBFactory],
    ['an open request that fails (private window)', () => crypto, () => ({
      open() {
        const request: { error: DOMException; onerror?: () => void } = { error: new DOMException('refused', 'UnknownError') };
        // The caller can set onerror only after open() has returned, so the failure has to come a
        // step later, as a real request's event does.
        queueMicrotask(() => request.onerror?.());
        return request;
      },
    }) as unknown as IDBFactory],
  ])('rejects reads and writes with a clear error given %s', async (_, cryptoSource, indexedDB) => {
    const store = new WebCryptoCredentialStore({ crypto: cryptoSource, indexedDB });
    await expect(store.write(KEY_PASSWORD, '1234')).rejects.toThrow(SecureStorageUnavailableError);
    await expect(store.read(KEY_PASSWORD)).rejects.toThrow(SecureStorageUnavailableError);
  });

  describe('over an in-memory IndexedDB', () => {
    function open(database: FakeIndexedDB) {
      // Crypto is left to the default, so real encryption runs. Calling this twice with one
      // database gives two instances with shared contents, like two runs of the app.
      return new WebCryptoCredentialStore({ indexedDB: () => database as unknown as IDBFactory });
    }

    it('gives back what it sealed, across instances sharing the database, and nothing for an unknown key', async () => {
      const database = new FakeIndexedDB();
      // The accented letters take more than one byte each in UTF-8, so this also checks that text
      // survives the way to bytes and back.
      await open(database).write(KEY_PASSWORD, 'PIN 1234 ưá');
      const later = open(database);
      await expect(later.read(KEY_PASSWORD)).resolves.toBe('PIN 1234 ưá');
      await expect(later.read('KEY_OTHER')).resolves.toBeUndefined();
    });

    it('keeps only an iv and ciphertext per value, under one non-extractable key', async () => {
      const database = new FakeIndexedDB();
      const store = open(database);
      await store.write(KEY_PASSWORD, '123456');
      await store.write(KEY_PASSWORD, '123456');
      await open(database).write('KEY_OTHER', '123456');

      const keys = [...database.stores.get('keys')!.values()] as CryptoKey[];
      // Two writes by one instance and one by another still leave a single key, so later instances
      // reuse the stored one.
      expect(keys).toHaveLength(1);
      // A non-extractable key can be used through Web Crypto, but its raw bytes cannot be exported
      // by script.
      expect(keys[0]!.extractable).toBe(false);
      expect(keys[0]!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

      const sealed = database.stores.get('entries')!.get(KEY_PASSWORD) as { iv: Uint8Array; ciphertext: ArrayBuffer };
      expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv']);
      // Twelve bytes, or 96 bits, is the usual IV length for AES-GCM.
      expect(sealed.iv).toHaveLength(12);
      const bytes = Buffer.from(sealed.ciphertext);
      // Looks for the PIN's bytes in the ciphertext; the next check does the same for the entry
      // names of every object store.
      expect(bytes.includes(Buffer.from('123456'))).toBe(false);
      expect(JSON.stringify([...database.stores.values()].map((s) => [...s.keys()]))).not.toContain('123456');
    });

    it('uses a fresh IV for every write', async () => {
      const database = new FakeIndexedDB();
      const store = open(database);
      const ivs = new Set<string>();
      const ciphertexts = new Set<string>();
      for (let i = 0; i < 5; i++) {
        await store.write(KEY_PASSWORD, 'same');
        const sealed = database.stores.get('entries')!.get(KEY_PASSWORD) as { iv: Uint8Array; ciphertext: ArrayBuffer };
        // A Set compares byte arrays by identity, so two equal arrays would count as different.
        // Hex text makes equal bytes count once.
        ivs.add(Buffer.from(sealed.iv).toString('hex'));
        ciphertexts.add(Buffer.from(sealed.ciphertext).toString('hex'));
      }
      // AES-GCM must not repeat an IV under the same key. Five writes of the same text under one
      // key therefore have to give five IVs and, with them, five ciphertexts.
      expect(ivs.size).toBe(5);
      expect(ciphertexts.size).toBe(5);
    });

    it('does not open a sealed value copied under another name', async () => {
      const database = new FakeIndexedDB();
      const store = open(database);
      await store.write(KEY_PASSWORD, '1234');
      const entries = database.stores.get('entries')!;
      entries.set('KEY_COPY', entries.get(KEY_PASSWORD));
      // Key, IV and ciphertext are the same as in the original entry and just the name differs, so
      // the name must take part in opening the value.
      await expect(store.read('KEY_COPY')).rejects.toThrow();
    });

    it('generates a single key when the first reads and writes overlap', async () => {
      const database = new FakeIndexedDB();
      const store = open(database);
      // The three writes overlap, two in one instance and one in another, while no key exists yet.
      // Sharing a key inside one instance is not enough; the instances must also agree through the
      // database.
      await Promise.all([store.write('KEY_A', 'a'), store.write('KEY_B', 'b'), open(database).write('KEY_C', 'c')]);
      expect(database.stores.get('keys')!.size).toBe(1);
      const reader = open(database);
      // A fresh instance reads with the stored key. Had one of the writers sealed with a key of
      // its own that was then replaced, its value could not be opened here.
      await expect(Promise.all(['KEY_A', 'KEY_B', 'KEY_C'].map((k) => reader.read(k)))).resolves.toEqual(['a', 'b', 'c']);
    });
  });
});
