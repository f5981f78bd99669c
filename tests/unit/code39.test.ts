/*
 * Checks the Code 39 encoder from element patterns up to the rendered SVG. Symbols are measured in
 * modules first; layoutCode39Bars then turns modules into edges, on the device pixel grid when a
 * pixel ratio is given, and code39PathData turns edges into a path. The expected patterns are
 * written out by hand, and the drawn bitmaps are also read back by ZXing or decodeCode39Png, so a
 * mistake in the encoder cannot confirm itself. The helpers keep bitmaps as one grey byte per
 * pixel, row by row.
 */
import { describe, expect, it } from 'vitest';
import {
  BarcodeFormat,
  BinaryBitmap,
  Code39Reader,
  DecodeHintType,
  HybridBinarizer,
  RGBLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Barcode, type BarcodeProps } from '../../src/toolkit/barcode/barcode';
import {
  CODE39_CHARACTERS,
  Code39Error,
  code39PathData,
  code39Pattern,
  deviceElementWidths,
  encodeCode39,
  layoutCode39Bars,
  tryEncodeCode39,
  type Code39Symbol,
} from '../../src/toolkit/barcode/code39';
import { decodeCode39Png } from '../e2e/support/decodeBarcode';

// Element widths (bar, space, bar, ...) of one character of a symbol, read
// back from its bars: index 0 is the start character.
function elementsOf(symbol: Code39Symbol, characterIndex: number): string {
  // Every character has five bars, the start and stop characters included, so character i owns
  // bars 5i to 5i + 4.
  const bars = symbol.bars.slice(characterIndex * 5, characterIndex * 5 + 5);
  const widths: number[] = [];
  bars.forEach((bar, i) => {
    widths.push(bar.width);
    const next = bars[i + 1];
    // Only bars are stored, so a space is the distance from one bar's end to the next bar's start.
    // The fifth bar has no successor in the slice, which leaves out the gap between characters and
    // gives exactly nine elements.
    if (next) widths.push(next.x - (bar.x + bar.width));
  });
  // A width other than 1 or 2 modules shows up as "?" and its number, so the comparison fails with
  // the bad width in view.
  return widths.map((w) => (w === 1 ? 'n' : w === 2 ? 'w' : `?${w}`)).join('');
}

// Draws a symbol as a grayscale bitmap: `scale` px per module, white quiet zones.
function rasterise(symbol: Code39Symbol, scale: number, height: number, quietZone = 10) {
  // In pixels, with a quiet zone on both sides: CUST0042 is 130 modules wide, so at scale 2 the
  // bitmap is (130 + 20) · 2 = 300 px.
  const width = (symbol.width + 2 * quietZone) * scale;
  const pixels = new Uint8ClampedArray(width * height).fill(255);
  for (const bar of symbol.bars) {
    const from = (quietZone + bar.x) * scale;
    const to = from + bar.width * scale;
    // The end index of fill is exclusive, so a bar covers the columns from..to - 1 and the next
    // space keeps its full width.
    for (let y = 0; y < height; y += 1) pixels.fill(0, y * width + from, y * width + to);
  }
  return { pixels, width, height };
}

/**
 * Takes the bytes as luminances, one per pixel. The reader runs with its defaults, no check digit
 * and no extended mode, so "$", "/", "+" and "%" come back as themselves. Where it finds no symbol
 * it throws, which fails the calling test.
 */
function decodeWithZxing(pixels: Uint8ClampedArray, width: number, height: number): string {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, width, height)));
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_39]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  return new Code39Reader().decode(bitmap, hints).getText();
}

/**
 * PNG data holds four bytes per pixel: the grey value goes into red, green and blue, and alpha 255
 * makes the pixel opaque.
 */
function toPng(pixels: Uint8ClampedArray, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  pixels.forEach((value, i) => {
    png.data[i * 4] = value;
    png.data[i * 4 + 1] = value;
    png.data[i * 4 + 2] = value;
    png.data[i * 4 + 3] = 255;
  });
  return PNG.sync.write(png);
}

/**
 * Covers letters with digits, punctuation, a space, the complete character set in one symbol, and
 * the shortest data.
 */
const SAMPLES = ['CUST0042', 'V-2026.01', 'ABC $/+%', CODE39_CHARACTERS, '7'];

