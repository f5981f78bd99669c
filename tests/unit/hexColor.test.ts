/*
 * Checks how `HexColor` reads a hex text into a 32-bit colour with alpha first, and writes it back
 * as CSS. `_getColorFromHex` gives the full signed 64-bit integer, and the constructor's `value`
 * is the colour taken from it.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, HexColor } from '../../src/utils';

describe('HexColor', () => {
  // Every `#` is dropped, wherever it stands. Six digits then gain an opaque `ff` in front; other
  // lengths do not, so `#abc` stays 0x00000abc. Nine digits keep their low 32 bits: 0x123456789
  // gives 0x23456789.
  it.each([
    ['#17305b', 0xff17305b],
    ['#17305B', 0xff17305b],
    ['17305b', 0xff17305b],
    ['#8017305b', 0x8017305b],
    ['#abc', 0x00000abc],
    ['#17#30#5b', 0xff17305b],
    ['#123456789', 0x23456789],
  ])('%s gives %s', (text, expected) => {
    expect(new HexColor(text).value).toBe(expected);
  });

  it.each(['', '#', '#GG0000', '#12 345', '#FFFFFFFFFFFFFFFFF'])('%j is a format error', (text) => {
    expect(() => new HexColor(text)).toThrow(FormatException);
  });

  it('reads the text as a signed 64-bit integer', () => {
    expect(HexColor._getColorFromHex('#17305b')).toBe(0xff17305bn);
    expect(HexColor._getColorFromHex('-1')).toBe(-1n);
  });

  describe('the signed 64-bit range', () => {
    it.each([
      ['7FFFFFFFFFFFFFFF', (1n << 63n) - 1n],
      ['#7fffffffffffffff', (1n << 63n) - 1n],
      ['-8000000000000000', -(1n << 63n)],
      ['+7FFFFFFFFFFFFFFF', (1n << 63n) - 1n],
      // Leading zeros add no value: more than sixteen digits can still fit.
      ['00000000000000000000FF17305B', 0xff17305bn],
      ['-00000000000000008000000000000000', -(1n << 63n)],
    ])('%s is read as %s', (text, expected) => {
      expect(HexColor._getColorFromHex(text)).toBe(expected);
    });

    // The limit is on the value before it is cut to 32 bits: 8000000000000000 is 2^63, one too
    // many.
    it.each([
      '8000000000000000',
      '#8000000000000000',
      'FFFFFFFFFFFFFFFF',
      '#FFFFFFFF17305B00',
      '-8000000000000001',
      '10000000000000000',
      '-FFFFFFFFFFFFFFFF',
    ])('%s is beyond it: a format error, for the colour too', (text) => {
      expect(() => HexColor._getColorFromHex(text)).toThrow(FormatException);
      expect(() => new HexColor(text)).toThrow(FormatException);
    });
  });

  it('gives the CSS form with alpha last', () => {
    expect(new HexColor('#8017305b').toCss()).toBe('#17305b80');
  });
});
