// The demo MemberService: a small HTTP server that answers the app's two
// requests (sign-in and PIN reset) the way the chain's MemberService does,
// from the invented members in members.mjs. For development, demos and tests.
//
// Run it alone with `node member-service/server.mjs` (PORT overrides 8642).
//
// Request URLs carry the PIN in their query, so nothing here logs a URL, a
// query or a PIN.
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { makeMembers } from './members.mjs';

/** Every MemberService endpoint lives under this path. */
export const BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';
/** Sign-in endpoint. */
export const LOGIN_PATH = `${BASE_PATH}/login`;
/** PIN reset endpoint: the base path itself, the query right after it. */
export const RESET_PATH = BASE_PATH;

export const DEFAULT_PORT = 8642;

/** A new PIN must look like the ones the tills hand out. */
const PIN_PATTERN = /^\d{4,6}$/;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * @typedef {import('./members.mjs').SampleMember} SampleMember
 * @typedef {{ url: string, port: number, close(): Promise<void> }} RunningService
 */

/**
 * Reads the query of a request target. Form encoding: "+" is a space, %XX
 * are UTF-8 bytes, and a key written alone (no "=") has the empty value. The
 * first occurrence of a key wins.
 * @param {string} target the request target, path and query
 * @returns {{ path: string, query: URLSearchParams }}
 */
export function splitTarget(target) {
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: new URLSearchParams() };
  return { path: target.slice(0, mark), query: new URLSearchParams(target.slice(mark + 1)) };
}

/**
 * The sign-in reply of a member: the result block, then the member's records,
 * every list present even when empty.
 * @param {SampleMember} member
 */
function signInReply(member) {
  return {
    Result: { Code: '1', Message: 'Signed in.' },
    Customer: member.customer,
    MyVoucher: member.vouchers,
    Notification: member.notifications,
    PurchaseHistory: member.history,
    StoreName: member.storeName,
  };
}

const REFUSED = {
  // One message for an unknown user id and a wrong PIN: the reply must not
  // tell which user ids exist.
  Result: { Code: '0', Message: 'The user id or PIN is incorrect. Please try again.' },
};
const REFUSED_BYTES = Buffer.from(JSON.stringify(REFUSED));

/**
 * Starts the demo MemberService.
 * @param {{ host?: string, port?: number, members?: readonly SampleMember[], signInDelayMs?: number }} [options]
 *   `members` defaults to fresh copies of the sample members. PIN changes are
 *   kept by this service alone and never written back into `members`.
 *   `signInDelayMs` holds every sign-in reply back that long after its request
 *   has come in, as a phone network's round trip would (the bench's slow service).
 * @returns {Promise<RunningService>}
 */
export async function startMemberService({ host = '127.0.0.1', port = DEFAULT_PORT, members, signInDelayMs = 0 } = {}) {
  if (!Number.isFinite(signInDelayMs) || signInDelayMs < 0) throw new Error('signInDelayMs must be 0 or more');
  const list = members ?? makeMembers();
  /** @type {Map<string, { member: SampleMember, pin: string }>} */
  const accounts = new Map(list.map((member) => [member.userId, { member, pin: member.pin }]));

  // A member's sign-in reply does not change while the service runs (a PIN
  // reset touches no field of it), so its text is built once, at the first
  // sign-in: the 10,000-line member's takes tens of milliseconds to build.
  /** @type {Map<string, Buffer>} */
  const replies = new Map();

  /**
   * @param {URLSearchParams} query
   * @returns {Buffer} the reply as UTF-8 JSON text
   */
  function signIn(query) {
    const account = accounts.get(query.get('email') ?? '');
    if (!account || account.pin !== (query.get('password') ?? '')) return REFUSED_BYTES;
    let reply = replies.get(account.member.userId);
    if (reply === undefined) {
      reply = Buffer.from(JSON.stringify(signInReply(account.member)));
      replies.set(account.member.userId, reply);
    }
    return reply;
  }

  /**
   * @param {URLSearchParams} query
   * @returns {{ Code: number, Message: string }}
   */
  function resetPin(query) {
    const account = accounts.get(query.get('email') ?? '');
    if (!account || account.pin !== (query.get('oldpassword') ?? '')) {
      return { Code: 401, Message: 'The user id or current PIN is incorrect.' };
    }
    const next = query.get('newpassword') ?? '';
    if (!PIN_PATTERN.test(next)) {
      return { Code: 400, Message: 'The new PIN must be 4 to 6 digits.' };
    }
    account.pin = next;
    return { Code: 200, Message: 'Your PIN has been changed.' };
  }

  const server = createServer((req, res) => {
    /**
     * @param {number} status
     * @param {unknown} body a value, or its JSON text in UTF-8
     * @param {Record<string, string>} [extra]
     */
    const send = (status, body, extra = {}) => {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
      res.writeHead(status, {
        'Content-Type': JSON_TYPE,
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
        ...extra,
      });
      res.end(bytes);
    };

    try {
      const { path, query } = splitTarget(req.url ?? '');
      if (path !== LOGIN_PATH && path !== RESET_PATH) {
        send(404, { Message: 'Not found.' });
      } else if (req.method !== 'GET') {
        send(405, { Message: 'Only GET is supported.' }, { Allow: 'GET' });
      } else if (path === LOGIN_PATH) {
        const reply = signIn(query);
        if (signInDelayMs > 0) {
          const timer = setTimeout(() => send(200, reply), signInDelayMs);
          res.once('close', () => clearTimeout(timer));
        } else {
          send(200, reply);
        }
      } else {
        send(200, resetPin(query));
      }
    } catch {
      if (res.headersSent) res.destroy();
      else send(500, { Message: 'Internal error.' });
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });

  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${hostInUrl}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections would hold close() open for seconds.
        server.closeAllConnections();
      }),
  };
}

/** The demo sign-ins, one line each, for start-up banners. */
export function describeSampleSignIns(/** @type {readonly SampleMember[]} */ list) {
  return list.map((member) => `  ${member.userId}  PIN ${member.pin.padEnd(6)}  ${member.about}`).join('\n');
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (runDirectly) {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('PORT must be a port number.');
    process.exit(1);
  }
  const list = makeMembers();
  startMemberService({ port, members: list }).then(
    (service) => {
      console.log(`Demo MemberService at ${service.url}${BASE_PATH}`);
      console.log(`Sample sign-ins (user id, PIN):\n${describeSampleSignIns(list)}`);
      const stop = () => service.close().finally(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error) => {
      console.error(`Could not start the demo MemberService: ${error.message}`);
      process.exit(1);
    },
  );
}
