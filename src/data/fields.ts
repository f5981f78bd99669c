// The reading rules that every member record shares: a record is
// read from one JSON object, key by key, and each key holds a text, null or
// nothing. Kept apart from decode.ts so that the records and the list decoders
// do not import each other.

/**
 * The app's one decoding error: the JSON text did not parse, or a value had the
 * wrong kind. `path` says where (record or list key, list index, JSON key), e.g.
 * "PurchaseHistory[3].Price"; the message adds what was wrong.
 */
export class DecodingError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
    options?: { cause?: unknown },
  ) {
    super(`${path}: ${problem}`, options);
    this.name = 'DecodingError';
  }
}

/** A parsed JSON object: text keys to JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

/** The kind of a JSON value, in the words of the error messages ("got number"). */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'text';
  return typeof value; // number, boolean, object (and, outside JSON, anything else)
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value that `value` must be an object; anything else, missing or null included, fails. */
export function asObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(path, `expected an object, got ${kindOf(value)}`);
  return value;
}

/**
 * The value of `key` in `object`, or undefined when the object has no such key of
 * its own ("constructor" and the like must not come from Object.prototype).
 */
export function ownValue(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** One optional-text key: missing or null gives undefined, a string its text, any other value fails. */
export function readText(object: JsonObject, key: string, path: string): string | undefined {
  const value = ownValue(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new DecodingError(`${path}.${key}`, `expected a text or null, got ${kindOf(value)}`);
}
