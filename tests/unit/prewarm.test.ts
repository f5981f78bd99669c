// public/prewarm.js is served as it is and runs before the app's code, so it
// cannot import the credential database's names: these tests run it against
// the database the store itself wrote, and hold the two in step.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { DATABASE_VERSION, ENTRIES, KEYS, KEY_ID, SECURE_DATABASE_NAME } from '../../src/toolkit/device/credentialDatabase';
import { WebCryptoCredentialStore } from '../../src/toolkit/device/webCryptoCredentialStore';
import { formAddress, getRequest } from '../../src/RESTClient';
import { signInQuery } from '../../src/loginRequest';
import { FakeIndexedDB } from './support/fakeBrowser';

/**
 * Kept as text so that each run can evaluate it afresh in a context of its own. The path is
 * resolved from this test's own address, so the working directory does not matter.
 */
const PREWARM = readFileSync(new URL('../../public/prewarm.js', import.meta.url), 'utf8');

/**
 * The promises the tests look for on the global object after a run. The store looks for them on
 * its own globalThis, which is why a test can move them from one to the other.
 */
interface Prewarmed {
  mcSecureDatabase?: Promise<unknown>;
  mcSecurePrefetch?: Promise<{ entry: string; sealed: unknown; key: unknown }>;
}

/** Runs the early-start script as a page would, with the given IndexedDB; returns its globals. */
function runPrewarm(database: FakeIndexedDB): { opened: [string, number][]; page: Prewarmed } {
  const opened: [string, number][] = [];
  // Notes the name and version of each open before passing it on to the fake, so a test can check
  // how often and with what the script asked.
  const indexedDB = {
    open(name: string, version: number) {
      opened.push([name, version]);
      return database.open(name, version);
    },
  };
  const page: Prewarmed & Record<string, unknown> = { indexedDB };
  // The script's self is the page object itself, so what it sets there can be read from the page
  // afterwards.
  page.self = page;
  // This returns once the script's synchronous part is done. Database work goes on after it, so
  // callers must await a promise from the page before they look at results.
  runInNewContext(PREWARM, page);
  return { opened, page };
}

/**
 * A new store object on each call: two stores made here share the fake database they are given,
 * not an instance.
 */
function storeOver(database: FakeIndexedDB): WebCryptoCredentialStore {
  return new WebCryptoCredentialStore({ indexedDB: () => database as unknown as IDBFactory });
}

describe('the early-start script and the credential store', () => {
  // A test below puts the script's promises on this process's globalThis. Left there, they could
  // answer a later store's read with an entry from another test's database.
  afterEach(() => {
    const holder = globalThis as Prewarmed;
    delete holder.mcSecureDatabase;
    delete holder.mcSecurePrefetch;
  });

  it('opens the store database by its name and version and lays it out as the store does', async () => {
    const database = new FakeIndexedDB();
    const { opened, page } = runPrewarm(database);
    // The layout exists only after the open has finished, and the prefetch settles after that.
    await page.mcSecurePrefetch;

    expect(opened).toEqual([[SECURE_DATABASE_NAME, DATABASE_VERSION]]);
    // Both sides are sorted because the order in which the object stores are made is not part of
    // the agreement.
    expect([...database.stores.keys()].sort()).toEqual([ENTRIES, KEYS].sort());
  });

  it("reads the PIN's sealed entry and the key where the store wrote them, and the store opens what it hands over", async () => {
    const database = new FakeIndexedDB();
    // The real store writes first, so the sealed entry and its key have the store's own shape and
    // place, not one made up by the test.
    await storeOver(database).write(Constants.KEY_PASSWORD, '2468');
    const { page } = runPrewarm(database);
    const prefetched = await page.mcSecurePrefetch!;

    expect(prefetched.entry).toBe(Constants.KEY_PASSWORD);
    expect(prefetched.sealed).toEqual(database.stores.get(ENTRIES)!.get(Constants.KEY_PASSWORD));
    // Needed beside the comparison above, which would also hold if the script and the database
    // both had undefined.
    expect(prefetched.sealed).toBeDefined();
    expect(prefetched.key).toBeDefined();
    expect(prefetched.key).toEqual(database.stores.get(KEYS)!.get(KEY_ID));

    // With the entry gone from the database, only the early read can give the PIN back.
    database.stores.get(ENTRIES)!.clear();
    // Stands in for sharing one page: the script ran in a separate context, so its promises must
    // be carried over to where the store looks.
    Object.assign(globalThis, { mcSecureDatabase: page.mcSecureDatabase, mcSecurePrefetch: page.mcSecurePrefetch });
    await expect(storeOver(database).read(Constants.KEY_PASSWORD)).resolves.toBe('2468');
    // The read also takes the prefetch off the global object, so a later read cannot be given this
    // early value again.
    expect((globalThis as Prewarmed).mcSecurePrefetch).toBeUndefined();
  });
});