describe('Code 39 character patterns', () => {
  it.each([
    ['*', 'nwnnwnwnn'],
    ['0', 'nnnwwnwnn'],
    ['9', 'nnwwnnwnn'],
    ['A', 'wnnnnwnnw'],
    ['Q', 'nnnnnnwww'],
    ['W', 'wwwnnnnnn'],
    ['-', 'nwnnnnwnw'],
    [' ', 'nwwnnnwnn'],
    ['%', 'nnnwnwnwn'],
  ])('%j is drawn as %s', (character, elements) => {
    // "*" is not accepted as data, so its pattern is read from the start character of another
    // symbol, index 0. Any other character is encoded alone and sits at index 1, right after the
    // start.
    const symbol = encodeCode39(character === '*' ? 'A' : character);
    const index = character === '*' ? 0 : 1;
    expect(elementsOf(symbol, index)).toBe(elements);
  });

  it('draws the stop character like the start character', () => {
    const symbol = encodeCode39('AB');
    // The symbol holds start, A, B, stop, so the stop character has index 3.
    expect(elementsOf(symbol, 3)).toBe(elementsOf(symbol, 0));
  });

  it('gives all 44 characters distinct patterns of 9 elements, 3 of them wide', () => {
    const patterns = [...CODE39_CHARACTERS, '*'].map((c) => code39Pattern(c));
    for (const pattern of patterns) {
      expect(pattern).toMatch(/^[nw]{9}$/);
      expect(pattern!.replace(/n/g, '')).toHaveLength(3);
    }
    // 43 data characters plus "*"; two characters sharing a pattern would make the set smaller.
    expect(new Set(patterns).size).toBe(44);
  });

  it('has no pattern for characters outside the set', () => {
    expect(code39Pattern('a')).toBeUndefined();
    // A lookup in a plain object would find the inherited toString method here instead of nothing.
    expect(code39Pattern('toString')).toBeUndefined();
  });
});

describe('Code 39 symbol geometry', () => {
  it.each([1, 2, 8, 13, 40])('%i characters are 13·n + 26 modules wide, with a white gap after each character', (n) => {
    const data = CODE39_CHARACTERS.repeat(2).slice(0, n);
    const symbol = encodeCode39(data);
    // A character takes 6 narrow + 3 · 2 wide = 12 modules and a gap of 1. With start and stop
    // that is 13 · (n + 2) = 13n + 26, so 8 characters give 130.
    expect(symbol.width).toBe(13 * n + 26);
    expect(symbol.bars).toHaveLength(5 * (n + 2));
    for (let c = 0; c < n + 2; c += 1) {
      const bars = symbol.bars.slice(c * 5, c * 5 + 5);
      // Each character starts with a bar at 13·c and its last bar ends at 13·c + 12.
      expect(bars[0]!.x).toBe(13 * c);
      const last = bars[4]!;
      expect(last.x + last.width).toBe(13 * c + 12);
    }
    const lastBar = symbol.bars.at(-1)!;
    // The stop character keeps its gap too, so the symbol's width reaches one module past the last
    // bar.
    expect(lastBar.x + lastBar.width).toBe(symbol.width - 1);
  });

  it('keeps the data as given', () => {
    expect(encodeCode39('V-2026.01').text).toBe('V-2026.01');
  });
});

describe('Code 39 errors', () => {
  // The first bad character is the one reported, and lower case is rejected rather than converted.
  // The message quotes printable ASCII alone, adds the code point to other visible characters, and
  // gives only the code point for a tab or a no-break space. An emoji is reported whole, not as
  // half of a surrogate pair.
  it.each([
    ['CUSa0042', 'a', 3, "Invalid character 'a' at position 3 for Code 39"],
    ['abc', 'a', 0, "Invalid character 'a' at position 0 for Code 39"],
    ['AB*C', '*', 2, "Invalid character '*' at position 2 for Code 39"],
    ['*AB*', '*', 0, "Invalid character '*' at position 0 for Code 39"],
    ['CAFÉ_', 'É', 3, "Invalid character 'É' (U+00C9) at position 3 for Code 39"],
    ['né', 'n', 0, "Invalid character 'n' at position 0 for Code 39"],
    ['Aé', 'é', 1, "Invalid character 'é' (U+00E9) at position 1 for Code 39"],
    ['AB_1', '_', 2, "Invalid character '_' at position 2 for Code 39"],
    ['A\tB', '\t', 1, 'Invalid character U+0009 at position 1 for Code 39'],
    ['A\u00a0B', '\u00a0', 1, 'Invalid character U+00A0 at position 1 for Code 39'],
    ['X😀', '😀', 1, "Invalid character '😀' (U+1F600) at position 1 for Code 39"],
  ])('%j fails on %j at %i', (data, character, position, message) => {
    const result = tryEncodeCode39(data);
    expect(result.ok).toBe(false);
    // Narrows the union for TypeScript, which the expect above does not do; at run time it is
    // never taken, because that expect has already thrown.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(Code39Error);
    expect(result.error.message).toBe(message);
    expect(result.error.character).toBe(character);
    expect(result.error.position).toBe(position);
    expect(() => encodeCode39(data)).toThrow(message);
  });

  it.each([[''], [undefined]])('%j is nothing to encode', (data) => {
    const result = tryEncodeCode39(data);
    // The word "encoded" stands in for an unexpected success, so the failure message tells what
    // happened.
    expect(result.ok ? 'encoded' : result.error.message).toBe('Nothing to encode');
  });
});

