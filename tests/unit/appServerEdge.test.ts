// The app server's edge against someone who has read its code: the guessing
// limit cannot be dodged through the query, the method or the headers; no
// sign-in or reset reaches the service twice; only the headers the app needs
// pass either way; a redirect cannot be turned into one off-site; a forward
// has an overall deadline; one client address cannot take every connection;
// Accept-Encoding's weights are honoured; static files answer conditional
// requests by the HTTP rules. The app server runs in a process of its own
// against a stand-in service on loopback that records what reaches it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, LOGIN_PATH } from '../../server/appServer.mjs';
import { compressDirectory } from '../../scripts/compressAssets.mjs';
import { startAppServerProcess, type AppServerProcess } from './support/appServerProcess';

const PIN = '4321';
/**
 * A refused sign-in still travels with HTTP 200, so the outcome can be read only from
 * `Result.Code` in the body. That is why the tests below expect 200 for wrong PINs.
 */
const REFUSAL = JSON.stringify({ Result: { Code: '0', Message: 'The user id or PIN is incorrect.' } });
const SIGNED_IN = JSON.stringify({ Result: { Code: '1', Message: 'ok' }, Customer: {} });
const INDEX = '<!doctype html><title>edge</title>';
/**
 * The repeated line adds 1,100 bytes of highly compressible text, so the br and gzip forms of this
 * file differ clearly from the plain one.
 */
const SW = `self.addEventListener("fetch", () => {});${'//precache\n'.repeat(100)}`;

/** What reached the stand-in service. */
type Seen = { method: string; url: string; rawHeaders: string[]; socketRequest: number };
/**
 * Shared by all tests: the handler appends and `afterEach` empties it in place. Tests that read
 * `seen[0]` rely on it being empty when they start.
 */
const seen: Seen[] = [];

/** The request's place on its connection (1 for the first). */
const requestsOnSocket = new WeakMap<Socket, number>();

/**
 * A stand-in service. Its query key "email" and "password" are read as the
 * MemberService reads them (by exact name); "do" picks a behaviour.
 */
