// Keeps the screen on while a screen that the till must scan is shown, where
// the browser allows it. Browsers drop the lock whenever the page is hidden,
// so it is taken again each time the page comes back.
import { useEffect } from 'react';
import { ignoreFailure } from '../promises';

export function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinel | undefined;
    let active = true;
    const acquire = () => {
      if (!active || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      wakeLock.request('screen').then(
        (lock) => {
          if (active) sentinel = lock;
          else void lock.release().catch(ignoreFailure);
        },
        // Refused (battery saver, permissions policy): the screen may dim.
        ignoreFailure,
      );
    };
    acquire();
    document.addEventListener('visibilitychange', acquire);
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', acquire);
      if (sentinel && !sentinel.released) void sentinel.release().catch(ignoreFailure);
    };
  }, []);
}
