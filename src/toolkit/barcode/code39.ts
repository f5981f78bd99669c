// Code 39 encoder and bar layout. Pure functions, no DOM and no React: the
// <Barcode> component draws what these return, and the unit tests decode it.
//
// Symbol structure: start "*", the data characters, stop "*". Every character
// is 9 elements (bar, space, bar, ... bar: 5 bars and 4 spaces), 3 of them
// wide. A narrow element is 1 module and a wide one 2, so a character is 12
// modules; each character is followed by a 1-module narrow space. That gap is
// also counted after the stop character (it is white, so it just widens the
// quiet zone), which makes n data characters exactly 13·n + 26 modules wide.
//
// Invalid input is never "fixed": lower case is not upper-cased and nothing is
// dropped. The caller gets an error that names the character and where it is.

/** The 43 data characters of Code 39, in the order of their check values. */
export const CODE39_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%';

/** Start and stop character; not allowed inside the data. */
export const CODE39_START_STOP = '*';

/** Modules taken by one character including the narrow gap after it. */
export const CODE39_MODULES_PER_CHARACTER = 13;

// Element widths per character, bar first, alternating bar/space: n = narrow, w = wide.
const PATTERNS: Readonly<Record<string, string>> = {
  '0': 'nnnwwnwnn',
  '1': 'wnnwnnnnw',
  '2': 'nnwwnnnnw',
  '3': 'wnwwnnnnn',
  '4': 'nnnwwnnnw',
  '5': 'wnnwwnnnn',
  '6': 'nnwwwnnnn',
  '7': 'nnnwnnwnw',
  '8': 'wnnwnnwnn',
  '9': 'nnwwnnwnn',
  A: 'wnnnnwnnw',
  B: 'nnwnnwnnw',
  C: 'wnwnnwnnn',
  D: 'nnnnwwnnw',
  E: 'wnnnwwnnn',
  F: 'nnwnwwnnn',
  G: 'nnnnnwwnw',
  H: 'wnnnnwwnn',
  I: 'nnwnnwwnn',
  J: 'nnnnwwwnn',
  K: 'wnnnnnnww',
  L: 'nnwnnnnww',
  M: 'wnwnnnnwn',
  N: 'nnnnwnnww',
  O: 'wnnnwnnwn',
  P: 'nnwnwnnwn',
  Q: 'nnnnnnwww',
  R: 'wnnnnnwwn',
  S: 'nnwnnnwwn',
  T: 'nnnnwnwwn',
  U: 'wwnnnnnnw',
  V: 'nwwnnnnnw',
  W: 'wwwnnnnnn',
  X: 'nwnnwnnnw',
  Y: 'wwnnwnnnn',
  Z: 'nwwnwnnnn',
  '-': 'nwnnnnwnw',
  '.': 'wwnnnnwnn',
  ' ': 'nwwnnnwnn',
  $: 'nwnwnwnnn',
  '/': 'nwnwnnnwn',
  '+': 'nwnnnwnwn',
  '%': 'nnnwnwnwn',
  '*': 'nwnnwnwnn',
};

/** One bar: left edge and width, both in modules from the left edge of the start character. */
export interface Code39Bar {
  readonly x: number;
  readonly width: number;
}

export interface Code39Symbol {
  /** The data as given (without start/stop). */
  readonly text: string;
  /** All bars from left to right: 5 per character, start and stop included. */
  readonly bars: readonly Code39Bar[];
  /** Total width in modules: 13·n + 26 for n data characters. */
  readonly width: number;
}

/** Raised for data that Code 39 cannot carry. `position` counts characters from 0. */
export class Code39Error extends Error {
  readonly character: string | undefined;
  readonly position: number | undefined;

  constructor(message: string, character?: string, position?: number) {
    super(message);
    this.name = 'Code39Error';
    this.character = character;
    this.position = position;
  }
}

export const NOTHING_TO_ENCODE = 'Nothing to encode';

/** Wide/narrow string ("nwnnwnwnn") of one of the 43 data characters or "*"; undefined for any other. */
export function code39Pattern(character: string): string | undefined {
  return Object.hasOwn(PATTERNS, character) ? PATTERNS[character] : undefined;
}