function upstreamHandler(req: IncomingMessage, res: import('node:http').ServerResponse) {
  // A fresh connection gives 1 and a reused keep-alive connection gives 2 or more, which is how a
  // test can tell the two apart. The WeakMap keeps no closed socket alive.
  const count = (requestsOnSocket.get(req.socket) ?? 0) + 1;
  requestsOnSocket.set(req.socket, count);
  // Recorded before any behaviour is chosen, so a request whose connection is then reset still
  // counts as having reached the service.
  seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, socketRequest: count });
  // `req.url` is only a path and query. The base exists so that `URL` can parse it, and its host
  // is not used.
  const url = new URL(req.url ?? '', 'http://x');
  const query = url.searchParams;
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  switch (query.get('do')) {
    case 'reset-after-reading':
      // The service acted on the request, then lost the connection.
      req.socket.resetAndDestroy();
      return;
    // A 200 with a JSON type but no bytes: the status looks like success, yet there is no code in
    // the body to confirm it.
    case 'empty':
      res.writeHead(200, json);
      res.end();
      return;
    case '304':
    case '206':
    case '204':
    case '500':
      res.writeHead(Number(query.get('do')), json);
      // Of the four statuses only 304 falls in the range 300 to 499, so it ends without a body.
      // The others pass `{}`, which Node leaves out for a 204.
      res.end(Number(query.get('do')) >= 300 && Number(query.get('do')) < 500 ? undefined : '{}');
      return;
    case 'headers':
      // The mix is deliberate: `Retry-After` has to come through, while names such as `Refresh`
      // and `X-Backend` must not. The lower-case `content-encoding` sits beside the one the app
      // server adds when it compresses, so a merge that compares names by exact case would send
      // both.
      res.writeHead(200, {
        ...json,
        'content-encoding': 'identity',
        'Clear-Site-Data': '"*"',
        NEL: '{"report_to":"x","max_age":1}',
        'Report-To': '{"group":"x","max_age":1,"endpoints":[{"url":"https://evil.example/r"}]}',
        'Alt-Svc': 'h3=":443"',
        Refresh: '0; url=https://evil.example/',
        Link: '<https://evil.example/>; rel=preload',
        Via: '1.1 backend',
        'X-Backend': 'node-7',
        ETag: '"abc"',
        'Last-Modified': 'Wed, 21 Oct 2015 07:28:00 GMT',
        'Retry-After': '7',
        Vary: 'Origin',
        'X-Upstream': 'yes',
      });
      res.end('{"Code":200,"Message":"headers"}'.repeat(20));
      return;
    case 'goto':
      // `searchParams` has already decoded `to`, so backslashes and tabs go out in Location
      // exactly as the test wrote them.
      res.writeHead(302, { Location: query.get('to') ?? '/' });
      res.end();
      return;
    // Sends 60 dots, one every 100 ms, so the whole reply takes about 6 seconds while no single
    // pause comes near the 400 ms idle limit the deadline tests set.
    case 'trickle': {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || sent >= 60) {
          clearInterval(timer);
          res.end();
          return;
        }
        sent += 1;
        res.write('.');
      }, 100);
      // When the app server gives up on the reply the response closes early, and without this the
      // interval would run on until its next tick noticed.
      res.on('close', () => clearInterval(timer));
      return;
    }
    case 'packed':
      res.writeHead(200, { ...json, 'Content-Encoding': 'gzip' });
      res.end(gzipSync('{"Code":200}'));
      return;
    default:
      break;
  }
  let body = SIGNED_IN;
  if (url.pathname === BASE_PATH) {
    // As with sign-in, a wrong old PIN is an HTTP 200 whose body carries the refusal, here as
    // `Code` 401 at the top level and not inside `Result`.
    body = JSON.stringify(query.get('oldpassword') === PIN ? { Code: 200, Message: 'Changed.' } : { Code: 401, Message: 'No.' });
  } else if (url.pathname === LOGIN_PATH) {
    body = query.get('password') === PIN ? SIGNED_IN : REFUSAL;
  } else {
    // Any other path gets over 2,000 bytes of plain JSON whatever Accept-Encoding says, so a
    // content coding seen by the client on such a reply was applied by the app server.
    body = JSON.stringify({ Code: 200, Message: 'x'.repeat(2000) });
  }
  res.writeHead(200, json);
  res.end(body);
}

let dir: string;
let root: string;
let upstream: Server;
let upstreamOrigin: string;
/**
 * `startApp` adds each process here so that `afterAll` can stop them all, whichever describe block
 * started them.
 */
