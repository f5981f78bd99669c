// public/prewarm.js is served as it is and runs before the app's code, so it
// cannot import the credential database's names: these tests run it against
// the database the store itself wrote, and hold the two in step.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { DATABASE_VERSION, ENTRIES, KEYS, KEY_ID, SECURE_DATABASE_NAME } from '../../src/toolkit/device/credentialDatabase';
import { WebCryptoCredentialStore } from '../../src/toolkit/device/webCryptoCredentialStore';
import { FakeIndexedDB } from './support/fakeBrowser';

const PREWARM = readFileSync(new URL('../../public/prewarm.js', import.meta.url), 'utf8');

interface Prewarmed {
  mcSecureDatabase?: Promise<unknown>;
  mcSecurePrefetch?: Promise<{ entry: string; sealed: unknown; key: unknown }>;
}

/** Runs the early-start script as a page would, with the given IndexedDB; returns its globals. */
function runPrewarm(database: FakeIndexedDB): { opened: [string, number][]; page: Prewarmed } {
  const opened: [string, number][] = [];
  const indexedDB = {
    open(name: string, version: number) {
      opened.push([name, version]);
      return database.open(name, version);
    },
  };
  const page: Prewarmed & Record<string, unknown> = { indexedDB };
  page.self = page;
  runInNewContext(PREWARM, page);
  return { opened, page };
}

function storeOver(database: FakeIndexedDB): WebCryptoCredentialStore {
  return new WebCryptoCredentialStore({ indexedDB: () => database as unknown as IDBFactory });
}

describe('the early-start script and the credential store', () => {
  afterEach(() => {
    const holder = globalThis as Prewarmed;
    delete holder.mcSecureDatabase;
    delete holder.mcSecurePrefetch;
  });

  it('opens the store database by its name and version and lays it out as the store does', async () => {
    const database = new FakeIndexedDB();
    const { opened, page } = runPrewarm(database);
    await page.mcSecurePrefetch;

    expect(opened).toEqual([[SECURE_DATABASE_NAME, DATABASE_VERSION]]);
    expect([...database.stores.keys()].sort()).toEqual([ENTRIES, KEYS].sort());
  });

  it("reads the PIN's sealed entry and the key where the store wrote them, and the store opens what it hands over", async () => {
    const database = new FakeIndexedDB();
    await storeOver(database).write(Constants.KEY_PASSWORD, '2468');
    const { page } = runPrewarm(database);
    const prefetched = await page.mcSecurePrefetch!;

    expect(prefetched.entry).toBe(Constants.KEY_PASSWORD);
    expect(prefetched.sealed).toEqual(database.stores.get(ENTRIES)!.get(Constants.KEY_PASSWORD));
    expect(prefetched.sealed).toBeDefined();
    expect(prefetched.key).toBeDefined();
    expect(prefetched.key).toEqual(database.stores.get(KEYS)!.get(KEY_ID));

    // With the entry gone from the database, only the early read can give the PIN back.
    database.stores.get(ENTRIES)!.clear();
    Object.assign(globalThis, { mcSecureDatabase: page.mcSecureDatabase, mcSecurePrefetch: page.mcSecurePrefetch });
    await expect(storeOver(database).read(Constants.KEY_PASSWORD)).resolves.toBe('2468');
    expect((globalThis as Prewarmed).mcSecurePrefetch).toBeUndefined();
  });
});
