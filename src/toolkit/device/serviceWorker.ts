// The service worker caches the app shell for offline starts. Its install
// downloads every file of the app, so it is registered only once the start's
// sign-in has been answered and the page is idle: at the first start it would
// otherwise compete with the sign-in and with the first drawing of the card.
import { whenSettledAndIdle } from '../idle';

/** Registers /sw.js once `startDone` has settled and the page is next idle. */
export function registerServiceWorkerWhenIdle(startDone: Promise<unknown>): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  whenSettledAndIdle(startDone, () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without it the app works as before; only offline starts need it.
    });
  });
}