const apps: AppServerProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-server-edge-'));
  root = join(dir, 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'sw.js'), SW);
  writeFileSync(join(root, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`);
  // Must come after the files are written, since it works on what the directory holds at that
  // moment, and before any app server is started on `root`.
  compressDirectory(root);
  upstream = createServer(upstreamHandler);
  // Port 0 lets the system choose a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  seen.length = 0;
});

/**
 * Zeros switch a limit off. It is the default so that tests about other things can sign in from
 * the same loopback address as often as they like.
 */
const OFF = { perUser: 0, perClient: 0, windowS: 0 };

async function startApp(options: Record<string, unknown> = {}) {
  // `options` is spread last and replaces whole keys. A test that passes `signInLimit` must give
  // all three numbers, because they are not merged with `OFF`.
  const app = await startAppServerProcess({ root, serviceOrigin: upstreamOrigin, signInLimit: OFF, ...options });
  apps.push(app);
  return app;
}

/**
 * A lost connection is a value and not a thrown error, so a test can expect it directly. Tests
 * that need headers or a body must rule out 'dropped' first.
 */
type Reply = { status: number; rawHeaders: string[]; headers: import('node:http').IncomingHttpHeaders; body: Buffer } | 'dropped';

/** One request on a connection of its own, the target sent as written. */
function send(
  url: string,
  target: string,
  { method = 'GET', headers = {}, localAddress }: { method?: string; headers?: Record<string, string | string[]>; localAddress?: string } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    // `path` takes the target untouched, where building a `URL` from it would normalise it.
    // `agent: false` gives every call a new connection, so nothing carries over between requests
    // on the client side.
    const req = request({ hostname, port, path: target, method, headers, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => resolve('dropped'));
      res.on('close', () => {
        // `close` also fires when the connection breaks halfway through a body. `complete` tells
        // the two apart, so a cut-off reply is reported as dropped and not as a short success.
        if (!res.complete) resolve('dropped');
        else resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    // Covers a connection lost before any response headers arrive. If another handler has already
    // settled the promise, this `resolve` has no effect.
    req.on('error', () => resolve('dropped'));
    req.end();
  });
}

function status(reply: Reply) {
  return reply === 'dropped' ? reply : reply.status;
}

async function statuses(url: string, targets: string[], headers: Record<string, string> = {}) {
  const out: Array<number | 'dropped'> = [];
  // Awaited one at a time on purpose: the limit tests depend on which request comes first, second
  // and last.
  for (const target of targets) out.push(status(await send(url, target, { headers })));
  return out;
}

/**
 * The values are put in unencoded, so callers must pass text that is already fit for a query
 * string.
 */
const signIn = (user: string, pin: string) => `${LOGIN_PATH}?email=${user}&password=${pin}&fcm_token&login_type=0`;

describe('the query is read as the service may read it', () => {
  let app: AppServerProcess;
  beforeAll(async () => {
    // One process serves this whole block and its counts last 600 seconds, far longer than the
    // tests run. Tests that count therefore make up a random user id of their own.
    app = await startApp({ signInLimit: { perUser: 3, perClient: 0, windowS: 600 } });
  });

  it.each([
    ['a second email in another case', `${LOGIN_PATH}?Email=decoy&email=victim&password=${PIN}&fcm_token&login_type=0`],
    ['the second email first', `${LOGIN_PATH}?email=victim&EMAIL=decoy&password=${PIN}`],
    ['a percent-encoded key', `${LOGIN_PATH}?%45mail=decoy&email=victim&password=${PIN}`],
    ['a fully encoded key', `${LOGIN_PATH}?%65%6d%61%69%6c=decoy&email=victim&password=${PIN}`],
    ['two PINs', `${LOGIN_PATH}?email=victim&password=0000&Password=${PIN}`],
    ['two keys on the reset', `${BASE_PATH}?email=victim&Email=decoy&oldpassword=${PIN}&newpassword=1`],
    ['two old PINs on the reset', `${BASE_PATH}?email=victim&oldpassword=0000&OLDPASSWORD=${PIN}&newpassword=1`],
  ])('refuses %s with 400, and forwards nothing', async (_case, target) => {
    const user = `victim-${Math.random()}`;
    // The victim's allowance is used up ...
    expect(await statuses(app.url, ['1', '2', '3'].map((pin) => signIn(user, pin)))).toEqual([200, 200, 200]);
    expect(status(await send(app.url, signIn(user, PIN)))).toBe(429);
    // Drops the three forwarded guesses, so the empty list expected below speaks only for the
    // request with the doubled key.
    seen.length = 0;
    // ... and no decoy key gets a guess past it.
    const reply = await send(app.url, target.replaceAll('victim', user));
    expect(status(reply)).toBe(400);
    expect(seen).toEqual([]);
  });

  it('counts the one user id whatever the letter case of its key', async () => {
    const user = `member-${Math.random()}`;
    const targets = [
      `${LOGIN_PATH}?email=${user}&password=1`,
      `${LOGIN_PATH}?EMAIL=${user}&password=2`,
      `${LOGIN_PATH}?%45mail=${user}&password=3`,
      `${LOGIN_PATH}?Email=${user}&Password=${PIN}`,
    ];
    // Each target spells the key differently, yet the first three together use up the allowance of
    // 3. The fourth carries the right PIN and still gets 429.
    expect(await statuses(app.url, targets)).toEqual([200, 200, 200, 429]);
  });

  it.each(['HEAD', 'POST', 'DELETE', 'OPTIONS', 'PUT'])('answers %s on the sign-in and reset paths with 405, forwarding nothing', async (method) => {
    for (const target of [signIn('0901', PIN), `${BASE_PATH}?email=0901&oldpassword=${PIN}&newpassword=1`]) {
      const reply = await send(app.url, target, { method });
      expect(status(reply), target).toBe(405);
      // The status is already asserted, so this test only narrows the type to reach the headers.
      if (reply !== 'dropped') expect(reply.headers.allow).toBe('GET');
    }
    expect(seen).toEqual([]);
  });

  it('sends no conditional or range header on', async () => {
    await send(app.url, signIn('0901', PIN), {
      headers: {
        'If-None-Match': '"x"',
        'If-Modified-Since': 'Wed, 21 Oct 2015 07:28:00 GMT',
        'If-Match': '*',
        'If-Unmodified-Since': 'Wed, 21 Oct 2015 07:28:00 GMT',
        'If-Range': '"x"',
        Range: 'bytes=0-10',
      },
    });
    // Makes the check below meaningful: had nothing been forwarded, the list of names would be
    // empty and the test would pass for the wrong reason.
    expect(seen).toHaveLength(1);
    // `rawHeaders` alternates name and value, so the even positions are the names.
    const names = (seen[0]?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.filter((name) => name.startsWith('if-') || name === 'range')).toEqual([]);
  });

  it.each([
    ['an empty body with 200', 'empty'],
    ['304', '304'],
    ['206', '206'],
    ['204', '204'],
    ['500', '500'],
  ])('takes an attempt back only on a clear success, not on %s', async (_case, reply) => {
    const user = `u-${Math.random()}`;
    const targets = [1, 2, 3, 4].map((i) => `${signIn(user, String(i))}&do=${reply}`);
    // Only the last status is compared, because the first three differ from case to case. With an
    // allowance of 3, a 429 on the fourth shows that none of the earlier three was given back.
    expect((await statuses(app.url, targets)).at(-1)).toBe(429);
  });

  it('still takes back a sign-in that went through', async () => {
    const user = `ok-${Math.random()}`;
    // Five sign-ins exceed the allowance of 3, so they can all get 200 only if each success
    // returns the try it took. Otherwise the fourth would be 429.
    expect(await statuses(app.url, [1, 2, 3, 4, 5].map(() => signIn(user, PIN)))).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('attempts that guess nothing are not counted', () => {
  it('an empty user id or an empty PIN costs neither the user id nor the address a try', async () => {
    const app = await startApp({ signInLimit: { perUser: 2, perClient: 2, windowS: 600 } });
    // The forms cover a key without a value, a key with an empty value, only one of the two fields
    // empty, and a user id that is just an encoded space. On the reset it is `oldpassword` that
    // counts as the PIN, so a filled `newpassword` makes no difference.
    const empty = [
      `${LOGIN_PATH}?email&password&fcm_token&login_type=0`,
      `${LOGIN_PATH}?email=&password=&fcm_token&login_type=0`,
      `${LOGIN_PATH}?email=0901&password&fcm_token&login_type=0`,
      `${LOGIN_PATH}?email&password=1234&fcm_token&login_type=0`,
      `${LOGIN_PATH}?email=%20&password=1234&fcm_token&login_type=0`,
      `${BASE_PATH}?email=0901&oldpassword&newpassword=1`,
    ];
    // Twelve requests against limits of 2 all get 200, and the length of `seen` shows that they
    // were forwarded and not answered by the app server itself.
    expect(await statuses(app.url, [...empty, ...empty])).toEqual(Array(empty.length * 2).fill(200));
    expect(seen).toHaveLength(empty.length * 2);
    // The real tries are all still there.
    expect(await statuses(app.url, [signIn('0901', '1'), signIn('0901', '2'), signIn('0901', '3')])).toEqual([200, 200, 429]);
  });
});

describe('the limit per address', () => {
  it('counts IPv6 clients by their /64', async () => {
    // `trustProxy` makes X-Forwarded-For stand for the client, so a single loopback client can
    // play several addresses. `perUser` is 0, which leaves the address as the only thing counted.
    const app = await startApp({ signInLimit: { perUser: 0, perClient: 3, windowS: 600 }, trustProxy: true });
    // All four share the first 64 bits, 2001:db8:0:1, and differ only after them. The last is
    // written without `::`, so comparing the addresses as text would not group them either.
    const from = ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1:0:0:0:9'];
    const out: Array<number | 'dropped'> = [];
    for (const [i, address] of from.entries()) {
      out.push(status(await send(app.url, signIn(`user${i}`, '0000'), { headers: { 'X-Forwarded-For': address } })));
    }
    expect(out).toEqual([200, 200, 200, 429]);
    // Another /64 has tries of its own.
    expect(status(await send(app.url, signIn('user9', '0000'), { headers: { 'X-Forwarded-For': '2001:db8:0:2::1' } }))).toBe(200);
  });
});

describe('a sign-in or a reset is never sent twice', () => {
  it.each([
    ['a sign-in', `${signIn('0901', PIN)}&do=reset-after-reading`],
    ['a reset', `${BASE_PATH}?email=0901&oldpassword=${PIN}&newpassword=1&do=reset-after-reading`],
  ])('%s that the service acted on before it dropped the connection', async (_case, target) => {
    const app = await startApp();
    // A connection to the service is left open for reuse ...
    expect(status(await send(app.url, `${BASE_PATH}/ok`))).toBe(200);
    seen.length = 0;
    // ... and the attempt, sent on it or not, reaches the service once.
    expect(await send(app.url, target)).toBe('dropped');
    expect(seen.map((request) => request.url)).toEqual([target]);
  });

  it('goes out on a connection of its own, so a connection the service closed cannot fail it', async () => {
    const app = await startApp();
    expect(status(await send(app.url, `${BASE_PATH}/ok`))).toBe(200);
    expect(status(await send(app.url, signIn('0901', PIN)))).toBe(200);
    // Both must be the first request on their connection. Had the sign-in reused the one left by
    // `/ok`, its number would be 2.
    expect(seen.map((request) => request.socketRequest)).toEqual([1, 1]);
  });
});

describe('only the headers the app needs pass', () => {
  let app: AppServerProcess;
  beforeAll(async () => {
    app = await startApp();
  });

  it('to the service: the app\'s own and ours', async () => {
    const reply = await send(app.url, `${BASE_PATH}/ok`, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Accept-Language': 'vi',
        'User-Agent': 'phone',
        'X-Real-IP': '203.0.113.1',
        Forwarded: 'for=203.0.113.1;proto=https',
        'True-Client-IP': '203.0.113.1',
        'X-Forwarded-Proto': 'https',
        'X-Forwarded-Host': 'evil.example',
        'X-Original-URL': '/admin',
        'X-Rewrite-URL': '/admin',
        'X-HTTP-Method-Override': 'DELETE',
        'X-Request-Note': 'dropped',
        Cookie: 'a=1',
        Authorization: 'Basic eDp5',
        Origin: 'https://evil.example',
      },
    });
    expect(status(reply)).toBe(200);
    const pairs = seen[0]?.rawHeaders ?? [];
    const headers = new Map<string, string[]>();
    for (let i = 0; i < pairs.length; i += 2) {
      const name = (pairs[i] ?? '').toLowerCase();
      // Values are gathered in a list per name, so a header forwarded twice would show as two
      // values and not be hidden by the last one.
      headers.set(name, [...(headers.get(name) ?? []), pairs[i + 1] ?? '']);
    }
    // An exact list, so it fails on a missing header as well as on an extra one. Anything newly
    // forwarded has to be added here.
    expect([...headers.keys()].sort()).toEqual(
      ['accept', 'accept-encoding', 'accept-language', 'connection', 'content-type', 'host', 'user-agent',
        'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto'].sort(),
    );
    // The client claimed `https` and `evil.example`. What arrives is the scheme, host and peer
    // address of its actual connection to the app server, with one value each.
    expect(headers.get('x-forwarded-proto')).toEqual(['http']);
    expect(headers.get('x-forwarded-host')).toEqual([new URL(app.url).host]);
    expect(headers.get('x-forwarded-for')).toEqual(['127.0.0.1']);
    expect(headers.get('host')).toEqual([new URL(upstreamOrigin).host]);
  });

  it('from the service: only what the app reads, one of each whatever its case, under ours', async () => {
    for (const accept of ['identity', 'gzip']) {
      const reply = await send(app.url, `${BASE_PATH}/h?do=headers`, { headers: { 'Accept-Encoding': accept } });
      if (reply === 'dropped') throw new Error('dropped');
      const names = reply.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      const allowed = [
        'content-type', 'content-length', 'content-encoding', 'date', 'retry-after', 'vary', 'connection',
        'transfer-encoding', 'keep-alive', 'cache-control', 'content-security-policy', 'x-content-type-options',
        'referrer-policy',
      ];
      expect(names.filter((name) => !allowed.includes(name)), accept).toEqual([]);
      expect(names.filter((name) => name === 'content-encoding').length, accept).toBe(accept === 'gzip' ? 1 : 0);
      expect(new Set(names).size, accept).toBe(names.length);
      expect(reply.headers['retry-after']).toBe('7');
      const body = accept === 'gzip' ? gunzipSync(reply.body) : reply.body;
      expect(body.toString()).toBe('{"Code":200,"Message":"headers"}'.repeat(20));
    }
  });
});

describe('a redirect to the service', () => {
  let app: AppServerProcess;
  beforeAll(async () => {
    app = await startApp();
  });

  // Each row holds a label, a builder and the expected Location. The builders are functions
  // because the table is made while tests are being collected, before `beforeAll` has set
  // `upstreamOrigin`. The odd spellings are ones that URL parsers in browsers accept for http:
  // backslashes count as slashes, slashes after the scheme may be missing, and tabs are removed.
  const cases: Array<[string, (service: string) => string, string | ((service: string) => string)]> = [
    ['a doubled slash', (s) => `${s}//evil.example/a`, '/evil.example/a'],
    ['a backslash', (s) => `${s}/\\evil.example/a`, '/evil.example/a'],
    ['backslashes for slashes', (s) => `http:\\\\${new URL(s).host}\\a`, '/a'],
    ['one slash after the scheme', (s) => `http:/${new URL(s).host}/a`, '/a'],
    ['no slash after the scheme', (s) => `http:${new URL(s).host}/a`, '/a'],
    ['a tab inside the scheme', (s) => `ht\ttp://${new URL(s).host}/a?b=1#c`, '/a?b=1#c'],
    ['a path of its own', (s) => `${s}${BASE_PATH}/next?x=1`, `${BASE_PATH}/next?x=1`],
    ['elsewhere', () => 'https://elsewhere.example/x', 'https://elsewhere.example/x'],
    ['elsewhere, scheme-relative', () => '//elsewhere.example/x', '//elsewhere.example/x'],
    ['the service host at another port', () => 'http://127.0.0.1:1/x', 'http://127.0.0.1:1/x'],
  ];

  it.each(cases)('written with %s, becomes a path on our origin that no browser reads as another host', async (_case, to, expected) => {
    const location = to(upstreamOrigin);
    const reply = await send(app.url, `${BASE_PATH}/goto?do=goto&to=${encodeURIComponent(location)}`);
    if (reply === 'dropped') throw new Error('dropped');
    expect(reply.status).toBe(302);
    const sent = String(reply.headers.location);
    expect(sent).toBe(typeof expected === 'string' ? expected : expected(upstreamOrigin));
    // Applies to results that start with a single slash. They are resolved as a browser would
    // resolve them and must stay on the app server's origin; the rows that lead elsewhere are
    // skipped.
    if (/^\/(?![/\\])/.test(sent)) expect(new URL(sent, app.url).origin).toBe(new URL(app.url).origin);
  });
});

