// What the app server reads from a client's request: the path's segments,
// the client's address, whether it came over HTTPS, and the content coding it
// accepts.

/**
 * Decodes a raw path into its segments, or gives null for a path that could
 * leave the directory it names: "." or ".." segments (written plainly or
 * percent-encoded), backslashes, NUL, or broken escapes.
 * @param {string} path
 * @returns {string[] | null}
 */
export function safeSegments(path) {
  if (!path.startsWith('/')) return null;
  /** @type {string[]} */
  const segments = [];
  for (const raw of path.slice(1).split('/')) {
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The address a client request came from: the connection's peer, or, behind
 * a trusted proxy, the last address that proxy put in X-Forwarded-For.
 * @param {import('node:http').IncomingMessage} req
 * @param {boolean} trustProxy
 */
export function clientAddress(req, trustProxy) {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    address = forwarded[forwarded.length - 1] ?? address;
  }
  return plainIPv4(address);
}

/**
 * The address of a connection's peer.
 * @param {import('node:net').Socket} socket
 */
export function peerAddress(socket) {
  return plainIPv4(socket.remoteAddress ?? '');
}

/**
 * IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d.
 * @param {string} address
 */
function plainIPv4(address) {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/**
 * Whether the client reached us over HTTPS: a TLS socket, or, behind a
 * trusted proxy, X-Forwarded-Proto "https".
 * @param {import('node:http').IncomingMessage} req
 * @param {boolean} trustProxy
 */
export function cameOverHttps(req, trustProxy) {
  if (/** @type {{ encrypted?: boolean }} */ (req.socket).encrypted) return true;
  if (!trustProxy) return false;
  const proto = String(req.headers['x-forwarded-proto'] ?? '').split(',').pop()?.trim().toLowerCase();
  return proto === 'https';
}

/**
 * The lower-case tokens of a comma-separated header.
 * @param {string | string[] | undefined} value
 */
export function tokens(value) {
  return new Set(
    [value ?? '']
      .flat()
      .join(',')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
}

/**
 * The weights a request's Accept-Encoding gives the content codings it names
 * ("x-gzip" counts as "gzip"; a weight that is not a number as 0).
 * @param {string | string[] | undefined} header
 * @returns {Map<string, number>}
 */
function codingWeights(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  return weights;
}

/**
 * The weight a request gives one coding: its own, or that of "*", or 0.
 * @param {Map<string, number>} weights
 * @param {string} coding
 */
function weightOf(weights, coding) {
  return weights.get(coding) ?? weights.get('*') ?? 0;
}

/**
 * The content coding to send, of those offered in order of preference, by a
 * request's Accept-Encoding: the one the client weighs highest (named or
 * through "*"; of equal weights the first offered), or 'identity' when it
 * accepts none of them or weighs "identity" itself higher.
 * @template {string} Coding
 * @param {string | string[] | undefined} header
 * @param {readonly Coding[]} offered e.g. ['br', 'gzip']
 * @returns {Coding | 'identity'}
 */
export function chooseCoding(header, offered) {
  const weights = codingWeights(header);
  /** @type {Coding | 'identity'} */
  let chosen = 'identity';
  let best = 0;
  for (const coding of offered) {
    const weight = weightOf(weights, coding);
    if (weight > best) {
      chosen = coding;
      best = weight;
    }
  }
  const identity = weights.get('identity');
  return identity !== undefined && identity > best ? 'identity' : chosen;
}

/**
 * An Accept-Encoding for a request we send on: of `codings`, those the
 * client's header accepts, each with the client's weight; "identity" when
 * it accepts none of them.
 * @param {string | string[] | undefined} header
 * @param {readonly string[]} codings
 */
export function acceptedCodings(header, codings) {
  const weights = codingWeights(header);
  const accepted = codings
    .map((coding) => /** @type {const} */ ([coding, weightOf(weights, coding)]))
    .filter(([, weight]) => weight > 0)
    .map(([coding, weight]) => (weight === 1 ? coding : `${coding};q=${Number(weight.toFixed(3))}`));
  return accepted.length > 0 ? accepted.join(', ') : 'identity';
}
