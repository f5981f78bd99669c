// The PIN's protected store (IndexedDB) held by another page of the origin,
// for tests of a store that is slow or never answers.
import type { Page } from '@playwright/test';

/**
 * Holds the PIN's protected store (IndexedDB) so that no open of it answers:
 * another page of the origin keeps a connection to the database open and asks
 * for a newer version, which stays blocked by that connection; every later
 * open waits behind it. Gives the way to let it go: the upgrade is then
 * abandoned and the database stays as the app knows it.
 */
export async function holdSecureStore(page: Page, origin: string): Promise<() => Promise<void>> {
  const holder = await page.context().newPage();
  await holder.goto(`${origin}/images/logo.png`);
  await holder.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const state = window as unknown as { kept?: IDBDatabase; releasing?: boolean };
        const first = indexedDB.open('mc.secure', 1);
        first.onupgradeneeded = () => {
          first.result.createObjectStore('keys');
          first.result.createObjectStore('entries');
        };
        first.onerror = () => reject(first.error);
        first.onsuccess = () => {
          // Kept open, whatever a newer version asks.
          state.kept = first.result;
          const newer = indexedDB.open('mc.secure', 2);
          newer.onblocked = () => resolve();
          newer.onupgradeneeded = () => {
            if (state.releasing) newer.transaction?.abort();
          };
          newer.onerror = () => {};
        };
      }),
  );
  // The app's page in front again, as the member's only tab.
  await page.bringToFront();
  return async () => {
    await holder.evaluate(() => {
      const state = window as unknown as { kept?: IDBDatabase; releasing?: boolean };
      state.releasing = true;
      state.kept?.close();
    });
    await holder.close();
  };
}