describe('a forward has an overall deadline', () => {
  it('drops a reply that trickles past it, though no pause is long', async () => {
    // Pauses of 100 ms stay well under both 400 ms limits, which leaves the deadline of 1 second
    // as the reason for the drop.
    const app = await startApp({ limits: { forwardDeadlineMs: 1_000, upstreamIdleMs: 400, upstreamHeadersMs: 400 } });
    const started = Date.now();
    expect(await send(app.url, `${BASE_PATH}/t?do=trickle`)).toBe('dropped');
    const took = Date.now() - started;
    // The lower bound rules out a cut by the 400 ms limits and leaves some slack for timers. The
    // upper bound is well below the 6 seconds the full reply needs.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(4_000);
  });

  it('lets a whole reply through that ends within it', async () => {
    const app = await startApp({ limits: { forwardDeadlineMs: 20_000, upstreamIdleMs: 400 } });
    const reply = await send(app.url, `${BASE_PATH}/t?do=trickle`);
    if (reply === 'dropped') throw new Error('dropped');
    // The reply takes about 6 seconds, many times `upstreamIdleMs`, so the idle limit has to
    // restart with each dot. It also outlasts Vitest's default timeout of 5 seconds, hence the
    // longer one for this test.
    expect(reply.body.toString()).toBe('.'.repeat(60));
  }, 15_000);
});