describe('decoding what the encoder draws', () => {
  it.each(SAMPLES)('ZXing reads %j back from a 2 px per module bitmap', (data) => {
    const { pixels, width, height } = rasterise(encodeCode39(data), 2, 40);
    expect(decodeWithZxing(pixels, width, height)).toBe(data);
  });

  it.each(SAMPLES)('decodeCode39Png reads %j back from a PNG', (data) => {
    const { pixels, width, height } = rasterise(encodeCode39(data), 3, 30);
    expect(decodeCode39Png(toPng(pixels, width, height))).toBe(data);
  });

  it('decodeCode39Png finds the barcode below other content', () => {
    const { pixels, width } = rasterise(encodeCode39('CUST0042'), 2, 40);
    // 60 rows of a grey block above the barcode.
    const above = new Uint8ClampedArray(width * 60).fill(128);
    // Both parts have the same row width, so joining the arrays stacks them: 60 grey rows, then 40
    // of barcode, 100 in all.
    const merged = new Uint8ClampedArray(above.length + pixels.length);
    merged.set(above);
    merged.set(pixels, above.length);
    expect(decodeCode39Png(toPng(merged, width, 100))).toBe('CUST0042');
  });

  it('decodeCode39Png says so when there is no barcode', () => {
    const blank = new Uint8ClampedArray(200 * 50).fill(255);
    expect(() => decodeCode39Png(toPng(blank, 200, 50))).toThrow(/No Code 39 barcode could be read/);
  });
});

