// The till view: one code full screen, for a till's scanner to read at the
// first try. A white screen with the Code 39 symbol along the screen's long
// side, the code in large print under it, a hint that the phone can be turned
// to the scanner, and a close button. While it is open the screen stays awake
// and, where the browser allows it, the page is full screen.
//
// It is a modal dialog of the navigator, so the back action and Escape close
// it before anything else, and the page beneath stays as it was. A tap
// anywhere on it closes it too.
//
// The bars are drawn in one SVG over the whole view whose user units are
// device pixels, so that every edge that tillLayout puts on a whole device
// pixel lands on one; the print, the hint and the close button are laid out
// in a frame turned the same way as the symbol.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { S } from './l10n/l10n';
import { useS } from './l10n/scope';
import { code39PathData, tryEncodeCode39, type Code39Symbol } from './toolkit/barcode/code39';
import { useNavigator } from './toolkit/frame/navigatorView';
import { uniqueKey, type Navigator } from './toolkit/frame/navigator';
import { useScreenWakeLock } from './toolkit/device/wakeLock';
import { tillBars, tillLayout, tillTextSize, type TillScreen } from './tillLayout';
import './tillView.css';

/** Whose code the view shows: it names the view. */
export type TillKind = 'card' | 'voucher';

/** CSS px: white kept along each edge, height of the hint row, gap between bars and print. */
const MARGIN = 16;
const CONTROL_ROW = 48;
const PRINT_GAP = 8;
const PRINT_LINE = 1.3;

/** Opens the till view of a code that Code 39 can draw; opens nothing for any other. */
export function openTillView(navigator: Navigator, code: string | undefined, kind: TillKind): void {
  const result = tryEncodeCode39(code);
  if (!result.ok) return;
  const symbol = result.symbol;
  navigator.showDialog<void>({
    key: uniqueKey('till'),
    label: kind === 'card' ? S.current.till_card : S.current.till_voucher,
    className: 'till-view',
    build: (close) => <TillView symbol={symbol} close={() => close()} />,
  });
}

/**
 * Makes a drawn barcode the door to its till view: a tap, or Enter or Space
 * once focused, opens it. A code that Code 39 cannot draw gets no door.
 */
export function TillViewButton({
  code,
  kind,
  children,
}: {
  code: string | undefined;
  kind: TillKind;
  children: ReactNode;
}): ReactNode {
  const navigator = useNavigator();
  const s = useS();
  if (!tryEncodeCode39(code).ok) return children;
  return (
    <button
      type="button"
      className="till-open"
      aria-label={`${s.till_open}: ${code}`}
      onClick={() => openTillView(navigator, code, kind)}
    >
      {children}
    </button>
  );
}

function devicePixelRatio(): number {
  return window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

// The view's size and the device pixel ratio. The view covers the window,
// so the window's size serves for the first drawing (its close button is then
// there for the dialog to focus); the view itself is measured before the first
// paint and again on every change of either (turning the phone, entering full
// screen, zooming).
function useTillScreen(ref: RefObject<HTMLDivElement | null>): TillScreen {
  const [screen, setScreen] = useState<TillScreen>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    dpr: devicePixelRatio(),
  }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let resolution: MediaQueryList | undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const next = { width: box.width, height: box.height, dpr: devicePixelRatio() };
      setScreen((previous) =>
        previous.width === next.width && previous.height === next.height && previous.dpr === next.dpr ? previous : next,
      );
      resolution?.removeEventListener('change', measure);
      resolution = window.matchMedia(`(resolution: ${next.dpr}dppx)`);
      resolution.addEventListener('change', measure);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      resolution?.removeEventListener('change', measure);
    };
  }, [ref]);
  return screen;
}

// Asks for full screen while the view is open and gives it back on close. A
// refusal changes nothing. Leaving full screen by the platform's own means
// (its back gesture or Escape, which the browser may take for itself while
// full screen) closes the view, as the back action would.
//
// The browser leaves full screen some time after it is asked to; a view
// opened meanwhile (closed, then opened again at once) waits for that, or the
// late exit would end its own full screen and close it.
//
// The view's dialog is opened before the page goes full screen (the request
// needs the tap that opened it). WebKit (Safari, every iPhone browser) then
// draws the full-screen page over the open dialog, so the scanner would see
// the card; the dialog itself cannot be made full screen there. Opening the
// dialog again once the page is full screen puts it back on top, in every
// engine alike.
let leaving: Promise<void> = Promise.resolve();

function leaveFullScreen(): void {
  leaving = document.exitFullscreen().catch(() => {});
}

