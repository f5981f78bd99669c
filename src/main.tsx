// The entry point. It begins the automatic sign-in's critical path at once
// (startup.ts): the saved values are read and the sign-in sent while the
// frame's own code (run.tsx, a chunk that index.html preloads from its first
// line) still downloads and compiles. The frame then takes the prerendered
// first screen over once the sign-in is on its way, so that drawing does not
// hold up the request. The stylesheet belongs here, so that the page links it
// and the served screen paints styled before any script has run.
import './app.css';
import { beginStart, startAnswered, startSettled } from './startup';
import { registerServiceWorkerWhenIdle } from './toolkit/serviceWorker';
import { keepEarlyInput } from './toolkit/earlyInput';

beginStart();
const earlyInput = keepEarlyInput(document);

/** The longest the frame waits for the start's sign-in: a store that does not answer must not keep it away. */
const START_WAIT_MS = 500;

/**
 * Loads the frame's code and starts it. If the code cannot be loaded (the
 * network gone), the served screen stays and the next tap or key, or the
 * network coming back, tries again.
 */
function startFrame(): void {
  import('./run').then(
    async (frame) => {
      await Promise.race([startSettled(), new Promise((resolve) => setTimeout(resolve, START_WAIT_MS))]);
      await frame.main();
      earlyInput.handOver();
    },
    () => {
      const retry = () => {
        for (const type of ['pointerdown', 'keydown', 'online'] as const) window.removeEventListener(type, retry, true);
        startFrame();
      };
      for (const type of ['pointerdown', 'keydown', 'online'] as const) window.addEventListener(type, retry, true);
    },
  );
}

startFrame();
registerServiceWorkerWhenIdle(startAnswered());
