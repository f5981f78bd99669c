// What the PIN-guessing limit counts by, apart from the counting itself
// (signInLimit.mjs): the query keys of a sign-in or a reset read as the
// MemberService may read them, and the keys an attempt is counted under.
//
// The service may match its query keys in any letter case, and decodes them
// before it matches: "Email", "EMAIL", "%45mail" and "%u0065mail" (the
// ASP.NET decoder reads %uXXXX) are all its "email". A query that names one
// of its keys twice in any of these ways could show the limit one user id and
// the service another, so it is not forwarded at all.
//
// A user id is counted under a keyed hash of it (trimmed, lower case): a key
// of fixed size however long the user id, and no user id held in memory.
import { createHmac, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';

/** The query keys of the sign-in and the PIN reset, as the app writes them. */
export const KNOWN_KEYS = Object.freeze(['email', 'password', 'fcm_token', 'login_type', 'oldpassword', 'newpassword']);

const KNOWN = new Set(KNOWN_KEYS);

/**
 * Decodes a query key or value: "+" as a space, %XX escapes as UTF-8 bytes
 * and %uXXXX as a UTF-16 unit. A broken escape stays as it was written.
 * @param {string} text
 */
function decodeQueryText(text) {
  const unicode = text.replace(/\+/g, ' ').replace(/%u([0-9a-f]{4})/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
  try {
    return decodeURIComponent(unicode);
  } catch {
    // Decode the escapes that are whole, one run of bytes at a time.
    return unicode.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/**
 * Each key of a raw query, decoded and in lower case.
 * @param {string} query what follows "?"
 */
export function queryKeyNames(query) {
  return new Set(
    query === '' ? [] : query.split('&').map((part) => decodeQueryText(part.split('=', 1)[0] ?? '').trim().toLowerCase()),
  );
}

/**
 * The values of the known keys in a raw query (what follows "?"), each key
 * found ignoring case and after decoding; '' for a key without "=". Null
 * when a known key occurs more than once.
 * @param {string} query
 * @returns {Record<string, string> | null}
 */
export function readKnownKeys(query) {
  /** @type {Record<string, string>} */
  const known = {};
  if (query === '') return known;
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const key = decodeQueryText(equals < 0 ? part : part.slice(0, equals)).trim().toLowerCase();
    if (!KNOWN.has(key)) continue;
    if (Object.hasOwn(known, key)) return null;
    known[key] = equals < 0 ? '' : decodeQueryText(part.slice(equals + 1));
  }
  return known;
}

/**
 * The secret of the user-id hash. Processes that share their counts (several
 * processes or hosts behind one address) must share it too, or each counts
 * the same user id under a key of its own: set SIGN_IN_KEY_SECRET alike on
 * all of them. Unset, a random one is made for this process.
 * @param {Record<string, string | undefined>} env
 * @returns {Buffer}
 */
export function keySecretFromEnv(env) {
  const text = env.SIGN_IN_KEY_SECRET ?? '';
  if (text === '') return randomBytes(32);
  if (text.length < 16) throw new TypeError('SIGN_IN_KEY_SECRET must be at least 16 characters');
  return Buffer.from(text, 'utf8');
}

/**
 * The key a user id is counted under: the same for any letter case and any
 * spaces around it, 22 characters whatever its length.
 * @param {string} user
 * @param {Buffer} secret
 */
export function userKey(user, secret) {
  return createHmac('sha256', secret).update(user.trim().toLowerCase(), 'utf8').digest('base64url').slice(0, 22);
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an
 * IPv6 one by its /64, the block one subscriber gets (any address in it is
 * theirs to use).
 * @param {string} address
 */
export function clientKey(address) {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  const [head = '', tail] = bare.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 tail (::ffff:1.2.3.4 and the like) takes two groups.
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The keys one attempt counts under, or undefined for an attempt that
 * guesses nothing: an empty user id, or an empty PIN (the app's first start
 * with nothing saved sends both empty).
 * @param {'login' | 'reset'} kind
 * @param {Record<string, string>} known the query's known keys (readKnownKeys)
 * @param {string} address the client's address
 * @param {Buffer} secret
 * @returns {{ user: string, client: string } | undefined}
 */
export function attemptKeys(kind, known, address, secret) {
  const user = known.email ?? '';
  const pin = (kind === 'reset' ? known.oldpassword : known.password) ?? '';
  if (user.trim() === '' || pin === '') return undefined;
  return { user: userKey(user, secret), client: clientKey(address) };
}
