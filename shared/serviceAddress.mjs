// Where the MemberService is: its base path and the rules of a SERVICE_ORIGIN
// setting. Both the app (src/RESTClient.ts) and the app server (server/)
// import this; plain JavaScript with JSDoc types, so Node runs it as it is
// and Vite and tsc take it alike.

/** Every MemberService endpoint lives under this path; the PIN reset is the path itself. */
export const BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';

/** The sign-in endpoint. */
export const LOGIN_PATH = `${BASE_PATH}/login`;

/** The port of the MemberService when SERVICE_ORIGIN names none. */
export const DEFAULT_SERVICE_PORT = 8642;

/**
 * A SERVICE_ORIGIN setting made whole: empty (or blank) stays empty, which
 * means the app's own origin; no scheme gets "http://"; a host without a port
 * gets ":8642"; trailing slashes go. The rest is written as it was given.
 * Throws a TypeError for anything but an http or https origin: a path, query
 * or fragment, credentials, or a host or port that is not valid.
 * @param {string} text e.g. "members.example.com", "10.0.0.5:9000", "https://host"
 * @returns {string} e.g. "http://members.example.com:8642"
 */
export function normaliseOrigin(text) {
  let value = text.trim().replace(/\/+$/, '');
  if (value === '') return '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = `http://${value}`;
  const schemeEnd = value.indexOf('://') + 3;
  const authority = value.slice(schemeEnd);
  if (authority.includes('/') || authority.includes('?') || authority.includes('#')) {
    throw new TypeError('SERVICE_ORIGIN must be an origin (scheme, host and port), without a path');
  }
  // The port is what follows the last ":" outside an IPv6 literal's brackets.
  const hostEnd = authority.lastIndexOf(']');
  if (!/:\d+$/.test(authority.slice(hostEnd + 1))) value = `${value}:${DEFAULT_SERVICE_PORT}`;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError('SERVICE_ORIGIN is not a valid origin');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError('SERVICE_ORIGIN must use http or https');
  }
  if (url.username || url.password) throw new TypeError('SERVICE_ORIGIN must not hold credentials');
  return value;
}
