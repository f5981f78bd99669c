// Code 39 barcode drawn as SVG: one black <path> of bars on a white rectangle
// that includes the quiet zones. A till scanner must read it off a phone
// screen, so the bars are laid out on device pixels: useDevicePixelGrid finds
// the grid, layoutCode39Bars gives every narrow and every wide element the
// same whole number of device pixels and keeps the characters in place.
//
// Size, in CSS px: width (13·n + 26 + 2·quietZone) × lineWidth; height
// barHeight. With drawText the bars take the upper 85 % of barHeight and the
// data characters (black, 15 px) sit below them, each at the left edge of its
// own 13 modules; the text starts inside the lower 15 % band and runs past it,
// so the drawing is then TEXT_SIZE px taller (barHeight + 15) to keep the
// glyphs unclipped.
//
// Invalid or absent data: onError gets the encoder's message each time the
// barcode is drawn (each render while in sight, and each return into sight),
// and the drawing is an empty white box of the size the data would have taken
// (hidden from assistive technology), so the layout around it does not move
// and the member sees no message.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  CODE39_MODULES_PER_CHARACTER,
  code39DrawingWidth,
  code39PathData,
  layoutCode39Bars,
  tryEncodeCode39,
  type PixelGrid,
} from './code39';

export interface BarcodeProps {
  data: string | undefined;
  /** Height in CSS px of the bars (of bars and text band with drawText). */
  barHeight: number;
  /** Width in CSS px of one module (the narrowest line). */
  lineWidth: number;
  /** Print the data characters under the bars. */
  drawText: boolean;
  /** Receives the encoder's message when the data cannot be encoded. */
  onError?: (message: string) => void;
  className?: string;
  /** White margin on each side, in line widths. */
  quietZone?: number;
  /** The word before the data in the symbol's accessible name ("Barcode CUST0042"), in the app's language. */
  label?: string;
}

const DEFAULT_QUIET_ZONE = 10;
const TEXT_SIZE = 15;
const BAR_SHARE_WITH_TEXT = 0.85;

function round4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

function currentDpr(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

// Tracks the device pixel ratio and where the svg's left edge falls between
// two device pixels; a centred barcode often starts at a fraction of a pixel.
// With the phase known the edges sit exactly on pixel boundaries, so the result
// does not depend on how a renderer rounds or antialiases crispEdges shapes.
// Measured before paint and again whenever the position may have moved: window
// resize or zoom, the parent resizing, and the end of CSS transitions or
// animations (pages slide in).
function useDevicePixelGrid(ref: RefObject<SVGSVGElement | null>): PixelGrid {
  const [grid, setGrid] = useState<PixelGrid>(() => ({ dpr: currentDpr(), phase: 0 }));

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof window === 'undefined') return undefined;

    let resolution: MediaQueryList | undefined;
    const measure = () => {
      const dpr = currentDpr();
      const left = element.getBoundingClientRect().left * dpr;
      const phase = left - Math.floor(left);
      setGrid((previous) =>
        previous.dpr === dpr && Math.abs(previous.phase - phase) < 1e-3 ? previous : { dpr, phase },
      );
      watchResolution(dpr);
    };
    const watchResolution = (dpr: number) => {
      if (typeof window.matchMedia !== 'function') return;
      resolution?.removeEventListener('change', measure);
      resolution = window.matchMedia(`(resolution: ${dpr}dppx)`);
      resolution.addEventListener('change', measure);
    };

    // The observer's first report comes right after the next layout, still
    // before that frame is painted: measuring then costs nothing, where
    // measuring now would force a layout of the whole new page in the middle
    // of drawing it.
    const parent = element.parentElement;
    const observer = typeof ResizeObserver === 'function' && parent ? new ResizeObserver(measure) : undefined;
    if (observer && parent) observer.observe(parent);
    else measure();
    window.addEventListener('resize', measure);
    document.addEventListener('transitionend', measure, true);
    document.addEventListener('animationend', measure, true);

    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('transitionend', measure, true);
      document.removeEventListener('animationend', measure, true);
      resolution?.removeEventListener('change', measure);
      observer?.disconnect();
    };
  }, [ref]);

  return grid;
}

function inSight(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function Barcode(props: BarcodeProps) {
  const { data, barHeight, lineWidth, drawText, onError, className, quietZone = DEFAULT_QUIET_ZONE } = props;
  const result = useMemo(() => tryEncodeCode39(data), [data]);

  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  const svgRef = useRef<SVGSVGElement>(null);
  // One report each time the barcode is drawn: each time the screen around it
  // draws it (a new props object), while it is in sight, and each time it
  // comes back into sight after being hidden (its page covered by another
  // page, then uncovered). Its own re-renders to fit the device pixel grid
  // draw the same barcode again and report nothing; nor does a render while
  // hidden.
  const reportedFor = useRef<BarcodeProps | undefined>(undefined);
  useEffect(() => {
    const element = svgRef.current;
    if (reportedFor.current === props) return;
    reportedFor.current = props;
    if (!result.ok && element && inSight(element)) onErrorRef.current?.(result.error.message);
  });
  useEffect(() => {
    const element = svgRef.current;
    if (result.ok || !element || typeof ResizeObserver !== 'function') return undefined;
    const message = result.error.message;
    let shown = inSight(element);
    // A hidden page's elements have no boxes: they shrink to nothing, and grow back when shown.
    const observer = new ResizeObserver(() => {
      const now = inSight(element);
      if (now && !shown) onErrorRef.current?.(message);
      shown = now;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [result]);

  const grid = useDevicePixelGrid(svgRef);

  const length = result.ok ? [...result.symbol.text].length : data ? [...data].length : 0;
  const width = code39DrawingWidth(length, lineWidth, quietZone);
  const barsHeight = drawText ? barHeight * BAR_SHARE_WITH_TEXT : barHeight;
  const height = drawText ? barHeight + TEXT_SIZE : barHeight;

  const path = useMemo(
    () => (result.ok ? code39PathData(layoutCode39Bars(result.symbol, lineWidth, quietZone, grid), barsHeight) : ''),
    [result, lineWidth, quietZone, grid, barsHeight],
  );

  if (!result.ok) {
    return (
      <svg ref={svgRef} className={className} width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
        <rect width={width} height={height} fill="#fff" />
      </svg>
    );
  }

  const text = result.symbol.text;
  return (
    <svg
      ref={svgRef}
      className={className}
      role="img"
      aria-label={`${props.label ?? 'Barcode'} ${text}`}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      shapeRendering="crispEdges"
    >
      <rect width={width} height={height} fill="#fff" />
      <path d={path} fill="#000" />
      {drawText &&
        [...text].map((character, index) =>
          character === ' ' ? null : (
            <text
              key={index}
              x={round4((quietZone + CODE39_MODULES_PER_CHARACTER * (index + 1)) * lineWidth)}
              y={round4(barsHeight + TEXT_SIZE)}
              fontSize={TEXT_SIZE}
              fill="#000"
            >
              {character}
            </text>
          ),
        )}
    </svg>
  );
}
