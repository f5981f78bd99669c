// The entry point. It begins the automatic sign-in's critical path at once
// (startup.ts): the saved values are read and the sign-in sent while the
// frame's own code (run.tsx, a chunk that index.html preloads from its first
// line) still downloads and compiles. The frame then starts once the sign-in
// is on its way, so that drawing the first screen does not hold up the
// request; it waits at most for one frame, as the prerendered first screen is
// on show meanwhile. The stylesheet belongs here, so that the page links it
// and the prerendered screen paints styled before any script has run.
import './app.css';
import { beginStart, startAnswered, startSettled } from './startup';
import { registerServiceWorkerWhenIdle } from './toolkit/serviceWorker';

beginStart();

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    // A page in the background draws no frames.
    setTimeout(resolve, 100);
  });
}

/**
 * Loads the frame's code and starts it. If the code cannot be loaded (the
 * network gone), the first screen stays as it was served and the next tap or
 * key, or the network coming back, tries again.
 */
function startFrame(): void {
  import('./run').then(
    async (frame) => {
      await Promise.race([startSettled(), nextFrame()]);
      frame.main();
    },
    () => {
      const retry = () => {
        for (const type of ['pointerdown', 'keydown', 'online'] as const) window.removeEventListener(type, retry, true);
        startFrame();
registerServiceWorkerWhenIdle(startAnswered());
      };
      for (const type of ['pointerdown', 'keydown', 'online'] as const) window.addEventListener(type, retry, true);
    },
  );
}

startFrame();
registerServiceWorkerWhenIdle(startAnswered());