/** Width in modules of a symbol carrying `length` data characters. */
export function code39Width(length: number): number {
  return CODE39_MODULES_PER_CHARACTER * (length + 2);
}

/** Width in CSS px of the drawing of `length` data characters with its quiet zones, to 4 decimals. */
export function code39DrawingWidth(length: number, lineWidth: number, quietZone: number): number {
  return Math.round((code39Width(length) + 2 * quietZone) * lineWidth * 10000) / 10000;
}

// Shows the offending character in the message so that it can be found in the
// data: invisible ones (controls, odd spaces, combining marks) only by code
// point, other non-ASCII ones quoted and with their code point.
function describeCharacter(character: string): string {
  const codePoint = character.codePointAt(0) ?? 0;
  const hex = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  if (/^[\p{C}\p{Z}\p{M}]$/u.test(character)) return hex;
  if (codePoint < 0x80) return `'${character}'`;
  return `'${character}' (${hex})`;
}

/**
 * Encodes `data` as a Code 39 symbol with start and stop characters.
 * Throws Code39Error for empty data ("Nothing to encode") and for the first
 * character outside the 43-character set, e.g.
 * "Invalid character 'a' at position 3 for Code 39" (positions count from 0,
 * by Unicode code point).
 */
export function encodeCode39(data: string): Code39Symbol {
  if (data.length === 0) throw new Code39Error(NOTHING_TO_ENCODE);
  const patterns: string[] = [PATTERNS['*']!];
  let position = 0;
  for (const character of data) {
    const pattern = character === CODE39_START_STOP ? undefined : code39Pattern(character);
    if (pattern === undefined) {
      throw new Code39Error(
        `Invalid character ${describeCharacter(character)} at position ${position} for Code 39`,
        character,
        position,
      );
    }
    patterns.push(pattern);
    position += 1;
  }
  patterns.push(PATTERNS['*']!);

  const bars: Code39Bar[] = [];
  patterns.forEach((pattern, index) => {
    let x = index * CODE39_MODULES_PER_CHARACTER;
    for (let element = 0; element < pattern.length; element += 1) {
      const width = pattern[element] === 'w' ? 2 : 1;
      if (element % 2 === 0) bars.push({ x, width });
      x += width;
    }
  });
  return { text: data, bars, width: code39Width(position) };
}

export type Code39Result =
  | { readonly ok: true; readonly symbol: Code39Symbol }
  | { readonly ok: false; readonly error: Code39Error };

/** encodeCode39 without throwing; absent data is "Nothing to encode". */
export function tryEncodeCode39(data: string | undefined): Code39Result {
  if (data === undefined) return { ok: false, error: new Code39Error(NOTHING_TO_ENCODE) };
  try {
    return { ok: true, symbol: encodeCode39(data) };
  } catch (error) {
    if (error instanceof Code39Error) return { ok: false, error };
    throw error;
  }
}

/** Where the drawing lands on the screen's pixel grid. */
export interface PixelGrid {
  /** Device pixels per CSS pixel (window.devicePixelRatio). */
  readonly dpr: number;
  /**
   * Fractional device-pixel position of the drawing's left edge, in [0, 1):
   * the drawing starts `phase` device pixels to the right of a pixel boundary.
   */
  readonly phase: number;
}

/** A bar in CSS pixels, relative to the drawing's left edge. */
export interface PixelBar {
  readonly left: number;
  readonly right: number;
}

/** Whole device-pixel widths of narrow and wide elements. */
export interface DeviceElementWidths {
  readonly narrow: number;
  readonly wide: number;
}

// A bar pattern drawn at 12·m device px per character may shrink by at most this share.
const MAX_BODY_SHRINK = 0.15;

/**
 * Picks whole device-pixel widths for narrow and wide elements at `m` device
 * px per module: wide 2 to 3 times narrow (the range Code 39 readers accept),
 * the 12-module body of a character as close to 12·m as possible but never so
 * wide that the gap to the next character gets narrower than a narrow element.
 * Undefined when no choice comes within MAX_BODY_SHRINK of the ideal size.
 */