describe('bars on the device pixel grid', () => {
  // Draws bars given in device pixels; a pixel column is black when a bar covers it.
  function rasteriseOnDevice(px: [number, number][], deviceWidth: number) {
    // Rows are addressed by y · width, so the width must be whole; the extra column leaves white
    // beyond the last partly covered pixel.
    const width = Math.ceil(deviceWidth) + 1;
    const height = 30;
    const pixels = new Uint8ClampedArray(width * height).fill(255);
    for (const [from, to] of px) {
      for (let y = 0; y < height; y += 1) pixels.fill(0, y * width + from, y * width + to);
    }
    return { pixels, width, height };
  }

  // Device-pixel edges of a laid-out symbol; fails when an edge is off the pixel grid.
  function deviceEdges(bars: ReturnType<typeof layoutCode39Bars>, dpr: number, phase: number): [number, number][] {
    return bars.map((bar) => {
      // Layout edges are in CSS pixels. Times dpr plus phase, the symbol's offset within the
      // device grid, they become device pixels.
      const edges = [bar.left * dpr + phase, bar.right * dpr + phase];
      // Undoing the division by dpr leaves a tiny floating-point error, hence the tolerance; a
      // real half-pixel edge still fails.
      for (const edge of edges) expect(Math.abs(edge - Math.round(edge))).toBeLessThan(1e-9);
      return [Math.round(edges[0]!), Math.round(edges[1]!)];
    });
  }

  // Rows give line width, pixel ratio, phase, then the expected narrow and wide widths. For 1.05
  // at ratio 2 a module is 2.1 px and a character has 27 whole pixels of its 27.3: narrow 2 and
  // wide 4 need 6 · 2 + 3 · 4 = 24 plus a gap of 2, while wide 5 would need 29.
  it.each([
    [1.05, 2, 0, 2, 4],
    [1.05, 2, 0.5, 2, 4],
    [1.05, 3, 0, 3, 6],
    [1.05, 2.625, 0.4, 2, 6],
    [1.05, 1, 0, 1, 2],
    [1.7, 2, 0.9, 3, 7],
    [1.7, 2.625, 0.25, 4, 10],
    [1.7, 3, 0, 5, 10],
  ])(
    'line width %d at ratio %d, phase %d: every narrow element is %i device px and every wide one %i',
    (lineWidth, dpr, phase, narrow, wide) => {
      const data = 'CUST0042';
      const quietZone = 10;
      const symbol = encodeCode39(data);
      const px = deviceEdges(layoutCode39Bars(symbol, lineWidth, quietZone, { dpr, phase }), dpr, phase);
      // Device pixels per module, usually a fraction.
      const m = lineWidth * dpr;
      for (let c = 0; c < px.length / 5; c += 1) {
        const elements: number[] = [];
        for (let k = c * 5; k < c * 5 + 5; k += 1) {
          elements.push(px[k]![1] - px[k]![0]);
          if (k < c * 5 + 4) elements.push(px[k + 1]![0] - px[k]![1]);
        }
        const expected = [...elementsOf(symbol, c)].map((e) => (e === 'w' ? wide : narrow));
        expect(elements).toEqual(expected);
        // The character sits centred on its ideal place, inside its 12 modules.
        const idealStart = phase + (quietZone + 13 * c) * m;
        const start = px[c * 5]![0];
        const end = px[c * 5 + 4]![1];
        // Whole-pixel bodies cannot always hit the ideal centre, but stay within half a pixel.
        // With m = 2.1 and phase 0, the start character should be centred on 21 + 12.6 = 33.6; its
        // 24 px body must run from 22 to 46, centre 34, as starting at 21 would be 0.6 off.
        expect(Math.abs((start + end) / 2 - (idealStart + 6 * m))).toBeLessThanOrEqual(0.5 + 1e-9);
        expect(start).toBeGreaterThanOrEqual(Math.floor(idealStart));
        expect(end).toBeLessThanOrEqual(Math.ceil(idealStart + 12 * m));
        // The gap to the next character is at least a narrow element.
        const next = px[c * 5 + 5];
        // The stop character has no successor, so there is no gap to check after it.
        if (next) expect(next[0] - end).toBeGreaterThanOrEqual(narrow);
      }
      const { pixels, width, height } = rasteriseOnDevice(px, (symbol.width + 2 * quietZone) * m);
      expect(decodeWithZxing(pixels, width, height)).toBe(data);
    },
  );

  it.each([1, 1.25, 2.1, 2.4, 2.76, 3.1, 4.5, 7.9])('element widths exist for %d px per module and stay in the readable ratio', (m) => {
    const widths = deviceElementWidths(m);
    expect(widths).toBeDefined();
    const { narrow, wide } = widths!;
    expect(wide / narrow).toBeGreaterThanOrEqual(2);
    expect(wide / narrow).toBeLessThanOrEqual(3);
    // Body plus a narrow gap must fit the whole pixels of 13 modules. At m = 1, narrow 1 and wide
    // 2 need 12 + 1 = 13 and just fit.
    expect(6 * narrow + 3 * wide + narrow).toBeLessThanOrEqual(Math.floor(13 * m));
    // The body may shrink to no less than 85 % of its ideal 12 modules.
    expect(6 * narrow + 3 * wide).toBeGreaterThanOrEqual(0.85 * 12 * m);
  });

  it('rounds each edge on its own where whole-pixel widths would shrink the bars too much', () => {
    // 1.7 px per module: only narrow 1 and wide 3 fit, a body of 15 px instead of 20.4.
    const lineWidth = 1.7;
    const quietZone = 10;
    // The 15 px body is below the limit of 0.85 · 20.4 = 17.34 px, so there are no uniform widths
    // to return.
    expect(deviceElementWidths(lineWidth)).toBeUndefined();
    const symbol = encodeCode39('V-2026.01');
    const bars = layoutCode39Bars(symbol, lineWidth, quietZone, { dpr: 1, phase: 0.2 });
    const px = deviceEdges(bars, 1, 0.2);
    px.forEach(([left, right], i) => {
      const ideal = symbol.bars[i]!;
      // Being whole and at most half a pixel off, each edge is the nearest one. The first bar
      // ideally runs from 17.2 to 18.9 and lands on 17 to 19, so equal elements may differ by a
      // pixel here.
      expect(Math.abs(left - (0.2 + (quietZone + ideal.x) * lineWidth))).toBeLessThanOrEqual(0.5 + 1e-9);
      expect(Math.abs(right - (0.2 + (quietZone + ideal.x + ideal.width) * lineWidth))).toBeLessThanOrEqual(0.5 + 1e-9);
    });
  });

  it('leaves the ideal positions without a pixel ratio', () => {
    const symbol = encodeCode39('A');
    const bars = layoutCode39Bars(symbol, 1.7, 10);
    // The edges already include the quiet zone and stay fractional, as no grid is known to round
    // to.
    expect(bars[0]).toEqual({ left: 10 * 1.7, right: 11 * 1.7 });
    const last = symbol.bars.at(-1)!;
    expect(bars.at(-1)!.right).toBeCloseTo((10 + last.x + last.width) * 1.7, 9);
  });

  it('writes one rectangle per bar into the path', () => {
    const bars = [
      { left: 0.5, right: 1 },
      { left: 2, right: 4.25 },
    ];
    expect(code39PathData(bars, 42)).toBe('M0.5 0H1V42H0.5ZM2 0H4.25V42H2Z');
  });
});

