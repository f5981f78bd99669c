// The MemberService client: where the service is, how a request
// address is formed, how a GET is sent and its reply read, and the PIN reset.
// The sign-in request lives in loginRequest.ts.
//
// Request addresses carry the PIN in their query: never log one, and never put
// one into an error of our own.
import { isJsonObject, kindOf, ownValue } from './data/fields';
import { decodeBody } from './charset';
import { BASE_PATH } from '../shared/serviceAddress.mjs';

// The base path and the SERVICE_ORIGIN rules, shared with the app server.
export { BASE_PATH, normaliseOrigin } from '../shared/serviceAddress.mjs';

/**
 * The MemberService origin, fixed at build time and made whole by normaliseOrigin
 * there (vite.config.ts); '' (also under Vitest) is the app's own origin.
 */
export const SERVICE_ORIGIN: string = typeof __SERVICE_ORIGIN__ !== 'undefined' ? __SERVICE_ORIGIN__ : '';

/** An ordered query: keys with optional text values. */
export type Query = ReadonlyArray<readonly [string, string | undefined]>;

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/**
 * HTML form encoding: A-Z a-z 0-9 - . _ ~ as they are, space "+", everything else
 * its UTF-8 bytes as %XX. (TextEncoder writes a lone surrogate as U+FFFD.) Every
 * byte of a non-ASCII character is above 0x7F, so bytes can be mapped one by one.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (
      (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[byte >> 4] + HEX[byte & 0xf];
    }
  }
  return out;
}

/**
 * The endpoint followed by the query in the given order. A key whose value is
 * absent or empty is written alone, without "=". No parameters: no "?".
 */
export function formAddress(endpoint: string, params: Query): string {
  if (params.length === 0) return endpoint;
  const parts = params.map(([key, value]) =>
    value === undefined || value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`,
  );
  return `${endpoint}?${parts.join('&')}`;
}

/** The fetch function a request goes through; tests hand in their own. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** A reply whose status and headers have arrived; the body is read only on request. */
export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /** The body as text by its Content-Type charset (charset.ts). */
  readText(): Promise<string>;
}

/** Calls the global fetch at the time of the request (unbound, a browser's fetch throws). */
const defaultFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/**
 * Sends a GET with the two MemberService headers and no body. Redirects are
 * followed by the platform (a browser allows 20, not the 5 the service's clients expect, and a page
 * cannot lower that). No cookies, no cache, no referrer: each request stands alone.
 * Errors of the transport are passed on unchanged.
 */
export async function getRequest(url: string, fetchImpl: FetchFunction = defaultFetch): Promise<Reply> {
  return replyOf(
    fetchImpl(url, {
      method: 'GET',
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    }),
  );
}

/** The reply of a GET on its way (sent by getRequest, or by the page's first script as getRequest sends it). */
export async function replyOf(responding: Promise<Response>): Promise<Reply> {
  const response = await responding;
  return {
    status: response.status,
    headers: response.headers,
    readText: async () => decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type')),
  };
}

/** The one error value of the app's own: a PIN reset whose reply is not a success. */
export class Failure extends Error {
  constructor() {
    super('Failed!');
    this.name = 'Failure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The client of the PIN reset. It holds no state; its one instance is made at first use. */
export class RESTClient {
  /** The reset-PIN endpoint: the query follows the base path directly. */
  static readonly API_URL: string = SERVICE_ORIGIN + BASE_PATH;

  private static _instance: RESTClient | undefined;

  static get instance(): RESTClient {
    return (RESTClient._instance ??= new RESTClient());
  }

  private readonly _fetch: FetchFunction;

  constructor(options: { fetch?: FetchFunction } = {}) {
    this._fetch = options.fetch ?? defaultFetch;
  }

  /**
   * Sends the reset query (in the caller's order: email, oldpassword, newpassword)
   * and gives the reply's "Message" when "Code" is the JSON number 200. Any other
   * status or code fails with Failure. Transport, body-reading and JSON errors
   * pass unchanged, and so does the TypeError of a JSON body that is not an object
   * or of a "Message" that is not text.
   */
  async resetPassword(query: Query): Promise<string | undefined> {
    const reply = await getRequest(formAddress(RESTClient.API_URL, query), this._fetch);
    if (reply.status !== 200) throw new Failure();
    const body: unknown = JSON.parse(await reply.readText());
    if (!isJsonObject(body)) throw new TypeError(`The reset reply is not a JSON object but ${kindOf(body)}`);
    const code = ownValue(body, 'Code');
    if (typeof code !== 'number' || code !== 200) throw new Failure();
    const message = ownValue(body, 'Message');
    if (message === undefined || message === null) return undefined;
    if (typeof message === 'string') return message;
    throw new TypeError(`The reset reply's "Message" is not a text but ${kindOf(message)}`);
  }
}
