// The member card's first frame before the frame's code is up. index.html
// holds the card's markup, prerendered at build time from the card itself, as
// a template (vite.prerender.ts). When the start's automatic sign-in is
// answered with a member before the app has taken the start over, the entry
// script fills a copy of it from the decoded reply (name, code, level,
// points, balance, and the barcode on the device-pixel grid, as <Barcode>
// draws it) and shows it as a modal over the served screen. Until the app's
// own card replaces it (takeCardShell, in the card's first drawing, in the
// same frame), it takes no action itself: the member's taps on its buttons,
// and their back (Escape, the phone's close request, the history's back),
// are held and handed to the card, which then acts on them in order, each
// once. (docs/start.md: who owns the screen when.) Its root is no <main>: it
// is a picture of the card until the card is there, not the card.
import { CARD_BARCODE } from './cardBarcode';
import type { Customer } from './data/customer';
import { code39DrawingWidth, code39PathData, layoutCode39Bars, tryEncodeCode39 } from './toolkit/barcode/code39';

/** The id of the template in index.html that holds the card's markup. */
export const CARD_SHELL_ID = 'card-shell';

/** The code the card's markup is prerendered with; the fill replaces it everywhere it shows. */
export const SHELL_PLACEHOLDER_CODE = '-';

/** What the member did on the card's first frame, for the card to act on. */
export type HeldInput = { readonly kind: 'back' } | { readonly kind: 'tap'; readonly index: number };

interface Shown {
  readonly dialog: HTMLDialogElement;
  readonly shownAt: number;
  readonly held: HeldInput[];
}

let shown: Shown | undefined;

/** Replaces the placeholder code at the end of an accessible name ("Barcode -") with the member's. */
function withCode(element: Element | null, code: string): void {
  const name = element?.getAttribute('aria-label');
  if (!element || name == null || !name.endsWith(SHELL_PLACEHOLDER_CODE)) return;
  element.setAttribute('aria-label', name.slice(0, -SHELL_PLACEHOLDER_CODE.length) + code);
}

function setText(element: Element | null | undefined, value: string | undefined): void {
  if (element) element.textContent = value ?? '';
}

/**
 * Shows the card's first frame for this member, once; false (nothing shown)
 * when the page holds no card markup or the customer code is one Code 39
 * cannot draw (the card then reports it, as ever). `closing`, the wait dialog
 * of the sign-in, is closed just before the card shows.
 */
export function showCardShell(customer: Customer, closing?: HTMLDialogElement): boolean {
  if (shown) return false;
  const template = document.getElementById(CARD_SHELL_ID);
  const code = customer.customerCode;
  const encoded = tryEncodeCode39(code);
  if (!(template instanceof HTMLTemplateElement) || !encoded.ok || code === undefined) return false;
  const dialog = (template.content.cloneNode(true) as DocumentFragment).firstElementChild;
  const svg = dialog?.querySelector('.barcode-panel svg');
  const bars = svg?.querySelector('path');
  if (!(dialog instanceof HTMLDialogElement) || !svg || !bars) return false;

  setText(dialog.querySelector('.profile-name'), customer.firstName);
  setText(dialog.querySelector('.profile-code'), code);
  const values = dialog.querySelectorAll('.info-value');
  [customer.level, customer.available, customer.currency].forEach((value, index) => setText(values[index], value));
  withCode(dialog.querySelector('.till-open'), code);
  withCode(svg, encoded.symbol.text);
  const { barHeight, lineWidth, quietZone } = CARD_BARCODE;
  const width = String(code39DrawingWidth([...encoded.symbol.text].length, lineWidth, quietZone));
  svg.setAttribute('width', width);
  svg.setAttribute('viewBox', `0 0 ${width} ${barHeight}`);
  svg.querySelector('rect')?.setAttribute('width', width);

  holdInput(dialog);
  if (closing?.open) closing.close();
  document.body.append(dialog);
  dialog.showModal();
  // The bars on the device pixels: where the drawing's left edge falls
  // between two of them is known once it is laid out, which this frame's
  // paint needs anyway.
  const dpr = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const left = svg.getBoundingClientRect().left * dpr;
  const grid = { dpr, phase: left - Math.floor(left) };
  bars.setAttribute('d', code39PathData(layoutCode39Bars(encoded.symbol, lineWidth, quietZone, grid), barHeight));
  shown = { dialog, shownAt: performance.now(), held: [] };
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
function holdInput(dialog: HTMLDialogElement): void {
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
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    hold({ kind: 'back' });
  });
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
  taken.dialog.close();
  taken.dialog.remove();
  const elapsed = performance.now() - taken.shownAt;
  if (typeof screen.getAnimations === 'function') {
    for (const animation of screen.getAnimations({ subtree: true })) {
      if ((animation as Partial<CSSAnimation>).animationName === 'fade-in') animation.currentTime = elapsed;
    }
  }
  return taken.held;
}
