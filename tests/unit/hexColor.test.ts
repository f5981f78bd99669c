import { describe, expect, it } from 'vitest';
import { FormatException, HexColor } from '../../src/utils';

describe('HexColor', () => {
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
    expect(HexColor._getColorFromHex('FFFFFFFFFFFFFFFF')).toBe(-1n);
  });

  it('gives the CSS form with alpha last', () => {
    expect(new HexColor('#8017305b').toCss()).toBe('#17305b80');
  });
});