/** The served page as public/prewarm.js sees it from the head, with what it does to it. */
interface ServedPage {
  /**
   * Raw localStorage texts by full name, such as mc.KEY_USERNAME. Values must already be JSON, and
   * a name left out reads as null.
   */
  saved: Record<string, string>;
  touched?: boolean;
}

const ADDRESS = '/MobileAppAPI/EMemberService.svc/KelApi/login';

/** What the last run left on the page for the app. */
let handOff: Promise<unknown> | undefined;

/** Runs the script with a saved state, a served page and a recording fetch; gives what it sent and did. */
async function runOnPage(database: FakeIndexedDB, served: ServedPage) {
  const attributes = new Map<string, string>();
  const sent: { url: string; init: RequestInit }[] = [];
  const dialog = {
    open: false,
    // Sets open through this, so a test can tell from dialog.open whether the script showed the
    // dialog.
    showModal() {
      this.open = true;
    },
    // Accepts listeners and never calls them: no dialog event happens during a run.
    addEventListener() {},
  };
  // A touched control is one whose value differs from its default, here '0901' against ''.
  // Untouched, both are empty.
  const controls = [{ tagName: 'INPUT', value: served.touched ? '0901' : '', defaultValue: '' }];
  const page: Record<string, unknown> = {
    indexedDB: database,
    crypto: globalThis.crypto,
    TextEncoder,
    TextDecoder,
    Promise,
    setTimeout,
    localStorage: { getItem: (name: string) => served.saved[name] ?? null },
    // The reply never comes, so a run shows the page as it stands once the request has left.
    // Anything that waits for the reply stays pending.
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Promise<Response>(() => {});
    },
    document: {
      currentScript: { getAttribute: (name: string) => (name === 'data-sign-in' ? ADDRESS : null) },
      documentElement: {
        setAttribute: (name: string, value: string) => attributes.set(name, value),
        getAttribute: (name: string) => attributes.get(name) ?? null,
        removeAttribute: (name: string) => attributes.delete(name),
      },
      readyState: 'complete',
      // Gives the same single control whatever the selector, so these tests do not check which
      // selector the script uses.
      querySelectorAll: () => controls,
      getElementById: (id: string) => (id === 'start-wait' ? dialog : null),
    },
  };
  page.self = page;
  runInNewContext(PREWARM, page);
  // Kept as the raw promise, before the failure handling below, because the take-over tests must
  // hand the app exactly what the script left.
  handOff = page.mcStartSignIn as Promise<unknown> | undefined;
  // Read before the first await, so it holds what the script set in its synchronous part. The
  // value in the result is read after the early sign-in has settled: 'reading' here may have
  // become 'signing-in' there.
  const heldAtFirst = attributes.get('data-start');
  // It settles with what it sent; undefined, or a failure, when it sent nothing.
  const early = (await (page.mcStartSignIn as Promise<{ address: string } | undefined> | undefined)?.catch(() => undefined));
  return { sent, early, dialog, heldAtFirst, heldAtLast: attributes.get('data-start') };
}

/** The request the app itself sends for these values: its address and options. */
async function appRequest(userId: string | undefined, pin: string | undefined, fcmToken: string | undefined) {
  // Filled by the fetch function handed to getRequest, which sends nothing and answers '{}' so
  // that the call can finish. Expected values thus come from the app's code, and a change on one
  // side alone fails the comparison.
  let request: { url: string; init: RequestInit } | undefined;
  await getRequest(formAddress(ADDRESS, signInQuery(userId, pin, fcmToken)), async (url, init) => {
    request = { url, init };
    return new Response('{}');
  });
  return request!;
}

/**
 * Saved values are JSON texts, so the user id 0901000001 is stored with its quotes.
 */
const json = (value: unknown) => JSON.stringify(value);

