// Colours from hex text, and the app's palette.

/** Thrown when a colour text does not read as a base-16 number. */
export class FormatException extends Error {
  constructor(message: string, readonly source: string) {
    super(`${message}: "${source}"`);
    this.name = 'FormatException';
  }
}

const HEX_INTEGER = /^[+-]?[0-9A-F]+$/;

/**
 * A 32-bit ARGB colour (alpha in the top byte) built from a hex text such as
 * "#17305b". Six digits get an opaque alpha; eight digits carry their own.
 */
export class HexColor {
  /** The colour as an unsigned 32-bit integer, 0xAARRGGBB. */
  readonly value: number;

  constructor(hexColor: string) {
    this.value = Number(BigInt.asUintN(32, HexColor._getColorFromHex(hexColor)));
  }

  /**
   * Upper-cases the text, removes every "#", puts "FF" before exactly six
   * digits and reads the rest as a signed 64-bit base-16 integer.
   */
  static _getColorFromHex(hexColor: string): bigint {
    let text = hexColor.toUpperCase().replaceAll('#', '');
    if (text.length === 6) text = 'FF' + text;
    if (!HEX_INTEGER.test(text)) throw new FormatException('Invalid radix-16 number', hexColor);
    const magnitude = BigInt('0x' + text.replace(/^[+-]/, ''));
    const signed = text.startsWith('-') ? -magnitude : magnitude;
    // The digits are the number itself, not a bit pattern: sixteen digits from
    // 8000000000000000 up are beyond the largest signed 64-bit value.
    if (signed < -(1n << 63n) || signed >= 1n << 63n) throw new FormatException('Number out of 64-bit range', hexColor);
    return signed;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS form, for style attributes. */
  toCss(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    return `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}${hex(this.alpha)}`;
  }
}

/** Every colour text the screens use. */
export const Palette = {
  navy: '#17305b',
  actionColumn: '#1c2a35',
  bronze: '#7e6c57',
  resetRed: '#d60d0d',
  separatorRed: '#D81813',
  rowTitle: '#000000',
  rowGrey: '#767676',
} as const;

const cssForms = new Map<string, string>();

/**
 * CSS form of a palette (or any hex) colour text. Kept once worked out: list
 * rows ask for the same few colours again and again as they are drawn.
 */
export function css(hexText: string): string {
  let form = cssForms.get(hexText);
  if (form === undefined) {
    form = new HexColor(hexText).toCss();
    cssForms.set(hexText, form);
  }
  return form;
}
export { MySharedPreferences } from './preferences';