function useFullScreenWhileOpen(view: RefObject<HTMLElement | null>, onLeft: () => void): void {
  const latest = useRef(onLeft);
  latest.current = onLeft;
  useEffect(() => {
    const root = document.documentElement;
    let open = true;
    let entered = false;
    const onChange = () => {
      if (document.fullscreenElement === root) {
        entered = true;
        if (open) raiseDialog(view.current?.closest('dialog'));
      } else if (entered && open) latest.current();
    };
    document.addEventListener('fullscreenchange', onChange);
    void leaving.then(() => {
      if (!open || !document.fullscreenEnabled || document.fullscreenElement || typeof root.requestFullscreen !== 'function') {
        return;
      }
      root.requestFullscreen({ navigationUI: 'hide' }).then(
        () => {
          if (!open && document.fullscreenElement === root) leaveFullScreen();
        },
        () => {},
      );
    });
    return () => {
      open = false;
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement === root) leaveFullScreen();
    };
  }, []);
}

/** Opens a modal dialog again, which puts it at the top of the page once more; the focus ends where it was. */
function raiseDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog?.open) return;
  const focused = document.activeElement;
  dialog.close();
  dialog.showModal();
  if (focused instanceof HTMLElement && dialog.contains(focused)) focused.focus({ preventScroll: true });
}

function TurnIcon(): ReactNode {
  // A phone on its side with an arrow turning it.
  return (
    <svg className="till-turn-icon" width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
      <rect x="3" y="11" width="22" height="13" rx="2" fill="none" stroke="#000" strokeWidth="2" />
      <path d="M9 4a12 12 0 0 1 17 5" fill="none" stroke="#000" strokeWidth="2" />
      <path d="M27 4v6h-6" fill="none" stroke="#000" strokeWidth="2" />
    </svg>
  );
}

function TillView({ symbol, close }: { symbol: Code39Symbol; close: () => void }): ReactNode {
  const s = useS();
  const surface = useRef<HTMLDivElement>(null);
  const screen = useTillScreen(surface);
  useScreenWakeLock();
  useFullScreenWhileOpen(surface, close);

  const { dpr } = screen;
  const characters = [...symbol.text].length;
  const longCss = Math.max(screen.width, screen.height);
  const shortCss = Math.min(screen.width, screen.height);
  const textSize = tillTextSize(characters, longCss);
  const printHeight = textSize * PRINT_LINE;
  const layout = tillLayout(characters, screen, 2 * MARGIN + CONTROL_ROW + PRINT_GAP + printHeight);
  // The bars and the print, centred across the room above the hint row.
  const room = shortCss - CONTROL_ROW - 2 * MARGIN;
  const block = layout.barHeight / dpr + PRINT_GAP + printHeight;
  const barsTop = Math.round((MARGIN + Math.max(0, (room - block) / 2)) * dpr);
  const path = code39PathData(
    tillBars(symbol, layout.narrow, layout.wide).map((bar) => ({
      left: bar.left + layout.start,
      right: bar.right + layout.start,
    })),
    layout.barHeight,
  );
  // Along the symbol is x in the frame. Upright, the frame is turned a
  // quarter clockwise: its top edge lies along the screen's right edge, and
  // a member who turns the phone to the left reads it the right way up.
  const placeBars = layout.upright ? `translate(${layout.short - barsTop} 0) rotate(90)` : `translate(0 ${barsTop})`;

  return (
    <div ref={surface} className="till-surface" onClick={close}>
      <svg
        className="till-symbol"
        width={screen.width}
        height={screen.height}
        viewBox={`0 0 ${screen.width * dpr} ${screen.height * dpr}`}
        shapeRendering="crispEdges"
        aria-hidden="true"
      >
        <path d={path} transform={placeBars} fill="#000" />
      </svg>
      <div
        className="till-frame"
        style={{
          width: longCss,
          height: shortCss,
          transform: layout.upright ? `translate(${screen.width}px, 0) rotate(90deg)` : undefined,
        }}
      >
        <p
          className="till-print"
          style={{ top: (barsTop + layout.barHeight) / dpr + PRINT_GAP, fontSize: textSize, lineHeight: `${printHeight}px` }}
        >
          {symbol.text}
        </p>
        <div className="till-controls" style={{ left: MARGIN, right: MARGIN, bottom: MARGIN, height: CONTROL_ROW }}>
          <p className="till-hint">
            <TurnIcon />
            <span>{s.till_turn}</span>
          </p>
          <button type="button" className="till-close" aria-label={s.till_close} onClick={close}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 5l14 14M19 5L5 19" stroke="#000" strokeWidth="2.5" />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}
