// The member card's first frame before the frame's code is up. index.html
// holds the card's markup, prerendered at build time from the card itself, as
// a template (vite.prerender.ts), its pictures held. While the start's
// automatic sign-in keeps it waiting, the entry script puts a copy of it in
// the page, beneath the wait dialog that covers the screen: laid out and
// hidden (out of reach beneath that modal, its fading in held), so that the
// reply only sets its texts and its bars and shows it. When the reply comes
// with a member before the app has taken the start over, that copy (or, when
// it has gone or was never laid out, a new one) is filled from the decoded
// reply (name, code, level, points, balance, and the barcode on the
// device-pixel grid, as <Barcode> draws it) and shown where it was laid out,
// the rest of the page out of reach beneath it: no modal dialog, since moving
// it into the page's top layer would lay it out anew, and no dialog shown as
// non-modal either, which would take the Escape meant for the wait dialog
// above it. Until the app's own card replaces it (takeCardShell, in the
// card's first drawing, in the same frame), it takes no action itself: the
// member's taps on its buttons, and their back (Escape, the history's back),
// are held and handed to the card, which then acts on them in order, each
// once. (docs/start.md: who owns the screen when.) Its root is no <main>: it
// is a picture of the card until the card is there, not the card.
import { CARD_BARCODE } from './cardBarcode';
import type { Customer } from './data/customer';
import { code39DrawingWidth, code39PathData, layoutCode39Bars, tryEncodeCode39, type Code39Symbol } from './toolkit/barcode/code39';

/** The id of the template in index.html that holds the card's markup. */
export const CARD_SHELL_ID = 'card-shell';

/**
 * The code the card's markup is prerendered with, and its other values: the
 * fill replaces it everywhere it shows. Texts in every place that shows one
 * let the copy laid out before the reply find its fonts then, not at the fill.
 */
export const SHELL_PLACEHOLDER_CODE = '-';

/** The class of the copy laid out beneath the wait dialog while it waits for the reply (homeScreen.css). */
const WAITING = 'card-shell-waiting';

/** The class of a waiting copy whose barcode shows already (homeScreen.css). */
const BARCODE_SHOWN = 'card-shell-barcode-shown';

/**
 * The class of the markup's pictures held (homeScreen.css): its background
 * is not fetched, and each picture keeps its sources aside, as data-src and
 * data-srcset, drawing an empty image of its own size (NO_IMAGE) meanwhile,
 * so that nothing moves when they come back once it has shown: on a slow
 * network they would share it with the sign-in's reply.
 */
export const PICTURES_HELD = 'card-shell-pictures-held';

/** An image that draws nothing, for the copy's pictures until it shows (the page's policy allows data: images). */
export const NO_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** What the member did on the card's first frame, for the card to act on. */
export type HeldInput = { readonly kind: 'back' } | { readonly kind: 'tap'; readonly index: number };

interface Shown {
  readonly dialog: HTMLElement;
  /** When all of it showed, its fading in begun. */
  shownAt: number;
  readonly held: HeldInput[];
  /** The page beneath it, out of reach while it is up. */
  readonly beneath: HTMLElement | null;
}

let shown: Shown | undefined;
/** The copy laid out, hidden, beneath the start's wait dialog, for the reply to fill. */
let ready: HTMLElement | undefined;

/** Replaces the placeholder code at the end of an accessible name ("Barcode -") with the member's. */
function withCode(element: Element | null, code: string): void {
  const name = element?.getAttribute('aria-label');
  if (!element || name == null || !name.endsWith(SHELL_PLACEHOLDER_CODE)) return;
  element.setAttribute('aria-label', name.slice(0, -SHELL_PLACEHOLDER_CODE.length) + code);
}

/** Sets the element's text; its one text node (the placeholder's) takes the new text, so nothing is added to the page. */
function setText(element: Element | null | undefined, value: string | undefined): void {
  if (!element) return;
  const text = element.firstChild;
  if (text instanceof Text && text === element.lastChild) text.data = value ?? '';
  else element.textContent = value ?? '';
}

