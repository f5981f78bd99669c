// Where the till view puts its Code 39 symbol and how wide it draws each
// element, in whole device pixels. Pure arithmetic, no DOM: the view
// measures the screen and draws what this returns.
//
// The symbol runs along the screen's long side: on an upright phone it is
// turned by a quarter, so that its length follows the screen's height. Every
// narrow element (bar, space, and the gap between characters) is `narrow`
// device pixels and every wide one `wide`, wide three times narrow where the
// screen has room for that, never less than twice. At each end at least
// TILL_QUIET_ZONE_MODULES narrow widths of white, and the bars at least
// TILL_MIN_BAR_SHARE of the symbol's length high.
import type { Code39Symbol, PixelBar } from './toolkit/barcode/code39';

/** White at each end of the symbol, in narrow element widths. */
export const TILL_QUIET_ZONE_MODULES = 10;
/** The lowest bar height, as a share of the symbol's length (its bars, without the quiet zones). */
export const TILL_MIN_BAR_SHARE = 0.15;
/** The bars grow with the room across the symbol up to this share of its length. */
export const TILL_MAX_BAR_SHARE = 0.5;
/** Narrow elements narrower than this many device pixels are used only when nothing wider fits. */
export const TILL_MIN_NARROW = 2;

/** The screen the view covers, in CSS px, and its device pixels per CSS px. */
export interface TillScreen {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

export interface TillLayout {
  /** The screen is upright (taller than wide): the symbol is drawn turned by a quarter. */
  readonly upright: boolean;
  /** Width of a narrow and of a wide element, in whole device px. */
  readonly narrow: number;
  readonly wide: number;
  /** Device px from the left edge of the first bar to the right edge of the last. */
  readonly length: number;
  /** Where the first bar starts, in device px from the start of the long side. */
  readonly start: number;
  /** The white before the first bar and after the last, the smaller of the two, in device px. */
  readonly quietZone: number;
  /** Bar height, in whole device px. */
  readonly barHeight: number;
  /** The screen along the symbol (its long side) and across it, in device px. */
  readonly long: number;
  readonly short: number;
  /** False when even the narrowest elements leave too little room: the symbol then overruns the screen. */
  readonly fits: boolean;
}

/**
 * Device px from the first bar's left edge to the last bar's right edge of a
 * symbol of `characters` data characters: start, data and stop of 6 narrow
 * and 3 wide elements each, a narrow gap between two characters.
 */
export function tillSymbolLength(characters: number, narrow: number, wide: number): number {
  return (characters + 2) * (6 * narrow + 3 * wide) + (characters + 1) * narrow;
}

interface Widths {
  readonly narrow: number;
  readonly wide: number;
}

/**
 * The element widths for a symbol of `characters` data characters on `room`
 * device px of length with `across` device px for the bars. Wide is 3 ×
 * narrow with the widest narrow element that fits, as long as that is at
 * least TILL_MIN_NARROW; otherwise the widest narrow element that fits with
 * wide between 2 and 3 times it, as wide as fits. Undefined when nothing fits.
 */
export function tillElementWidths(characters: number, room: number, across: number): Widths | undefined {
  const fits = (narrow: number, wide: number) => {
    const length = tillSymbolLength(characters, narrow, wide);
    return length + 2 * TILL_QUIET_ZONE_MODULES * narrow <= room && Math.ceil(TILL_MIN_BAR_SHARE * length) <= across;
  };
  // The widest narrow element that could fit at all, at 2:1.
  const widest = Math.floor(room / (tillSymbolLength(characters, 1, 2) + 2 * TILL_QUIET_ZONE_MODULES));
  for (let narrow = widest; narrow >= TILL_MIN_NARROW; narrow--) {
    if (fits(narrow, 3 * narrow)) return { narrow, wide: 3 * narrow };
  }
  for (let narrow = widest; narrow >= 1; narrow--) {
    for (let wide = 3 * narrow; wide >= 2 * narrow; wide--) if (fits(narrow, wide)) return { narrow, wide };
  }
  return undefined;
}

/**
 * The layout of a symbol of `characters` data characters on the screen, with
 * `reserved` CSS px across the symbol kept for what the view shows beside
 * the bars (the code in print, the hint, the close button, margins).
 */
export function tillLayout(characters: number, screen: TillScreen, reserved: number): TillLayout {
  const upright = screen.height > screen.width;
  const long = Math.max(screen.width, screen.height) * screen.dpr;
  const short = Math.min(screen.width, screen.height) * screen.dpr;
  const room = Math.floor(long);
  const across = Math.max(0, Math.floor(short - reserved * screen.dpr));
  const widths = tillElementWidths(characters, room, across);
  const narrow = widths?.narrow ?? 1;
  const wide = widths?.wide ?? 2;
  const length = tillSymbolLength(characters, narrow, wide);
  const start = Math.floor((room - length) / 2);
  const lowest = Math.ceil(TILL_MIN_BAR_SHARE * length);
  const barHeight = Math.max(lowest, Math.min(across, Math.floor(TILL_MAX_BAR_SHARE * length)));
  return {
    upright,
    narrow,
    wide,
    length,
    start,
    quietZone: Math.min(start, room - start - length),
    barHeight,
    long,
    short,
    fits: widths !== undefined,
  };
}

/**
 * The bars of an encoded symbol in device px from the first bar's left edge:
 * each element of one module `narrow` px, each of two modules `wide` px.
 */
export function tillBars(symbol: Code39Symbol, narrow: number, wide: number): PixelBar[] {
  const bars: PixelBar[] = [];
  let position = 0;
  symbol.bars.forEach((bar, index) => {
    const width = bar.width === 2 ? wide : narrow;
    bars.push({ left: position, right: position + width });
    const next = symbol.bars[index + 1];
    if (next) position += width + (next.x - (bar.x + bar.width) === 2 ? wide : narrow);
  });
  return bars;
}

/**
 * The size in CSS px of the code printed under the bars: large, and on one
 * line within 80 % of the long side (a monospaced character with the print's
 * letter spacing takes about 0.85 em).
 */
export function tillTextSize(characters: number, longCss: number): number {
  return Math.max(14, Math.min(32, Math.floor((0.8 * longCss) / (Math.max(1, characters) * 0.85))));
}