export function deviceElementWidths(m: number): DeviceElementWidths | undefined {
  if (!Number.isFinite(m) || m <= 0) return undefined;
  const cell = Math.floor(CODE39_MODULES_PER_CHARACTER * m + 1e-9);
  const ideal = 12 * m;
  let best: { narrow: number; wide: number; cost: number } | undefined;
  for (const narrow of new Set([Math.max(1, Math.floor(m)), Math.max(1, Math.ceil(m))])) {
    for (let wide = 2 * narrow; wide <= 3 * narrow; wide += 1) {
      const body = 6 * narrow + 3 * wide;
      if (body + narrow > cell) break;
      // Closest body first; between equals the ratio nearer 2.
      const cost = Math.abs(body - ideal) + (wide / narrow - 2) * 1e-3;
      if (!best || cost < best.cost) best = { narrow, wide, cost };
    }
  }
  if (!best || best.cost > MAX_BODY_SHRINK * ideal) return undefined;
  return { narrow: best.narrow, wide: best.wide };
}

/**
 * Places the bars in CSS pixels, `quietZone` modules from the left edge, one
 * module being `lineWidth` CSS px.
 *
 * With a pixel grid, every edge lands on a device-pixel boundary. A module is
 * rarely a whole number of device pixels (1.05 CSS px at ratio 2 is 2.1), and
 * rounding each edge on its own would make a character's narrow elements 2 or
 * 3 px and its wide ones 4 or 5 px, down to a wide/narrow ratio of 1.33 in
 * places. Readers decode character by character from that ratio, so instead
 * all elements get the same whole-pixel widths (deviceElementWidths: 2 and 4
 * px at 2.1 px per module), each character is centred on its ideal place, and
 * the gap after it takes up the difference. Character positions, the text
 * under them and the total width stay as the ideal layout has them (within
 * half a device pixel). Where no such widths fit, each edge is rounded to the
 * nearest device pixel instead. Without a usable ratio the ideal positions are
 * returned unchanged.
 */
export function layoutCode39Bars(
  symbol: Code39Symbol,
  lineWidth: number,
  quietZone: number,
  grid?: PixelGrid,
): PixelBar[] {
  const dpr = grid?.dpr ?? 0;
  const phase = grid?.phase ?? 0;
  if (!(Number.isFinite(dpr) && dpr > 0)) {
    return symbol.bars.map(({ x, width }) => ({
      left: (quietZone + x) * lineWidth,
      right: (quietZone + x + width) * lineWidth,
    }));
  }
  const m = lineWidth * dpr;
  // Device px counted from the pixel boundary at or left of the drawing's edge.
  const toCss = (device: number) => (device - phase) / dpr;
  const widths = deviceElementWidths(m);
  if (!widths) {
    const snap = (modules: number) => toCss(Math.round(phase + modules * m));
    return symbol.bars.map(({ x, width }) => ({ left: snap(quietZone + x), right: snap(quietZone + x + width) }));
  }

  const body = 6 * widths.narrow + 3 * widths.wide;
  const bars: PixelBar[] = [];
  for (let i = 0; i < symbol.bars.length; i += 5) {
    const character = Math.floor(i / 5);
    const cellStart = quietZone + character * CODE39_MODULES_PER_CHARACTER;
    let device = Math.round(phase + cellStart * m + (12 * m - body) / 2);
    for (let k = 0; k < 5; k += 1) {
      const bar = symbol.bars[i + k]!;
      const barWidth = bar.width === 2 ? widths.wide : widths.narrow;
      bars.push({ left: toCss(device), right: toCss(device + barWidth) });
      device += barWidth;
      const next = symbol.bars[i + k + 1];
      if (k < 4 && next) device += next.x - (bar.x + bar.width) === 2 ? widths.wide : widths.narrow;
    }
  }
  return bars;
}

function formatNumber(value: number): string {
  return String(Math.round(value * 10000) / 10000);
}

/** SVG path data with one closed rectangle per bar, from y = 0 to `height`. */
export function code39PathData(bars: readonly PixelBar[], height: number): string {
  const h = formatNumber(height);
  return bars
    .filter((bar) => bar.right > bar.left)
    .map((bar) => `M${formatNumber(bar.left)} 0H${formatNumber(bar.right)}V${h}H${formatNumber(bar.left)}Z`)
    .join('');
}
