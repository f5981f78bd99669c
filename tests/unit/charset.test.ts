/*
 * Runs decodeBody over every row of CHARSET_CASES, then checks what the table leaves out: more
 * charset aliases, resolved by bodyCharset straight from a Content-Type, a large body, and the
 * text of an error. Decoding sits in a closure so that toThrow can catch what it throws.
 */
import { describe, expect, it } from 'vitest';
import { bodyCharset, decodeBody, ReplyReadError } from '../../src/charset';
import { CHARSET_CASES } from './charsetCases';

describe('decodeBody', () => {
  it.each(CHARSET_CASES)('$name', ({ contentType, bytes, expected }) => {
    const read = () => decodeBody(new Uint8Array(bytes), contentType);
    if (expected === 'error') expect(read).toThrow(ReplyReadError);
    else expect(read()).toBe(expected);
  });

  it.each([
    ['unicode20utf8', 'utf-8'],
    ['ISO646-US', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
  ] as const)('knows the alias %s', (name, charset) => {
    // ":" is no token character: such names must be quoted.
    expect(bodyCharset(`text/plain; charset="${name}"`)).toBe(charset);
  });

  it('needs quotes around a name with ":"', () => {
    expect(() => bodyCharset('text/plain; charset=ISO_8859-1:1987')).toThrow(ReplyReadError);
  });

  it('reads a 5 MB Latin-1 body byte for byte', () => {
    // The length is a multiple of 256, so the repeating pattern 0..255 ends exactly on 0xff. Index
    // 0x80 tells Latin-1 from windows-1252, which would give U+20AC there.
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => i & 0xff);
    const text = decodeBody(bytes, 'application/json');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(0x80)).toBe(0x80);
    expect(text.charCodeAt(bytes.length - 1)).toBe(0xff);
  });

  it('names the offending byte of a US-ASCII body', () => {
    // Offsets count from 0: 0x41 and 0x42 pass, 0xe9 is the third byte.
    expect(() => decodeBody(new Uint8Array([0x41, 0x42, 0xe9]), 'text/plain; charset=us-ascii')).toThrow(
      /byte 0xE9 at offset 2/,
    );
  });
});