describe('Barcode markup', () => {
  // The props are spread last, so an explicit data: undefined replaces the default and reaches the
  // component.
  const draw = (props: Partial<BarcodeProps>) =>
    renderToStaticMarkup(
      createElement(Barcode, { data: 'CUST0042', barHeight: 42, lineWidth: 1.05, drawText: false, ...props }),
    );
  // Looks only inside the svg tag; the space before the name keeps "width" from matching the end
  // of a longer attribute name.
  const attribute = (markup: string, name: string) => new RegExp(`<svg[^>]* ${name}="([^"]*)"`).exec(markup)?.[1];

  it('draws the bars as one path, named after the data, (13·n + 26 + 2·10) line widths wide', () => {
    const markup = draw({});
    expect(attribute(markup, 'role')).toBe('img');
    expect(attribute(markup, 'aria-label')).toBe('Barcode CUST0042');
    // (130 + 20) · 1.05 = 157.5.
    expect(attribute(markup, 'width')).toBe('157.5');
    expect(attribute(markup, 'height')).toBe('42');
    expect(attribute(markup, 'shape-rendering')).toBe('crispEdges');
    expect(markup.match(/<path /g)).toHaveLength(1);
    expect(markup).not.toContain('<text');
    const path = /<path d="([^"]*)"/.exec(markup)![1]!;
    // Ten characters, start and stop included, of five bars each.
    expect(path.match(/M/g)).toHaveLength(50);
    expect(path).toContain('V42H');
  });

  it('takes the quiet zone in line widths', () => {
    expect(attribute(draw({ quietZone: 0, lineWidth: 2 }), 'width')).toBe(String((13 * 8 + 26) * 2));
  });

  it('prints each character under the bars at the left edge of its own 13 modules', () => {
    const markup = draw({ data: 'V-2 1', barHeight: 60, lineWidth: 2, drawText: true });
    expect(attribute(markup, 'height')).toBe('75');
    // With text on, the bars end at 51 of the 60 asked for, while the whole drawing grows to 75.
    expect(/<path d="([^"]*)"/.exec(markup)![1]).toContain('V51H');
    // Picks up x, y and content in that order, and only from text of font size 15; each match is
    // reordered to content, x, y.
    const texts = [...markup.matchAll(/<text x="([^"]*)" y="([^"]*)"[^>]*font-size="15"[^>]*>([^<]*)<\/text>/g)].map(
      (match) => [match[3], Number(match[1]), Number(match[2])],
    );
    // Characters 0, 1, 2 and 4; the space prints nothing.
    expect(texts).toEqual([
      ['V', (10 + 13) * 2, 66],
      ['-', (10 + 26) * 2, 66],
      ['2', (10 + 39) * 2, 66],
      ['1', (10 + 65) * 2, 66],
    ]);
  });

  it.each([['cust0042'], [''], [undefined]])('draws %j as an empty white box that names nothing', (data) => {
    const markup = draw({ data });
    expect(markup).not.toMatch(/role=|aria-label|<path|<text|Invalid|Nothing/);
    expect(attribute(markup, 'aria-hidden')).toBe('true');
    expect(attribute(markup, 'height')).toBe('42');
    // The box keeps the width that a symbol of the same length would have, 157.5 for eight
    // characters and 48.3 for none. Rounding to four decimals removes floating-point tails from
    // the expected string.
    expect(attribute(markup, 'width')).toBe(String(Math.round(((data ?? '').length * 13 + 26 + 20) * 1.05 * 1e4) / 1e4));
  });
});
