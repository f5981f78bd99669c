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
  // IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d.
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
 * The content coding to send, of those offered in order of preference, by a
 * request's Accept-Encoding: the first the client accepts (q above 0, named
 * or through "*"), or 'identity' when it accepts none of them.
 * @template {string} Coding
 * @param {string | string[] | undefined} header
 * @param {readonly Coding[]} offered e.g. ['br', 'gzip']
 * @returns {Coding | 'identity'}
 */
export function chooseCoding(header, offered) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  return offered.find((coding) => (weights.get(coding) ?? star ?? 0) > 0) ?? 'identity';
}