describe('one address cannot take every connection', () => {
  it('closes the connections of an address beyond its cap, and others still get in', async () => {
    // The header and request timeouts are far longer than the 2 seconds waited below, so silent
    // sockets that close in that time were closed by the cap.
    const app = await startApp({
      limits: { maxConnections: 30, maxConnectionsPerClient: 5, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 },
    });
    const { hostname, port } = new URL(app.url);
    const sockets: Socket[] = [];
    let closed = 0;
    const allClosed = new Promise<void>((resolve) => {
      for (let i = 0; i < 30; i++) {
        const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.1' });
        // A reset socket emits `error`, which would be thrown if nobody listened. `close` follows
        // in any case and does the counting.
        socket.on('error', () => {});
        socket.on('close', () => {
          closed += 1;
          // 30 connections opened less the 5 allowed per client leaves 25 to be closed.
          if (closed === 25) resolve();
        });
        sockets.push(socket);
      }
    });
    try {
      await Promise.race([allClosed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      expect(closed).toBe(25);
      expect(status(await send(app.url, '/', { localAddress: '127.0.0.2' }))).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe("Accept-Encoding's weights", () => {
  let app: AppServerProcess;
  beforeAll(async () => {
    app = await startApp();
  });

  // Turns the header into coding and weight pairs, leaving out `identity` and anything with weight
  // 0. `gzip;q=0.5, br` becomes `{ gzip: 0.5, br: 1 }`, and a missing header becomes `{}`, so "not
  // offered" looks the same however it is written.
  const weights = (header: string | undefined) =>
    Object.fromEntries(
      String(header ?? '')
        .split(',')
        .map((part) => part.trim().split(';'))
        .filter(([name]) => name && name !== 'identity')
        .map(([name, ...params]) => [name, Number(params.find((p) => p.trim().startsWith('q='))?.trim().slice(2) ?? 1)])
        .filter(([, q]) => Number(q) > 0),
    );

  // In the last row the client's `zstd` is not passed on, and `*` is spelled out as the codings
  // named there. With br and gzip level at 0.2, br wins.
  it.each([
    ['br;q=0, gzip;q=0', {}, undefined],
    ['gzip;q=0.5, br;q=0.1', { gzip: 0.5, br: 0.1 }, 'gzip'],
    ['br;q=0.9, gzip', { gzip: 1, br: 0.9 }, 'gzip'],
    ['br, gzip;q=0', { br: 1 }, 'br'],
    ['zstd, *;q=0.2', { br: 0.2, gzip: 0.2, deflate: 0.2 }, 'br'],
  ])('%s: the service is offered %j, and the client gets %s', async (accept, offered, coding) => {
    const reply = await send(app.url, `${BASE_PATH}/ok`, { headers: { 'Accept-Encoding': accept } });
    if (reply === 'dropped') throw new Error('dropped');
    // Searches only the even positions, so a value that happens to read `accept-encoding` is not
    // taken for the name. The value sits one place further on.
    const sent = (seen[0]?.rawHeaders ?? []).findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'accept-encoding');
    expect(weights(sent < 0 ? undefined : seen[0]?.rawHeaders[sent + 1])).toEqual(offered);
    expect(reply.headers['content-encoding']).toBe(coding);
  });

  it.each([
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['br;q=0.5, gzip;q=0.6', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
  ])('a static file for %s goes in %s', async (accept, coding) => {
    const reply = await send(app.url, '/sw.js', { headers: { 'Accept-Encoding': accept } });
    if (reply === 'dropped') throw new Error('dropped');
    expect(reply.headers['content-encoding']).toBe(coding);
    // Unpacking with the named coding and comparing with the source shows that the label and the
    // bytes belong together.
    expect((coding === 'br' ? brotliDecompressSync(reply.body) : gunzipSync(reply.body)).toString()).toBe(SW);
  });
});

describe('static files', () => {
  let app: AppServerProcess;
  let etag: string;
  beforeAll(async () => {
    app = await startApp();
    const first = await send(app.url, '/sw.js');
    if (first === 'dropped') throw new Error('dropped');
    // Known only once the server has answered, which is why the rows below wrap their headers in
    // functions that run inside the test.
    etag = String(first.headers.etag);
  });

  it.each([
    ['a list holding the ETag', () => `"other", ${etag}, W/"more"`],
    ['*', () => '*'],
    ['the ETag in its strong form (weak comparison)', () => etag.replace(/^W\//, '')],
    ['two headers, the second holding it', () => ['"other"', etag]],
  ])('answers If-None-Match with %s by 304', async (_case, header) => {
    const reply = await send(app.url, '/sw.js', { headers: { 'If-None-Match': header() } });
    expect(status(reply)).toBe(304);
  });

  it.each([['"other"'], ['W/"other", "more"']])('answers If-None-Match %s, which does not match, with the file', async (header) => {
    expect(status(await send(app.url, '/sw.js', { headers: { 'If-None-Match': header } }))).toBe(200);
  });

  it.each(['/index.html/', '/sw.js/', '/sw.js//', '/favicon.svg.br', '/favicon.svg.gz', '/sw.js.gz', '/index.html.br'])(
    'serves no file for %s',
    async (target) => {
      const reply = await send(app.url, target, { headers: { 'Accept-Encoding': 'br, gzip' } });
      if (reply === 'dropped') throw new Error('dropped');
      // Checks the status and also the type, so a packed copy sent under the generic binary type
      // would fail too. Accept-Encoding is given so that the lookup of packed copies is in play
      // for these paths.
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).not.toBe('application/octet-stream');
    },
  );
});
