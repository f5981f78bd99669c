/*
 * Checks the till barcode's geometry in whole device pixels, from the bars drawn for given widths
 * up to the widths and position chosen for a screen. The drawing tests read bars back as narrow
 * and wide elements, then paint them into a bitmap and decode it. The layout tests measure real
 * drawn bars through drawnLength and hasRoom, so the expected limits come from the drawing itself
 * and not from a second copy of the layout's arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { CODE39_CHARACTERS, code39Pattern, encodeCode39 } from '../../src/toolkit/barcode/code39';
import {
  TILL_MIN_NARROW,
  tillBars,
  tillElementWidths,
  tillLayout,
  type TillScreen,
} from '../../src/tillLayout';
import { decodeCode39Luminance } from '../e2e/support/decodeBarcode';

/** Roughly what the view keeps across the symbol for the print, the hint row and margins, in CSS px. */
const RESERVED = 150;

/** A code of `length` characters drawn from the whole Code 39 set. */
function codeOf(length: number): string {
  // A step of 7 shares no factor with the 43 characters of Code 39, so none repeats within the
  // lengths used here. Which characters come out does not alter the symbol's length: each has six
  // narrow and three wide elements.
  return Array.from({ length }, (_, i) => CODE39_CHARACTERS[(i * 7) % CODE39_CHARACTERS.length]).join('');
}

/** Device px from the first bar's left edge to the last bar's right edge, as tillBars draws it. */
function drawnLength(code: string, narrow: number, wide: number): number {
  // The last right edge equals the length only because the bars count from 0; quiet zones are not
  // in it.
  return tillBars(encodeCode39(code), narrow, wide).at(-1)!.right;
}

/** Whether a symbol with these widths has room on the screen: quiet zones of 10 narrow widths, bars ≥ 15 % of its length. */
function hasRoom(code: string, narrow: number, wide: number, room: number, across: number): boolean {
  // 24 characters at 2 and 5 px draw 26 × 27 + 25 × 2 = 752 px, start and stop included. Quiet
  // zones add 40, so 792 px of room is needed, and bars at least 112.8 px high.
  const length = drawnLength(code, narrow, wide);
  return length + 20 * narrow <= room && 0.15 * length <= across;
}

// Element widths read back from the bars: bar, space, bar, ... for each
// character, and the gaps between characters.
function elementsOf(bars: ReturnType<typeof tillBars>, narrow: number, wide: number) {
  // A width that is neither value becomes, say, "?7", so a failed comparison shows the stray
  // width.
  const name = (width: number) => (width === narrow ? 'n' : width === wide ? 'w' : `?${width}`);
  const characters: string[] = [];
  const gaps: string[] = [];
  // Five bars make one character. A bar count that is no multiple of five reaches a missing bar
  // and throws, so a cut-off symbol cannot pass.
  for (let c = 0; c < bars.length / 5; c++) {
    let pattern = '';
    for (let k = 0; k < 5; k++) {
      const bar = bars[c * 5 + k]!;
      pattern += name(bar.right - bar.left);
      const next = bars[c * 5 + k + 1];
      // The space after a fifth bar belongs to no character and counts as a gap; the very last bar
      // has no space after it.
      if (next && k < 4) pattern += name(next.left - bar.right);
      else if (next) gaps.push(name(next.left - bar.right));
    }
    characters.push(pattern);
  }
  return { characters, gaps };
}

function rasterise(code: string, narrow: number, wide: number, quiet: number, height = 30) {
  const bars = tillBars(encodeCode39(code), narrow, wide);
  const width = bars.at(-1)!.right + 2 * quiet;
  // One luminance byte per pixel, row by row: white first, then the bars in black, shifted right
  // by the quiet zone.
  const pixels = new Uint8ClampedArray(width * height).fill(255);
  for (const bar of bars) {
    for (let y = 0; y < height; y++) pixels.fill(0, y * width + quiet + bar.left, y * width + quiet + bar.right);
  }
  return { pixels, width, height };
}

describe('tillBars', () => {
  it.each([
    [1, 3],
    [2, 4],
    [2, 5],
    [5, 15],
  ])('draws every character with narrow %i px and wide %i px, a narrow gap between characters', (narrow, wide) => {
    const code = 'AB$/+% .-12345';
    const bars = tillBars(encodeCode39(code), narrow, wide);
    const { characters, gaps } = elementsOf(bars, narrow, wide);
    expect(characters).toEqual(['*', ...code, '*'].map((c) => code39Pattern(c)));
    // The start and stop characters frame the 14 of the code: 16 characters, so 15 gaps.
    expect(gaps).toEqual(Array(code.length + 1).fill('n'));
    expect(bars.every((bar) => Number.isInteger(bar.left) && Number.isInteger(bar.right))).toBe(true);
  });

  it.each([
    ['3:1', 2, 6],
    ['2:1', 2, 4],
    ['2.5:1', 2, 5],
  ])('gives a symbol ZXing reads at %s', (_, narrow, wide) => {
    for (const code of ['SS100001', 'AB$/+% .-12345', CODE39_CHARACTERS]) {
      const { pixels, width, height } = rasterise(code, narrow, wide, 10 * narrow);
      expect(decodeCode39Luminance(pixels, width, height)).toBe(code);
    }
  });
});