/** A copy of the card's markup from the page's template; undefined when the page has none. */
function copyOfCard(): HTMLElement | undefined {
  const template = document.getElementById(CARD_SHELL_ID);
  if (!(template instanceof HTMLTemplateElement)) return undefined;
  const copy = (template.content.cloneNode(true) as DocumentFragment).firstElementChild;
  return copy instanceof HTMLElement ? copy : undefined;
}

function releaseImages(dialog: HTMLElement): void {
  if (!dialog.classList.contains(PICTURES_HELD)) return;
  dialog.classList.remove(PICTURES_HELD);
  for (const element of dialog.querySelectorAll('[data-src], [data-srcset]')) {
    for (const name of ['srcset', 'src']) {
      const value = element.getAttribute(`data-${name}`);
      if (value === null) continue;
      element.removeAttribute(`data-${name}`);
      element.setAttribute(name, value);
    }
  }
}

/**
 * Lays a copy of the card out beneath the wait dialog, hidden, while the
 * start's automatic sign-in is on its way: invisible, and, beneath that
 * modal, out of the accessibility tree and reached by no tap, key or focus.
 * Called while that dialog covers the screen (it stays above the copy, in the
 * page's top layer); the copy goes when the dialog closes without a card.
 * Its style and layout come in the page's next frame.
 */
export function prepareCardShell(): void {
  if (shown || ready || typeof document === 'undefined') return;
  const dialog = copyOfCard();
  if (!dialog) return;
  dialog.classList.add(WAITING);
  document.body.append(dialog);
  ready = dialog;
}

/**
 * Takes the hidden copy away, if the reply has not shown it: the wait
 * dialog above it went without a card (the member's back), the reply draws
 * none, or the app took the start over.
 */
export function dropCardShell(): void {
  const dialog = ready;
  ready = undefined;
  dialog?.remove();
}

/** Fills the card's texts in: the name, the code, and the level, points and balance. */
function fillTexts(dialog: HTMLElement, customer: Customer, code: string): void {
  setText(dialog.querySelector('.profile-name'), customer.firstName);
  setText(dialog.querySelector('.profile-code'), code);
  const values = dialog.querySelectorAll('.info-value');
  [customer.level, customer.available, customer.currency].forEach((value, index) => setText(values[index], value));
}

/** Fills the barcode in: the accessible names that end in the code, and the drawing's size. */
function fillBarcode(dialog: HTMLElement, svg: SVGSVGElement, symbol: Code39Symbol): void {
  const code = symbol.text;
  withCode(dialog.querySelector('.till-open'), code);
  withCode(svg, code);
  const { barHeight, lineWidth, quietZone } = CARD_BARCODE;
  const width = String(code39DrawingWidth([...code].length, lineWidth, quietZone));
  svg.setAttribute('width', width);
  svg.setAttribute('viewBox', `0 0 ${width} ${barHeight}`);
  svg.querySelector('rect')?.setAttribute('width', width);
}

/**
 * The bars on the device pixels: where the drawing's left edge falls between
 * two of them is known once it is laid out. The observer's first report
 * comes right after this frame's layout, before its paint, so the bars are
 * drawn where they fall without forcing a layout of their own.
 */
function drawBarsOnGrid(svg: SVGSVGElement, bars: SVGPathElement, symbol: Code39Symbol, then?: () => void): void {
  const { barHeight, lineWidth, quietZone } = CARD_BARCODE;
  const draw = () => {
    const dpr = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const left = svg.getBoundingClientRect().left * dpr;
    const grid = { dpr, phase: left - Math.floor(left) };
    bars.setAttribute('d', code39PathData(layoutCode39Bars(symbol, lineWidth, quietZone, grid), barHeight));
    then?.();
  };
  if (typeof ResizeObserver !== 'function') return draw();
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    draw();
  });
  observer.observe(svg);
}

/**
 * Shows the card's first frame for this member, once; false (nothing shown)
 * when the page holds no card markup or the customer code is one Code 39
 * cannot draw (the card then reports it, as ever). `closing`, the wait dialog
 * of the sign-in, is closed just before the card shows. The copy laid out
 * beneath it is the one shown, if it is still there.
 */
