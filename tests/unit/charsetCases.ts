// The charset rules of a reply body as one table, run by
// charset.test.ts in Node and by tests/e2e/charset.spec.ts in Chromium, whose
// TextDecoder differs. Plain data only: it travels into the page as JSON.

export interface CharsetCase {
  /**
   * Becomes the test title through "$name" in charset.test.ts, so it should say which rule a
   * failing row breaks.
   */
  readonly name: string;
  /**
   * The header value as received. null means that there was no header, which falls back to
   * Latin-1; the empty string is a header that is present but malformed, which is an error.
   */
  readonly contentType: string | null;
  /**
   * Plain numbers rather than a Uint8Array, which JSON would turn into an object keyed by index.
   * The test wraps them in a Uint8Array itself; keep each within 0..255, since a larger value
   * would wrap modulo 256 without any error.
   */
  readonly bytes: readonly number[];
  /** The text, or 'error' for a ReplyReadError. */
  readonly expected: string | 'error';
}

/**
 * Spreads the encoder's output into a plain array, as the table needs. TextEncoder writes only
 * well-formed UTF-8, so the malformed rows (a cut-off sequence, an overlong form, a surrogate)
 * spell out their bytes by hand.
 */
const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
/**
 * Mixes letters of one, two and three UTF-8 bytes, so a wrong fallback to Latin-1 yields a longer
 * string and cannot pass by chance.
 */
const NAME = 'Nguyễn Thị Hà';

/**
 * Several rows pin down where a bare TextDecoder would differ: it drops a leading BOM, replaces
 * malformed input with U+FFFD unless told to be fatal, and treats the labels latin1 and us-ascii
 * as windows-1252, where byte 0x80 is "€". In the rows without a usable charset each byte becomes
 * the character of the same number: "Hà" is 48 C3 A0 and reads as H, U+00C3, U+00A0. The
 * malformed-header rows carry the byte 0x41, valid in every charset here, so their error can come
 * only from the header.
 */
export const CHARSET_CASES: readonly CharsetCase[] = [
  { name: 'utf-8', contentType: 'application/json; charset=utf-8', bytes: utf8(NAME), expected: NAME },
  { name: 'UTF-8 upper case', contentType: 'application/json; charset=UTF-8', bytes: utf8(NAME), expected: NAME },
  { name: 'quoted, mixed case', contentType: 'application/json;charset="Utf-8"', bytes: utf8(NAME), expected: NAME },
  { name: 'quoted, with a quoted-pair', contentType: 'application/json; charset="utf\\-8"', bytes: utf8(NAME), expected: NAME },
  { name: 'parameter name in any case', contentType: 'application/json; CHARSET=utf-8', bytes: utf8(NAME), expected: NAME },
  { name: 'utf8 alias', contentType: 'application/json; charset=utf8', bytes: utf8(NAME), expected: NAME },
  { name: 'unicode-1-1-utf-8 alias', contentType: 'text/plain; charset=unicode-1-1-utf-8', bytes: utf8('é'), expected: 'é' },
  { name: 'other parameters around it', contentType: 'application/json ; q=1;charset=utf-8 ; x="a;b"', bytes: utf8('é'), expected: 'é' },
  { name: 'first charset wins', contentType: 'text/plain; charset=utf-8; charset=latin1', bytes: utf8('é'), expected: 'é' },
  { name: 'empty parameters (RFC 9110)', contentType: 'text/plain;; charset=utf-8;', bytes: utf8('é'), expected: 'é' },
  { name: 'BOM kept', contentType: 'text/plain; charset=utf-8', bytes: [0xef, 0xbb, 0xbf, 0x41], expected: '\ufeffA' },
  { name: 'malformed UTF-8', contentType: 'application/json; charset=utf-8', bytes: [0x41, 0xc3], expected: 'error' },
  { name: 'UTF-8 overlong form', contentType: 'application/json; charset=utf-8', bytes: [0xc0, 0xaf], expected: 'error' },
  { name: 'UTF-8 encoded surrogate', contentType: 'application/json; charset=utf-8', bytes: [0xed, 0xa0, 0x80], expected: 'error' },
  { name: 'us-ascii', contentType: 'application/json; charset=us-ascii', bytes: utf8('{"a":1}'), expected: '{"a":1}' },
  { name: 'ANSI_X3.4-1968 alias', contentType: 'text/plain; charset=ANSI_X3.4-1968', bytes: [0x41, 0x7f], expected: 'A\u007f' },
  { name: 'csASCII alias', contentType: 'text/plain; charset="csASCII"', bytes: [0x41], expected: 'A' },
  { name: 'us-ascii, byte 0x80', contentType: 'text/plain; charset=us-ascii', bytes: [0x41, 0x80], expected: 'error' },
  { name: 'ascii alias, byte 0xFF', contentType: 'text/plain; charset=ascii', bytes: [0xff], expected: 'error' },
  { name: 'latin1, byte 0x80 is U+0080', contentType: 'text/plain; charset=latin1', bytes: [0x80, 0x9f], expected: '\u0080\u009f' },
  { name: 'ISO-8859-1, all high bytes', contentType: 'text/plain; charset=ISO-8859-1', bytes: [0xa0, 0xe9, 0xff], expected: '\u00a0éÿ' },
  { name: 'no header: Latin-1', contentType: null, bytes: [0x80, 0xe9], expected: '\u0080é' },
  { name: 'no charset: Latin-1', contentType: 'application/json', bytes: [0x80], expected: '\u0080' },
  { name: 'unknown charset: Latin-1', contentType: 'text/plain; charset=koi8-r', bytes: [0xc1], expected: 'Á' },
  { name: 'windows-1252: Latin-1, not "€"', contentType: 'text/plain; charset=windows-1252', bytes: [0x80], expected: '\u0080' },
  // A UTF-8 body without a charset: two Latin-1 characters per two-byte letter, three for "ễ".
  { name: 'UTF-8 body without charset', contentType: 'application/json', bytes: utf8('Hà'), expected: 'H\u00c3\u00a0' },
  { name: 'UTF-8 body, three bytes', contentType: 'application/json', bytes: utf8('ễ'), expected: '\u00e1\u00bb\u0085' },
  { name: 'empty body', contentType: 'application/json; charset=utf-8', bytes: [], expected: '' },
  { name: 'malformed: empty header', contentType: '', bytes: [0x41], expected: 'error' },
  { name: 'malformed: no subtype', contentType: 'application', bytes: [0x41], expected: 'error' },
  { name: 'malformed: empty subtype', contentType: 'application/', bytes: [0x41], expected: 'error' },
  { name: 'malformed: space around "/"', contentType: 'application / json', bytes: [0x41], expected: 'error' },
  { name: 'malformed: two media types', contentType: 'application/json, text/plain', bytes: [0x41], expected: 'error' },
  { name: 'malformed: parameter without "="', contentType: 'application/json; charset', bytes: [0x41], expected: 'error' },
  { name: 'malformed: space before "="', contentType: 'application/json; charset =utf-8', bytes: [0x41], expected: 'error' },
  { name: 'malformed: empty value', contentType: 'application/json; charset=', bytes: [0x41], expected: 'error' },
  { name: 'malformed: unclosed quote', contentType: 'application/json; charset="utf-8', bytes: [0x41], expected: 'error' },
  { name: 'malformed: text after value', contentType: 'application/json; charset=utf-8 x', bytes: [0x41], expected: 'error' },
];
