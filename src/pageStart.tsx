// The start, once the page's first script has sent the start's sign-in or
// decided not to (main.tsx calls startPage then). It takes that sign-in
// over, or begins the automatic sign-in's critical path itself (startup.ts):
// the saved values are read and the sign-in sent while the frame's own code
// (run.tsx, a chunk that index.html preloads from its first line) still
// downloads and compiles;
// until the frame is up, the served screen is kept as the app will behave
// (earlyInput.ts). The frame then takes the prerendered first screen over
// once the sign-in is on its way and its reply is in (the card's first frame
// drawn from it, cardShell.ts) or a moment has passed, so that neither the
// request nor a quick reply waits for its drawing (docs/start.md: who owns
// the screen when).
import { cardShellUp, dropCardShell, holdCardShellBack, prepareCardShell, showCardShell } from './cardShell';
import { beginStart, SERVED_WAIT_DIALOG_ID, startAnswered, startLeft, startSettled, type ServedScreen } from './startup';
import { registerServiceWorkerWhenIdle } from './toolkit/device/serviceWorker';
import { keepEarlyInput, type EarlyInput } from './toolkit/frame/earlyInput';
import { whenSettledAndIdle } from './toolkit/idle';

/** The longest the frame waits for the start's sign-in to leave: a store that does not answer must not keep it away. */
const START_WAIT_MS = 500;

/**
 * Then, the longest it waits for that sign-in's reply. A reply that comes
 * within it has the main thread first: the card's first frame, laid out
 * while the sign-in was on its way, is filled from it and shown (cardShell.ts)
 * before the frame's takeover of the screen begins, which is far less work
 * than the app's drawing of the card, even after a phone network's round
 * trip. A later one finds the frame up, and the card drawn by the app as ever.
 */
const REPLY_WAIT_MS = 300;

const timeout = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles once the card's first frame, if it is up, has been painted. */
const cardShellPainted = () =>
  cardShellUp() ? new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))) : Promise.resolve();

/**
 * Starts the frame once the start's sign-in has left and been answered (or a
 * moment has passed), after the card's first frame, if the reply drew one,
 * has been painted.
 */
async function startFrameInTurn(earlyInput: EarlyInput): Promise<void> {
  await Promise.race([startSettled(), timeout(START_WAIT_MS)]);
  // Not once the member has left that sign-in (back): the served screen is theirs then, and the app's to keep.
  await Promise.race([startAnswered(), startLeft(), timeout(REPLY_WAIT_MS)]);
  // The card's first frame is painted before the frame's work begins.
  await cardShellPainted();
  loadFrame(earlyInput);
}

/**
 * Loads the frame's code and starts it. The chunk is fetched (and compiled)
 * from the page's first line (index.html preloads it); importing it runs its
 * module, which is left until now so that it comes neither between the
 * sign-in and its reply nor before the card's first frame. If the code
 * cannot be loaded (the network gone), the served screen stays and the next
 * tap or key, or the network coming back, tries again.
 */
function loadFrame(earlyInput: EarlyInput): void {
  import('./run').then(
    async (frame) => {
      showServedScreen();
      await frame.main();
      earlyInput.handOver();
    },
    () => {
      const retry = () => {
        for (const type of ['pointerdown', 'keydown', 'online'] as const) window.removeEventListener(type, retry, true);
        loadFrame(earlyInput);
      };
      for (const type of ['pointerdown', 'keydown', 'online'] as const) window.addEventListener(type, retry, true);
    },
  );
}

/**
 * Draws the served screen if public/prewarm.js held it back: once the start's
 * reply is in (after the card's first frame, if the reply drew one, has been
 * painted), or a moment after the sign-in has left, and in any case before
 * the frame takes over.
 */
function showServedScreen(): void {
  delete document.documentElement.dataset['start'];
  servedScreenShown();
}

let servedScreenShown: () => void = () => {};
const servedScreenDrawn = new Promise<void>((resolve) => (servedScreenShown = resolve));

/**
 * The served screen for the start: its fields are filled from the saved
 * values once it is drawn, if public/prewarm.js held it back. A field given a
 * value has the page laid out on the spot (the browser looks where the field
 * is), which must not come between the start's sign-in and its reply, nor
 * lay out the card's first frame before its time.
 */
function servedScreen(earlyInput: EarlyInput): ServedScreen {
  return {
    typed: (name) => earlyInput.typed(name),
    cover: () => earlyInput.cover(),
    covered: () => earlyInput.covered(),
    fill(name, value) {
      if (document.documentElement.dataset['start'] === undefined) earlyInput.fill(name, value);
      else void servedScreenDrawn.then(() => earlyInput.fill(name, value));
    },
  };
}

/** The page's icons, linked once the start is over. */
const ICONS = [
  { type: 'image/svg+xml', href: '/favicon.svg' },
  { type: 'image/png', href: '/icons/icon-192.png', sizes: '192x192' },
] as const;

/**
 * The favicons are linked once the start is over (the served page links
 * none): the browser reads and draws a page's icon on its main thread (an
 * SVG as a document of its own, a PNG decoded there), as soon as the page
 * has loaded, which falls between the start's sign-in and its reply.
 */
function linkIconsWhenIdle(startDone: Promise<unknown>): void {
  whenSettledAndIdle(startDone, () => {
    for (const icon of ICONS) {
      if (document.querySelector(`link[rel~="icon"][type="${icon.type}"]`)) continue;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.type = icon.type;
      link.href = icon.href;
      if ('sizes' in icon) link.setAttribute('sizes', icon.sizes);
      document.head.append(link);
    }
  });
}

/** Takes the served screen, begins (or takes over) the start's sign-in, and loads the frame. */
export function startPage(): void {
  const earlyInput = keepEarlyInput(document, SERVED_WAIT_DIALOG_ID);
  beginStart(servedScreen(earlyInput), {
    paint: showCardShell,
    back: holdCardShellBack,
    prepare: prepareCardShell,
    drop: dropCardShell,
  });
  void Promise.race([startAnswered(), startLeft(), startSettled().then(() => timeout(REPLY_WAIT_MS))])
    .then(cardShellPainted)
    .then(showServedScreen);
  void startFrameInTurn(earlyInput);
  registerServiceWorkerWhenIdle(startAnswered());
  linkIconsWhenIdle(startAnswered());
}
