// Reply body bytes → text by the "charset" of the reply's Content-Type.
//
// This file imports nothing and declares only top-level functions, constants and
// one class, so that the browser tests can strip its `export`s and inject it into
// a page as a plain script: the rules are checked in Chromium as well as in Node,
// whose TextDecoder differs (in browsers 'iso-8859-1' and 'us-ascii' mean
// windows-1252, where byte 0x80 is "€"). Latin-1 and US-ASCII are therefore
// decoded by our own code; only UTF-8 uses TextDecoder.

/** The body could not be read as text: a malformed Content-Type, or bytes not valid in the charset. */
export class ReplyReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyReadError';
  }
}

// Registered names and aliases, lower case: IANA's character-set registry, plus
// the WHATWG Encoding labels for UTF-8 and the common "ascii".
const UTF8_NAMES = ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8'];
const ASCII_NAMES = [
  'us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'iso646-us', 'us', 'ibm367', 'cp367', 'csascii',
];
const LATIN1_NAMES = [
  'iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
];

/** The three charsets that a reply can be read in; every other charset is read as Latin-1. */
export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/**
 * Decodes a reply body. `contentType` is the Content-Type header's value, or null
 * when the reply has none. Throws ReplyReadError for a malformed media type or a
 * body that is not valid in its charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** Which of the three charsets a Content-Type value asks for (null: no header → Latin-1). */
export function bodyCharset(contentType: string | null): BodyCharset {
  if (contentType === null) return 'iso-8859-1';
  const charset = charsetParameter(contentType);
  if (charset === undefined) return 'iso-8859-1';
  const name = asciiLowerCase(charset);
  if (UTF8_NAMES.includes(name)) return 'utf-8';
  if (ASCII_NAMES.includes(name)) return 'us-ascii';
  return 'iso-8859-1'; // a Latin-1 alias, or any charset we do not know
}

/**
 * The value of the first "charset" parameter of a media type (RFC 9110 §8.3.1):
 *   media-type = type "/" subtype parameters
 *   parameters = *( OWS ";" OWS [ parameter ] )
 *   parameter  = token "=" ( token / quoted-string )
 * with no space around "/" or "=". Throws ReplyReadError for anything else.
 */
export function charsetParameter(contentType: string): string | undefined {
  const text = contentType;
  const end = text.length;
  const fail = (what: string): never => {
    throw new ReplyReadError(`Malformed Content-Type ${JSON.stringify(text)}: ${what}`);
  };
  let i = skipWhitespace(text, 0);
  const typeEnd = skipToken(text, i);
  if (typeEnd === i) fail('no media type');
  i = typeEnd;
  if (text[i] !== '/') fail('no "/" after the type');
  i++;
  const subtypeEnd = skipToken(text, i);
  if (subtypeEnd === i) fail('no subtype');
  i = subtypeEnd;
  let charset: string | undefined;
  for (;;) {
    i = skipWhitespace(text, i);
    if (i === end) break;
    if (text[i] !== ';') fail(`unexpected ${JSON.stringify(text[i])} at ${i}`);
    i = skipWhitespace(text, i + 1);
    if (i === end || text[i] === ';') continue; // an empty parameter
    const nameEnd = skipToken(text, i);
    if (nameEnd === i) fail(`no parameter name at ${i}`);
    const name = text.slice(i, nameEnd);
    i = nameEnd;
    if (text[i] !== '=') fail(`no "=" after parameter ${JSON.stringify(name)}`);
    i++;
    let value: string;
    if (text[i] === '"') {
      const quoted = readQuotedString(text, i);
      if (quoted === undefined) fail(`bad quoted value of parameter ${JSON.stringify(name)}`);
      [value, i] = quoted as [string, number];
    } else {
      const valueEnd = skipToken(text, i);
      if (valueEnd === i) fail(`no value of parameter ${JSON.stringify(name)}`);
      value = text.slice(i, valueEnd);
      i = valueEnd;
    }
    if (charset === undefined && asciiLowerCase(name) === 'charset') charset = value;
  }
  return charset;
}

function isTokenChar(code: number): boolean {
  // tchar = "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~" / DIGIT / ALPHA
  if ((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return true;
  return code < 0x80 && "!#$%&'*+-.^_`|~".includes(String.fromCharCode(code));
}

function skipToken(text: string, start: number): number {
  let i = start;
  while (i < text.length && isTokenChar(text.charCodeAt(i))) i++;
  return i;
}

function skipWhitespace(text: string, start: number): number {
  let i = start;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
  return i;
}

/**
 * quoted-string = DQUOTE *( qdtext / quoted-pair ) DQUOTE, starting at the opening
 * quote; gives the unescaped value and the index after the closing quote.
 */
function readQuotedString(text: string, start: number): [string, number] | undefined {
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return [value, i + 1];
    if (code === 0x5c) {
      // quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text )
      i++;
      if (i >= text.length) return undefined;
      const escaped = text.charCodeAt(i);
      if (!(escaped === 0x09 || (escaped >= 0x20 && escaped <= 0x7e) || (escaped >= 0x80 && escaped <= 0xff))) return undefined;
      value += text[i];
      continue;
    }
    // qdtext = HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
    if (!(code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff))) return undefined;
    value += text[i];
  }
  return undefined; // no closing quote
}

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 0x20));
}

/** Strict UTF-8; a leading BOM is kept, so the text is exactly what was sent. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new ReplyReadError('The reply body is not valid UTF-8', { cause: error });
  }
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte > 0x7f) {
      throw new ReplyReadError(`The reply body is not valid US-ASCII: byte 0x${byte.toString(16).toUpperCase()} at offset ${i}`);
    }
  }
  return decodeLatin1(bytes); // the same code points
}

/** Each byte is the code point of the same number (0x80 → U+0080, never "€"). */
function decodeLatin1(bytes: Uint8Array): string {
  // String.fromCharCode takes its arguments on the stack: feed it in chunks.
  const CHUNK = 0x2000;
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}
