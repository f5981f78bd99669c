// The forward of the MemberService base path: a client's request goes on to
// the service with the headers the app sends and ours; the service's reply
// comes back with its status and body, the few headers the app reads and
// ours, or ends as a dropped connection when it cannot be passed on (see
// appServer.mjs). Both lists are allow-lists: a header not named here never
// passes, whatever it would have done at the other end.
//
// Sign-ins and PIN resets are GETs only, with a query read as the service
// may read it (signInKeys.mjs), each on a connection of its own and never
// sent twice: the service may have acted on one whose connection it dropped.
//
// The query of a MemberService request holds the member's PIN: nothing here
// logs a URL.
import {
  Agent as HttpAgent,
  request as httpRequest,
  validateHeaderValue,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pipeline, Transform } from 'node:stream';
import {
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';
import { BASE_PATH, LOGIN_PATH } from '../shared/serviceAddress.mjs';
import { acceptedCodings, cameOverHttps, chooseCoding, clientAddress, tokens } from './request.mjs';
import { attemptKeys, queryKeyNames, readKnownKeys } from './signInKeys.mjs';

/**
 * The request headers of the client that go on to the service: those the
 * app's requests carry (its own Accept and Content-Type, and what a browser
 * adds to every request: its language and its name). Host, X-Forwarded-For,
 * X-Forwarded-Proto, X-Forwarded-Host and Accept-Encoding are written by the
 * forward itself.
 */
const FORWARDED_REQUEST_HEADERS = Object.freeze({
  accept: 'Accept',
  'accept-language': 'Accept-Language',
  'content-type': 'Content-Type',
  'user-agent': 'User-Agent',
});

/**
 * The reply headers of the service that go on to the client, one of each
 * whatever its letter case: what the app and the browser read of a reply.
 * Location is rewritten (ownLocation); everything else is ours.
 */
const PASSED_REPLY_HEADERS = Object.freeze({
  'content-type': 'Content-Type',
  'content-length': 'Content-Length',
  'content-encoding': 'Content-Encoding',
  date: 'Date',
  'retry-after': 'Retry-After',
  location: 'Location',
});

/** What every forwarded reply carries: never cached, never a page of this origin. */
const FORWARDED_REPLY_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/** Content codings the forward can read back to tell a refused sign-in. */
const READABLE_CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/** Those offered to the service, by the client's weights. */
const OFFERED_CODINGS = /** @type {const} */ (['br', 'gzip', 'deflate']);

/**
 * Whether a request path belongs to the MemberService.
 * @param {string} path the raw path, without the query
 */
export function isServicePath(path) {
  return path === BASE_PATH || path.startsWith(`${BASE_PATH}/`);
}

/**
 * What a forwarded request tries: a sign-in, a PIN reset, or neither. The
 * service may not tell letter case or an empty segment apart in its paths,
 * so neither does this; and a query that carries a PIN is one whatever path
 * it goes to.
 * @param {string[]} segments the decoded path segments
 * @param {Set<string>} keys the query's keys, decoded and in lower case (queryKeyNames)
 * @returns {'login' | 'reset' | undefined}
 */
export function attemptKind(segments, keys) {
  const path = `/${segments.filter((segment) => segment !== '').join('/')}`.toLowerCase();
  if (path === BASE_PATH.toLowerCase() || keys.has('oldpassword') || keys.has('newpassword')) return 'reset';
  if (path === LOGIN_PATH.toLowerCase() || keys.has('password')) return 'login';
  return undefined;
}

/**
 * Whether a reply lets the attempt off the limit: only a clear success, a
 * 200 whose body is a sign-in that was not refused ("Result" an object whose
 * "Code" is not "0") or a reset that succeeded ("Code" 200). Any other
 * status, an empty or unreadable body, counts as a failure.
 * @param {'login' | 'reset'} kind
 * @param {number} status
 * @param {Buffer | undefined} body the decoded body; undefined when it could not be read
 * @param {boolean} large whether the body was longer than a refusal ever is
 */
export function attemptSucceeded(kind, status, body, large) {
  if (status !== 200) return false;
  if (kind === 'login') {
    // A refusal is a few hundred bytes; a body longer than any is a member's data.
    if (large) return true;
    const result = body && parseJsonObject(body)?.Result;
    return typeof result === 'object' && result !== null && !Array.isArray(result) && result.Code !== '0';
  }
  if (large || !body) return false;
  return parseJsonObject(body)?.Code === 200;
}

/**
 * Parses a body as JSON whatever its charset: read as Latin-1, every byte is
 * one character, so the ASCII structure and keys come through either way.
 * @param {Buffer} body
 * @returns {Record<string, any> | undefined}
 */
function parseJsonObject(body) {
  try {
    const value = JSON.parse(body.toString('latin1'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the first bytes of a reply body, decoded, up to a cap.
 * @param {string} coding the reply's Content-Encoding, lower case, '' for none
 * @param {number} cap
 */
function bodySample(coding, cap) {
  /** @type {Buffer[]} */
  const chunks = [];
  let length = 0;
  let large = false;
  let unreadable = coding !== '' && coding !== 'identity' && !READABLE_CODINGS.has(coding);
  /** @param {Buffer} chunk */
  const keep = (chunk) => {
    if (large) return;
    length += chunk.length;
    if (length > cap) {
      large = true;
      chunks.length = 0;
    } else chunks.push(chunk);
  };
  const decoder =
    unreadable || coding === '' || coding === 'identity'
      ? undefined
      : coding === 'br'
        ? createBrotliDecompress()
        : coding === 'deflate'
          ? createInflate()
          : createGunzip();
  /** @type {Promise<void>} */
  const decoded = decoder
    ? new Promise((done) => {
        decoder.on('data', (chunk) => {
          keep(chunk);
          if (large) decoder.destroy();
        });
        decoder.on('end', done);
        decoder.on('close', done);
        decoder.on('error', () => {
          unreadable = true;
          done();
        });
      })
    : Promise.resolve();
  return {
    /** @param {Buffer} chunk */
    write(chunk) {
      if (unreadable || large) return;
      if (decoder) decoder.write(chunk);
      else keep(chunk);
    },
    /** @returns {Promise<{ body: Buffer | undefined, large: boolean }>} */
    async end() {
      decoder?.end();
      await decoded;
      return { body: unreadable || large ? undefined : Buffer.concat(chunks), large };
    },
  };
}

/**
 * The forward to the MemberService at `upstream`.
 * @param {{
 *   upstream: URL,
 *   limits: import('./appServer.mjs').Limits,
 *   trustProxy: boolean,
 *   guard: import('./signInLimit.mjs').SignInLimit<import('./signInLimit.mjs').AttemptStore>,
 *   keySecret: Buffer,
 *   replies: import('./appServer.mjs').OwnReplies,
 * }} options `keySecret`: the secret of the user-id keys (signInKeys.mjs)
 */
export function createForward({ upstream, limits, trustProxy, guard, keySecret, replies: { plain, withTransport } }) {
  const secure = upstream.protocol === 'https:';
  const agentOptions = { keepAlive: true, timeout: limits.upstreamFreeSocketMs };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;

  /**
   * The request headers to send on: the allowed ones of the client's (one of
   * each), our Host, X-Forwarded-For, X-Forwarded-Proto and X-Forwarded-Host,
   * and the content codings we can read, with the client's weights.
   * @param {import('node:http').IncomingMessage} req
   */
  function outgoingHeaders(req) {
    /** @type {string[]} */
    const headers = [];
    const named = tokens(req.headers.connection);
    for (const [lower, name] of Object.entries(FORWARDED_REQUEST_HEADERS)) {
      const value = req.headers[lower];
      if (value !== undefined && !named.has(lower)) headers.push(name, [value].flat().join(', '));
    }
    headers.push('Host', upstream.host);
    const peer = clientAddress(req, false);
    const incoming = String(req.headers['x-forwarded-for'] ?? '').trim();
    headers.push('X-Forwarded-For', trustProxy && incoming !== '' ? `${incoming}, ${peer}` : peer);
    headers.push('X-Forwarded-Proto', cameOverHttps(req, trustProxy) ? 'https' : 'http');
    // The host the client asked us for (Node lets only one Host header in).
    const host = req.headers.host ?? '';
    if (/^[a-z0-9.\-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host)) headers.push('X-Forwarded-Host', host);
    headers.push('Accept-Encoding', acceptedCodings(req.headers['accept-encoding'], OFFERED_CODINGS));
    return headers;
  }

  /**
   * The reply headers to pass on: the allowed ones of the service's, one of
   * each (the first; Content-Encoding's codings all, less "identity"), under
   * ours. The reason phrase is never passed on: Node writes its own.
   * @param {import('node:http').IncomingMessage} incoming
   * @param {import('node:http').IncomingMessage} req
   * @param {string} target
   */
  function replyHeaders(incoming, req, target) {
    /** @type {Record<string, string>} */
    const headers = { ...withTransport(req, FORWARDED_REPLY_HEADERS) };
    const named = tokens(incoming.headers.connection);
    /** @type {string[]} */
    const codings = [];
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      const lower = (incoming.rawHeaders[i] ?? '').toLowerCase();
      const name = PASSED_REPLY_HEADERS[/** @type {keyof typeof PASSED_REPLY_HEADERS} */ (lower)];
      let value = incoming.rawHeaders[i + 1] ?? '';
      if (!name || named.has(lower)) continue;
      if (name === 'Content-Encoding') {
        codings.push(...[...tokens(value)].filter((coding) => coding !== 'identity'));
        continue;
      }
      if (headers[name] !== undefined) continue;
      if (name === 'Location') value = ownLocation(value, target);
      try {
        validateHeaderValue(name, value);
      } catch {
        continue;
      }
      headers[name] = value;
    }
    if (codings.length > 0) headers['Content-Encoding'] = codings.join(', ');
    return headers;
  }

  /**
   * A Location on the service's own origin, made a path on ours (with its
   * query and fragment, which the browser resolves against our origin), with
   * one leading slash so that no browser reads it as another host. It is
   * read by the URL standard: as it stands, or else against the forwarded
   * request's URL. Any other is left as it came.
   * @param {string} value
   * @param {string} target the forwarded request's target
   */
  function ownLocation(value, target) {
    let url;
    try {
      url = URL.canParse(value) ? new URL(value) : new URL(value, new URL(target, upstream));
    } catch {
      return value;
    }
    if (url.origin !== upstream.origin) return value;
    return `/${url.pathname.replace(/^\/+/, '')}${url.search}${url.hash}`;
  }

  /**
   * Refuses a request that is never forwarded: one with a body, or one that
   * asks for another protocol (the app sends GETs without a body and never
   * asks for another protocol).
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @returns {boolean} whether it was refused
   */
  function refusedOutright(req, res) {
    if (req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0') {
      plain(req, res, 413, { Connection: 'close' }, FORWARDED_REPLY_HEADERS);
      return true;
    }
    if (req.headers.upgrade !== undefined) {
      plain(req, res, 400, { Connection: 'close' }, FORWARDED_REPLY_HEADERS);
      return true;
    }
    return false;
  }

  /**
   * Counts a sign-in or reset against the limit and goes on, or answers 429
   * when it is beyond it. A shared store answers later; it falls back to
   * counts of our own when it cannot, so a failure here is a fault of ours,
   * answered 503.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {'login' | 'reset'} kind
   * @param {{ user: string, client: string }} keys
   * @param {import('./accessLog.mjs').RequestNote} note
   * @param {(takeBack: () => Promise<void>) => void} proceed given what takes the attempt back
   */
  function beginAttempt(req, res, kind, keys, note, proceed) {
    /** @param {import('./signInLimit.mjs').Attempt} attempt */
    const admit = (attempt) => {
      note.limit = attempt.allowed ? 'allowed' : 'limited';
      if (!attempt.allowed) {
        note.attempt(kind, 'limited');
        plain(req, res, 429, { 'Retry-After': String(attempt.retryAfterS) }, FORWARDED_REPLY_HEADERS);
        return;
      }
      // The client left while the store was asked: the attempt taught it nothing.
      if (res.destroyed) {
        void attempt.succeeded();
        return;
      }
      proceed(attempt.succeeded);
    };
    const begun = guard.begin(keys.user, keys.client);
    if (begun instanceof Promise) begun.then(admit, () => plain(req, res, 503, {}, FORWARDED_REPLY_HEADERS));
    else admit(begun);
  }

  /**
   * @typedef {{
   *   req: import('node:http').IncomingMessage,
   *   res: import('node:http').ServerResponse,
   *   target: string,
   *   kind: 'login' | 'reset' | undefined,
   *   counted: boolean,
   *   succeeded: () => Promise<void>,
   *   clientGone: () => boolean,
   *   dropBeforeReply: () => void,
   *   note: import('./accessLog.mjs').RequestNote,
   *   outcome: (outcome: import('./metrics.mjs').Outcome) => void,
   *   forwardDone: () => void,
   * }} Exchange
   *   One forwarded request and what is known of it; `note` is what the log
   *   and the metrics learn of it, `outcome` counts a sign-in's or reset's
   *   outcome once, `forwardDone` ends the forward's own time.
   */

  /**
   * Passes the service's reply on to the client, through the body cap, the
   * pause deadline and, where it applies, on-the-fly compression; a sign-in
   * or reset reply is read on the way to tell whether the attempt failed.
   * @param {Exchange} exchange
   * @param {import('node:http').IncomingMessage} incoming
   */
  function passOn(exchange, incoming) {
    const { req, res, target, kind, counted, succeeded, clientGone, dropBeforeReply, note, outcome, forwardDone } = exchange;
    const status = incoming.statusCode ?? 0;
    const length = Number(incoming.headers['content-length'] ?? 0);
    const headers = replyHeaders(incoming, req, target);
    if (!(status >= 200 && status <= 599) || !(length <= limits.upstreamBodyBytes) || clientGone()) {
      if (!clientGone()) note.problem(`a reply that cannot be passed on (status ${status})`);
      incoming.destroy();
      dropBeforeReply();
      return;
    }
    const coding = (headers['Content-Encoding'] ?? '').toLowerCase();
    const sample = kind ? bodySample(coding, limits.inspectBytes) : undefined;
    const compressor = onTheFly(req, incoming, coding, headers);
    let received = 0;
    /** Why we cut the reply short, for the log. */
    let cut = 'the reply broke off';
    const idle = setTimeout(() => {
      cut = 'the service paused too long in its reply';
      meter.destroy(new Error(cut));
    }, limits.upstreamIdleMs);
    const meter = new Transform({
      transform(chunk, _encoding, done) {
        received += chunk.length;
        if (received > limits.upstreamBodyBytes) {
          cut = 'the reply is over the cap';
          done(new Error(cut));
          return;
        }
        idle.refresh();
        sample?.write(chunk);
        done(null, chunk);
      },
      flush(done) {
        // The whole reply is in: the forward's own time ends here.
        clearTimeout(idle);
        forwardDone();
        if (!sample || !kind) {
          done();
          return;
        }
        // The reply's end waits until its attempt is judged (and taken back
        // from a store that may be another process's), so the client's next
        // attempt finds the count as this reply left it.
        sample
          .end()
          .then(async ({ body, large }) => {
            const letOff = attemptSucceeded(kind, status, body, large);
            if (letOff && counted) await succeeded();
            outcome(status !== 200 ? 'failed' : letOff ? 'accepted' : 'refused');
          })
          .then(
            () => done(),
            () => done(),
          );
      },
    });
    try {
      res.writeHead(status, headers);
    } catch {
      clearTimeout(idle);
      note.problem('reply headers that cannot be passed on');
      forwardDone();
      outcome('failed');
      incoming.destroy();
      res.destroy();
      return;
    }
    pipeline([incoming, meter, ...(compressor ? [compressor] : []), res], (error) => {
      clearTimeout(idle);
      forwardDone();
      if (error) {
        if (!clientGone()) note.problem(cut);
        outcome('failed');
        res.destroy();
      }
    });
  }

  /**
   * Sends the request to the service. A sign-in or reset goes on a fresh
   * connection and only once; any other request once more when a kept-alive
   * connection it reused turns out closed.
   * @param {Exchange} exchange
   * @param {Array<string>} headers
   * @param {(request: import('node:http').ClientRequest) => void} sending
   * @param {boolean} retried
   */
  function sendUpstream(exchange, headers, sending, retried) {
    const { req, target, clientGone, dropBeforeReply, note } = exchange;
    let replied = false;
    let timedOut = false;
    let sentAgain = false;
    /** @type {string | undefined} */
    let failure;
    const request = send({
      protocol: upstream.protocol,
      hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
      port: upstream.port || (secure ? 443 : 80),
      method: req.method,
      path: target,
      headers,
      agent: exchange.kind ? false : agent,
    });
    sending(request);
    const deadline = setTimeout(() => {
      timedOut = true;
      request.destroy();
    }, limits.upstreamHeadersMs);
    request.on('response', (incoming) => {
      replied = true;
      clearTimeout(deadline);
      passOn(exchange, incoming);
    });
    // A 101 answers a request for another protocol, which we never make.
    request.on('upgrade', (_incoming, socket) => socket.destroy());
    request.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      clearTimeout(deadline);
      if (replied || clientGone()) return;
      failure = error.code;
      // A kept-alive connection that the service closed just as we reused
      // it: the request never reached it, so it is safe to send again.
      const stale = request.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      if (stale && !timedOut && !retried && !exchange.kind && (req.method === 'GET' || req.method === 'HEAD')) {
        sentAgain = true;
        sendUpstream(exchange, headers, sending, true);
      }
    });
    request.on('close', () => {
      clearTimeout(deadline);
      if (replied || sentAgain) return;
      if (!clientGone()) {
        note.problem(timedOut ? 'no reply headers within the deadline' : `the service dropped the connection (${failure ?? 'closed'})`);
      }
      dropBeforeReply();
    });
    request.end();
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} target
   * @param {string[]} segments
   * @param {import('./accessLog.mjs').RequestNote} note what the log and the metrics learn of it
   */
  function forward(req, res, target, segments, note) {
    if (refusedOutright(req, res)) return;

    const mark = target.indexOf('?');
    const query = mark < 0 ? '' : target.slice(mark + 1);
    const kind = attemptKind(segments, queryKeyNames(query));
    if (kind) {
      note.route = kind === 'login' ? 'sign_in' : 'reset';
      if (req.method !== 'GET') {
        plain(req, res, 405, { Allow: 'GET' }, FORWARDED_REPLY_HEADERS);
        return;
      }
      const known = readKnownKeys(query);
      if (!known) {
        plain(req, res, 400, {}, FORWARDED_REPLY_HEADERS);
        return;
      }
      const keys = guard.enabled ? attemptKeys(kind, known, clientAddress(req, trustProxy), keySecret) : undefined;
      if (keys) {
        beginAttempt(req, res, kind, keys, note, (takeBack) => exchangeWith(req, res, target, kind, note, takeBack));
        return;
      }
    }
    exchangeWith(req, res, target, kind, note, undefined);
  }

  /**
   * Sends a request on, under the overall deadline.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} target
   * @param {'login' | 'reset' | undefined} kind
   * @param {import('./accessLog.mjs').RequestNote} note
   * @param {(() => Promise<void>) | undefined} takeBack what takes back a counted attempt
   */
  function exchangeWith(req, res, target, kind, note, takeBack) {
    const succeeded = takeBack ?? (async () => {});
    const started = performance.now();
    let outcomeCounted = false;
    /** @type {import('node:http').ClientRequest | undefined} */
    let outgoing;
    let gone = false;
    // However the service sends its reply, it is in by this deadline or dropped.
    const overall = setTimeout(() => {
      if (!gone) note.problem('the forward is over its overall deadline');
      gone = true;
      outgoing?.destroy();
      res.destroy();
    }, limits.forwardDeadlineMs);
    res.on('close', () => {
      clearTimeout(overall);
      if (res.writableFinished) return;
      gone = true;
      outgoing?.destroy();
    });

    /** @type {Exchange} */
    const exchange = {
      req,
      res,
      target,
      kind,
      counted: takeBack !== undefined,
      succeeded,
      clientGone: () => gone,
      note,
      outcome: (outcome) => {
        if (!kind || outcomeCounted) return;
        outcomeCounted = true;
        note.attempt(kind, outcome);
      },
      forwardDone: () => {
        note.forwardMs ??= performance.now() - started;
      },
      // Nothing of a reply is out yet: the attempt taught the client nothing.
      dropBeforeReply: () => {
        exchange.forwardDone();
        exchange.outcome('failed');
        if (!gone) void succeeded();
        res.destroy();
      },
    };
    sendUpstream(exchange, outgoingHeaders(req), (request) => (outgoing = request), false);
  }

  return {
    forward,
    /** Closes the connections kept open to the service. */
    close: () => agent.destroy(),
  };
}

/**
 * A compressor for a forwarded reply that the service sent uncompressed,
 * when the client accepts Brotli or gzip; the headers are changed to match.
 * Undefined when the reply goes as it came.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').IncomingMessage} incoming
 * @param {string} coding the reply's own Content-Encoding, lower case
 * @param {Record<string, string>} headers the reply headers to send
 */
function onTheFly(req, incoming, coding, headers) {
  headers.Vary = 'Accept-Encoding';
  const status = incoming.statusCode ?? 0;
  const bodiless = req.method === 'HEAD' || status === 204 || status === 304 || incoming.headers['content-length'] === '0';
  if (bodiless || (coding !== '' && coding !== 'identity')) return undefined;
  const chosen = chooseCoding(req.headers['accept-encoding'], ['br', 'gzip']);
  if (chosen === 'identity') return undefined;
  delete headers['Content-Length'];
  headers['Content-Encoding'] = chosen;
  // Fast settings: the reply is compressed while it streams through, and
  // what has come so far goes on at once (a flush after each piece the
  // service sends, at about 1 % of the size), so a reply that pauses
  // reaches the client as far as it has come, as it would uncompressed.
  // Brotli's window is 64 KB: with it the encoder takes about 0.8 MB per
  // stream (1.4 MB with a 256 KB window), for some 4 % more bytes on the
  // 10,000-line sign-in reply (see `npm run bench:server`).
  return chosen === 'br'
    ? createBrotliCompress({
        flush: zlib.BROTLI_OPERATION_FLUSH,
        params: {
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_LGWIN]: 16,
        },
      })
    : createGzip({ level: 6, flush: zlib.Z_SYNC_FLUSH });
}