describe("the early-start script sends the start's sign-in as the app would", () => {
  it.each([
    ['a returning member', '0901000001', '2468', 'token-1'],
    ['texts the form encoding must escape', 'Nguyễn Ánh 09', 'p&=+ ?%', 'a/b c'],
    ['a member without a saved PIN or token', '0901000002', undefined, undefined],
    ['a PIN still in the plain store (an older build), none sealed', '0901000001', '1357', undefined, { clear: '1357' }],
    ['a sealed PIN beside a clear one: the sealed one', '0901000001', '2468', undefined, { sealed: '2468', clear: '1357' }],
  ])('%s: one request, the app\'s own, and the served wait dialog covers the screen', async (_, userId, pin, token, layout?: { sealed?: string; clear?: string }) => {
    const database = new FakeIndexedDB();
    // Without a layout the PIN column is sealed. With { clear: '1357' } sealed is undefined, so
    // the database gets no entry and the PIN is only in localStorage.
    const sealed = layout ? layout.sealed : pin;
    if (sealed !== undefined) await storeOver(database).write(Constants.KEY_PASSWORD, sealed);
    const saved: Record<string, string> = { 'mc.KEY_USERNAME': json(userId), 'mc.KEY_ISLOGOUT': json(false) };
    if (token !== undefined) saved['mc.KEY_FCMTOKEN'] = json(token);
    if (layout?.clear !== undefined) saved['mc.KEY_PASSWORD'] = json(layout.clear);
    const { sent, early, dialog, heldAtFirst, heldAtLast } = await runOnPage(database, { saved });

    // Compares the whole list, so a second request fails as surely as a wrong address or option.
    expect(sent).toEqual([await appRequest(userId, pin, token)]);
    expect(early?.address).toBe(sent[0]?.url);
    // Not drawn while the values are read, nor once the request has left: the app covers it with the
    // wait dialog as it takes the request over (the card's first frame beneath), and draws it.
    expect([heldAtFirst, heldAtLast]).toEqual(['reading', 'signing-in']);
    expect(dialog.open).toBe(false);
  });

  it('a first start with nothing saved sends what the app sends; its screen is drawn at once, and covered as the request leaves', async () => {
    const { sent, heldAtFirst, dialog } = await runOnPage(new FakeIndexedDB(), { saved: {} });
    expect(sent).toEqual([await appRequest(undefined, undefined, undefined)]);
    expect(heldAtFirst).toBeUndefined();
    expect(dialog.open).toBe(true);
  });

  // The columns after the title are extra saved values, whether the form was typed on, and whether
  // the sealed entry is spoilt. Each row changes one of them in a start that has a user id and a
  // sealed PIN.
  it.each([
    ['the member signed out', { 'mc.KEY_ISLOGOUT': json(true) }, false, false],
    ['the served screen typed on before the store answered', {}, true, false],
    ['a sealed PIN that does not open', {}, false, true],
  ])('sends nothing, and leaves the sign-in to the app, when %s', async (_, extra, touched, damaged) => {
    const database = new FakeIndexedDB();
    await storeOver(database).write(Constants.KEY_PASSWORD, '2468');
    if (damaged) {
      const entries = database.stores.get(ENTRIES)!;
      const sealed = entries.get(Constants.KEY_PASSWORD) as { iv: Uint8Array; ciphertext: ArrayBuffer };
      // Keeps the iv and the length and replaces only the encrypted bytes, so the entry is still
      // found and the failure comes when it is opened.
      entries.set(Constants.KEY_PASSWORD, { iv: sealed.iv, ciphertext: new Uint8Array(sealed.ciphertext.byteLength).buffer });
    }
    const saved = { 'mc.KEY_USERNAME': json('0901000001'), ...extra };
    const { sent, early, dialog, heldAtLast } = await runOnPage(database, { saved, touched });

    expect(sent).toEqual([]);
    expect(early).toBeUndefined();
    expect(dialog.open).toBe(false);
    // The mark that holds the screen back must not outlast the attempt, or the form would stay
    // undrawn with no request under way.
    expect(heldAtLast).toBeUndefined();
  });
});

describe('the app takes the early sign-in over', () => {
  // Runs the script for a member with a sealed PIN, puts its promise where the app looks, and
  // returns the address sent with a fresh copy of the app's module.
  async function earlyOnPage() {
    const database = new FakeIndexedDB();
    await storeOver(database).write(Constants.KEY_PASSWORD, '2468');
    const { sent } = await runOnPage(database, { saved: { 'mc.KEY_USERNAME': json('0901000001') } });
    Object.assign(globalThis, { mcStartSignIn: handOff });
    // The module remembers whether the sign-in was taken. Without the reset, the import would
    // return the copy an earlier test had already used up.
    vi.resetModules();
    const handOver = await import('../../src/toolkit/device/earlySignIn');
    // Must be awaited before any take: the script's promise has to be looked at first.
    await handOver.earlySignInDecided();
    // Gone from the page once looked at.
    expect((globalThis as { mcStartSignIn?: unknown }).mcStartSignIn).toBeUndefined();
    return { address: sent[0]!.url, handOver };
  }

  it('once, for the address it would send itself', async () => {
    const { address, handOver } = await earlyOnPage();
    expect(handOver.takeEarlySignIn(address)).toMatchObject({ dialog: expect.anything(), dialogClosed: false, guarded: false });
    expect(handOver.takeEarlySignIn(address)).toBeUndefined();
  });

  it('the start takes it as it was sent, once, and then nothing else can', async () => {
    const { address, handOver } = await earlyOnPage();
    expect(handOver.takeEarlySignInAsSent()).toMatchObject({ address });
    expect(handOver.takeEarlySignInAsSent()).toBeUndefined();
    expect(handOver.takeEarlySignIn(address)).toBeUndefined();
  });

  it('never for another address: that reply is nobody\'s, even for its own address later', async () => {
    const { address, handOver } = await earlyOnPage();
    // Only the PIN differs, 1357 against the 2468 that was sent. The PIN is part of the address,
    // so this counts as another address, and asking for it uses up the early sign-in.
    expect(handOver.takeEarlySignIn(formAddress(ADDRESS, signInQuery('0901000001', '1357', undefined)))).toBeUndefined();
    expect(handOver.takeEarlySignIn(address)).toBeUndefined();
  });
});