describe('tillLayout', () => {
  const screens: TillScreen[] = [
    { width: 412, height: 823, dpr: 1 },
    { width: 412, height: 823, dpr: 2 },
    { width: 412, height: 823, dpr: 3 },
    { width: 823, height: 412, dpr: 2 },
    { width: 320, height: 568, dpr: 2 },
    { width: 360, height: 740, dpr: 3 },
    { width: 412, height: 915, dpr: 2.625 },
    { width: 1280, height: 800, dpr: 1 },
  ];
  const cases = screens.flatMap((screen) => [1, 8, 14, 24].map((length) => ({ screen, length })));

  it.each(cases)('$screen.width × $screen.height at $screen.dpr, $length characters: whole pixels, wide 2 to 3 × narrow, quiet zones, bar height', ({ screen, length }) => {
    const code = codeOf(length);
    const layout = tillLayout(length, screen, RESERVED);
    const room = Math.floor(Math.max(screen.width, screen.height) * screen.dpr);
    // RESERVED is in CSS px and must be scaled before it is taken off: (412 − 150) × 2.625 =
    // 687.75, floored to 687.
    const across = Math.floor(Math.min(screen.width, screen.height) * screen.dpr - RESERVED * screen.dpr);
    const { narrow, wide } = layout;

    expect(layout.fits).toBe(true);
    expect(layout.upright).toBe(screen.height > screen.width);
    expect(Number.isInteger(narrow) && Number.isInteger(wide) && Number.isInteger(layout.start)).toBe(true);
    expect(wide).toBeGreaterThanOrEqual(2 * narrow);
    expect(wide).toBeLessThanOrEqual(3 * narrow);
    expect(layout.length).toBe(drawnLength(code, narrow, wide));
    expect(layout.start, 'white before the first bar').toBeGreaterThanOrEqual(10 * narrow);
    expect(room - layout.start - layout.length, 'white after the last bar').toBeGreaterThanOrEqual(10 * narrow);
    // An odd remainder cannot be halved in whole pixels: 823 − 752 leaves 71, split 35 and 36.
    expect(Math.abs(room - layout.start - layout.length - layout.start), 'centred').toBeLessThanOrEqual(1);
    expect(layout.barHeight).toBeGreaterThanOrEqual(0.15 * layout.length);
    expect(layout.barHeight).toBeLessThanOrEqual(across);

    // 3:1 with the widest narrow element that has room; below 3:1 only when
    // 3:1 has no room with narrow elements of TILL_MIN_NARROW px or more.
    expect(hasRoom(code, narrow + 1, 3 * (narrow + 1), room, across), 'room for wider elements at 3:1').toBe(false);
    if (wide < 3 * narrow) {
      for (let n = TILL_MIN_NARROW; n <= narrow + 1; n++) expect(hasRoom(code, n, 3 * n, room, across)).toBe(false);
      // One more pixel on the wide elements must not fit either, so the ratio drops no further
      // than the room forces it to.
      expect(hasRoom(code, narrow, wide + 1, room, across), 'room for a wider wide element').toBe(false);
    }
  });

  it('fourteen characters on an upright 412 × 823 screen at ratio 2: narrow elements of at least 4 px, wide 3 ×', () => {
    const layout = tillLayout(14, { width: 412, height: 823, dpr: 2 }, RESERVED);
    expect(layout.upright).toBe(true);
    expect(layout.narrow).toBeGreaterThanOrEqual(4);
    expect(layout.wide).toBe(3 * layout.narrow);
  });

  it('goes below 3:1 where 3:1 would need narrow elements under 2 px, never below 2:1', () => {
    // 24 characters on 823 device px: 3:1 needs 1 px elements; 2 px with wide 5 px has room.
    expect(tillElementWidths(24, 823, 400)).toEqual({ narrow: 2, wide: 5 });
    // At 2 and 4 px, 28 characters take 778 + 40 = 818 of the 823 px; a wide element of 5 would
    // need 908.
    expect(tillElementWidths(28, 823, 400)).toEqual({ narrow: 2, wide: 4 });
    // Even 2 and 4 px need 830 + 40 here, so narrow falls to 1 and the ratio returns to 3:1.
    expect(tillElementWidths(30, 823, 400)).toEqual({ narrow: 1, wide: 3 });
  });

  it('makes the elements narrower when the bars would otherwise be lower than 15 % of the length', () => {
    const ample = tillLayout(8, { width: 823, height: 412, dpr: 2 }, 60);
    // The length has the same room in both layouts; only the height differs. By hasRoom's rule 9
    // px narrow elements need bars of 214.65 px, more than the 200 left here, while 8 px need
    // 190.8.
    const low = tillLayout(8, { width: 823, height: 160, dpr: 2 }, 60);
    expect(low.narrow).toBeLessThan(ample.narrow);
    expect(low.barHeight).toBeGreaterThanOrEqual(0.15 * low.length);
    expect(low.barHeight).toBeLessThanOrEqual((160 - 60) * 2);
  });

  it('says so when even 1 px elements leave no room, and draws at 1 px and 2 px', () => {
    // At 1 and 2 px the bars alone take 82 × 12 + 81 = 1065 px against 568. The layout still
    // returns widths to draw with, so fits is what tells a caller that the symbol overruns;
    // tillElementWidths returns undefined instead.
    const layout = tillLayout(80, { width: 320, height: 568, dpr: 1 }, RESERVED);
    expect(layout).toMatchObject({ fits: false, narrow: 1, wide: 2 });
    expect(tillElementWidths(80, 568, 400)).toBeUndefined();
  });
});