export function showCardShell(customer: Customer, closing?: HTMLDialogElement): boolean {
  if (shown) return false;
  const encoded = tryEncodeCode39(customer.customerCode);
  if (!encoded.ok) return false;
  const laidOut = ready;
  const dialog = laidOut ?? copyOfCard();
  const svg = dialog?.querySelector('.barcode-panel svg');
  const bars = svg?.querySelector('path');
  if (!dialog || !(svg instanceof SVGSVGElement) || !bars) return false;
  ready = undefined;

  fillBarcode(dialog, svg, encoded.symbol);
  holdInput(dialog);
  if (closing?.open) closing.close();
  // Shown in place, the page beneath out of reach: the served screen's root
  // (the frame's, later), the only other thing on the page once the wait
  // dialog is closed.
  const beneath = document.getElementById('root');
  if (beneath) beneath.inert = true;
  // The copy laid out shows its barcode first, alone: its texts, given now,
  // would be laid out anew (shaped, in their fonts) before the bars can show.
  // The rest of it, filled, shows in the next frame. A new copy is laid out
  // whole, texts and all, in the frame that shows it.
  if (laidOut) {
    laidOut.classList.add(BARCODE_SHOWN);
  } else {
    fillTexts(dialog, customer, encoded.symbol.text);
    document.body.append(dialog);
  }
  // Once the frame that shows the barcode is painted, the rest comes, then
  // its pictures, and the focus goes to it: any of them, done now, would
  // style and lay it out again before the bars can show. (Escape is held
  // wherever the focus is, and the rest of the page is inert meanwhile.)
  drawBarsOnGrid(svg, bars, encoded.symbol, () =>
    setTimeout(() => {
      if (!dialog.isConnected) return;
      if (laidOut) {
        fillTexts(dialog, customer, encoded.symbol.text);
        dialog.classList.remove(WAITING, BARCODE_SHOWN);
        if (shown?.dialog === dialog) shown.shownAt = performance.now();
      }
      releaseImages(dialog);
      if (document.activeElement !== dialog) dialog.focus({ preventScroll: true });
    }, 0),
  );
  shown = { dialog, shownAt: performance.now(), held: [], beneath };
  return true;
}

function hold(input: HeldInput): void {
  if (shown?.dialog.isConnected) shown.held.push(input);
}

/** The back gesture (the history's back, which the entry script guards) while the shell is up. */
export function holdCardShellBack(): void {
  hold({ kind: 'back' });
}

/** Whether the card's first frame is up and not yet taken over by the card. */
export function cardShellUp(): boolean {
  return shown?.dialog.isConnected === true;
}

/** Taps on its buttons and back are kept, in order; nothing of the shell acts by itself. */
function holdInput(dialog: HTMLElement): void {
  // Escape, wherever the focus is (the keyboard's back action on the card).
  const onKey = (event: KeyboardEvent) => {
    if (!dialog.isConnected) {
      document.removeEventListener('keydown', onKey, true);
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    hold({ kind: 'back' });
  };
  document.addEventListener('keydown', onKey, true);
  dialog.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      const buttons = [...dialog.querySelectorAll('.home-screen button')];
      if (button && buttons.includes(button)) hold({ kind: 'tap', index: buttons.indexOf(button) });
    },
    true,
  );
}

/**
 * The card (its screen element, just drawn) takes the first frame over,
 * once: the shell goes in the same frame, the card's fading in continues
 * where the shell's had got to, and what the member did on the shell is
 * returned, in order, for the card to act on (empty when nothing was shown
 * or done). The buttons of `screen` are in the shell's order.
 */
export function takeCardShell(screen: HTMLElement): readonly HeldInput[] {
  const taken = shown;
  if (!taken || !taken.dialog.isConnected) return [];
  taken.dialog.remove();
  if (taken.beneath) taken.beneath.inert = false;
  const elapsed = performance.now() - taken.shownAt;
  if (typeof screen.getAnimations === 'function') {
    for (const animation of screen.getAnimations({ subtree: true })) {
      if ((animation as Partial<CSSAnimation>).animationName === 'fade-in') animation.currentTime = elapsed;
    }
  }
  return taken.held;
}
