// The limit on PIN guessing: its sliding window on a clock of the test's own,
// and the app server counting refused sign-ins and failed resets from the
// MemberService's replies.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, LOGIN_PATH, startAppServer } from '../../server/appServer.mjs';
import { DEFAULT_SIGN_IN_LIMIT, SignInLimit, signInLimitFromEnv } from '../../server/signInLimit.mjs';
import { deferred } from './support/async';

describe('the sliding window', () => {
  // The limit reads the time through the closure at each call, so it sees every advance(), and
  // time stands still between them.
  function limitAt(limits: { perUser: number; perClient: number; windowS: number }) {
    let now = 1_000_000;
    const limit = new SignInLimit(limits, () => now);
    return { limit, advance: (ms: number) => (now += ms) };
  }

  it('lets a key fail up to its limit, then makes it wait until its oldest failure leaves the window', () => {
    const { limit, advance } = limitAt({ perUser: 3, perClient: 0, windowS: 60 });
    try {
      // The steps are gaps, not times: 0, then 10 s more, then 20 s more.
      for (const step of [0, 10_000, 20_000]) {
        advance(step);
        expect(limit.begin('u', 'c').allowed).toBe(true);
      }
      // Failures at 0 s, 10 s and 30 s; now 30 s.
      expect(limit.begin('u', 'c')).toEqual({ allowed: false, retryAfterS: 30 });
      // Each user id has its own count, so u being full does not hold up another.
      expect(limit.begin('other', 'c').allowed).toBe(true);
      advance(29_000);
      // It is now 59 s and the failure at 0 s leaves at 60 s, hence 1. The refused attempt at 30 s
      // did not count, or the wait would be longer.
      expect(limit.begin('u', 'c')).toEqual({ allowed: false, retryAfterS: 1 });
      // The window slides: one failure has left it, so one more is allowed, not three.
      advance(1_000);
      expect(limit.begin('u', 'c').allowed).toBe(true);
      // The attempts still counted are those at 10, 30 and 60 s. The oldest leaves at 70 s, and it
      // is 60 s now, so 10 s remain.
      expect(limit.begin('u', 'c')).toEqual({ allowed: false, retryAfterS: 10 });
    } finally {
      limit.close();
    }
  });

  it('takes back an attempt that succeeded, once', () => {
    const { limit } = limitAt({ perUser: 2, perClient: 0, windowS: 60 });
    try {
      const first = limit.begin('u', 'c');
      // Narrows the type, since the result has succeeded() just when the attempt was allowed.
      if (!first.allowed) throw new Error('refused');
      first.succeeded();
      // The repeated call must change nothing. If it took back one more, the count could fall
      // below zero and the third attempt below would pass.
      first.succeeded();
      expect(limit.begin('u', 'c').allowed).toBe(true);
      expect(limit.begin('u', 'c').allowed).toBe(true);
      expect(limit.begin('u', 'c').allowed).toBe(false);
    } finally {
      limit.close();
    }
  });

  it.each([
    ['per user', { perUser: 2, perClient: 0, windowS: 60 }, (i: number) => ['u', `c${i}`] as const, false],
    ['per client', { perUser: 0, perClient: 2, windowS: 60 }, (i: number) => [`u${i}`, 'c'] as const, false],
    ['neither: both 0', { perUser: 0, perClient: 0, windowS: 60 }, () => ['u', 'c'] as const, true],
    ['neither: a window of 0', { perUser: 2, perClient: 2, windowS: 0 }, () => ['u', 'c'] as const, true],
  ])('limits %s', (_case, limits, keys, third) => {
    const { limit } = limitAt(limits);
    try {
      // Three attempts against a limit of 2. The rows vary the part that is not limited, so the
      // third is refused by the count under test. A limit of 0 turns that count off, and a window
      // of 0 turns off both.
      expect([0, 1, 2].map((i) => limit.begin(keys(i)[0], keys(i)[1]).allowed)).toEqual([true, true, third]);
    } finally {
      limit.close();
    }
  });

  it.each([
    [{}, DEFAULT_SIGN_IN_LIMIT],
    [{ SIGN_IN_LIMIT_PER_USER: '5', SIGN_IN_LIMIT_PER_IP: '0', SIGN_IN_LIMIT_WINDOW_S: '60' }, { perUser: 5, perClient: 0, windowS: 60, maxKeys: 100_000 }],
    [{ SIGN_IN_LIMIT_MAX_KEYS: '500' }, { ...DEFAULT_SIGN_IN_LIMIT, maxKeys: 500 }],
    [{ SIGN_IN_LIMIT_PER_USER: ' ' }, DEFAULT_SIGN_IN_LIMIT],
  ])('reads the environment %j', (env, expected) => {
    // Settings left out keep their defaults and a blank one counts as left out, while 0 is kept as
    // a value of its own, because it switches a limit off.
    expect(signInLimitFromEnv(env)).toEqual(expected);
  });

  it.each(['-1', '2.5', 'ten'])('refuses the setting %s', (value) => {
    // Negative, fractional and non-numeric values throw, and the message names the setting.
    expect(() => signInLimitFromEnv({ SIGN_IN_LIMIT_PER_IP: value })).toThrow(/SIGN_IN_LIMIT_PER_IP/);
  });
});

// ---------------------------------------------------------------------------
// Through the app server

const PIN = '1234';
/**
 * The refusal is in the body while the HTTP status is 200, so the app server has to read the reply
 * to tell a failure from a success.
 */
const REFUSAL = JSON.stringify({ Result: { Code: '0', Message: 'The user id or PIN is incorrect.' } });

/** A stand-in service: one PIN for every user; a held gate, when set, keeps replies back. */
let gate: Promise<void> | undefined;
let forwarded = 0;
let upstream: Server;
let upstreamOrigin: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sign-in-limit-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  upstream = createServer(async (req, res) => {
    // Goes up before the gate is awaited, so held requests are included. Tests compare it to show
    // that a 429 never reached the service.
    forwarded += 1;
    await gate;
    const url = new URL(req.url ?? '', 'http://x');
    const query = url.searchParams;
    // The stub takes a path in any case and with trailing slashes, so those spellings still reach
    // it as real attempts that the app server must count.
    const path = url.pathname.toLowerCase().replace(/\/+$/, '');
    let body: string;
    if (path === BASE_PATH.toLowerCase()) {
      // A failed reset also comes back as HTTP 200, with 401 as the Code in the body, and in
      // another shape than a refused sign-in.
      body = JSON.stringify(query.get('oldpassword') === PIN ? { Code: 200, Message: 'Changed.' } : { Code: 401, Message: 'No.' });
    } else {
      body = query.get('password') === PIN ? JSON.stringify({ Result: { Code: '1', Message: 'ok' }, Customer: {} }) : REFUSAL;
    }
    // The bare query key is enough to get a compressed reply, which the app server must unpack
    // before it can see a refusal.
    if (query.has('gzip')) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(body));
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    }
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // Open connections would keep close() waiting, so they are ended before it.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

let app: Awaited<ReturnType<typeof startAppServer>> | undefined;

afterEach(async () => {
  // Optional because this hook also runs after the sliding window tests, which start no server.
  await app?.close();
  app = undefined;
  gate = undefined;
  forwarded = 0;
});

async function start(signInLimit: { perUser: number; perClient: number; windowS: number }, trustProxy = false) {
  // The server runs inside the test process and is kept in app for afterEach to close. One
  // variable holds one server, so a test that starts a second must close the first itself.
  app = await startAppServer({ root: dir, port: 0, serviceOrigin: upstreamOrigin, signInLimit, trustProxy });
  return app.url;
}

type Reply = { status: number; headers: IncomingHttpHeaders };

function get(origin: string, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, headers, agent: false }, (res) => {
      // Drains the unread body so that the end event fires and the promise resolves.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The extra part is appended to the query. One test uses it to ask the stub for a gzip reply.
 */
const signIn = (user: string, pin: string, extra = '') => `${LOGIN_PATH}?email=${user}&password=${pin}&fcm_token&login_type=0${extra}`;
const reset = (user: string, oldPin: string) => `${BASE_PATH}?email=${user}&oldpassword=${oldPin}&newpassword=5678`;

async function statuses(origin: string, targets: string[], headers: Record<string, string> = {}): Promise<number[]> {
  const out: number[] = [];
  // One after another, so each outcome is known before the next attempt and the position of the
  // first 429 is fixed.
  for (const target of targets) out.push((await get(origin, target, headers)).status);
  return out;
}

describe('the app server limits failed sign-ins and resets', () => {
  it('per user id: the next attempt beyond the limit gets 429 with Retry-After and goes nowhere', async () => {
    const url = await start({ perUser: 3, perClient: 0, windowS: 600 });
    expect(await statuses(url, [signIn('0901', '0000'), signIn('0901', '1111'), signIn('0901', '2222')])).toEqual([200, 200, 200]);
    expect(forwarded).toBe(3);
    // Even the right PIN is refused here: the limit is applied before the request is forwarded, so
    // its outcome is never learned.
    const refused = await get(url, signIn('0901', PIN));
    expect(refused.status).toBe(429);
    // This runs on the real clock, so the wait is checked as a range. It starts near the full 600
    // s and shrinks by the time the test has taken.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(590);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
    // A stored 429 could be shown again after the wait is over.
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(forwarded).toBe(3);
    // Another member is not held up by it.
    expect((await get(url, signIn('0902', PIN))).status).toBe(200);
  });

  it('counts no sign-in that went through and no reset that succeeded', async () => {
    const url = await start({ perUser: 2, perClient: 2, windowS: 600 });
    const good = [signIn('0901', PIN), reset('0901', PIN)];
    // Six attempts against limits of 2. If successes counted, the third would already be 429.
    expect(await statuses(url, [...good, ...good, ...good])).toEqual([200, 200, 200, 200, 200, 200]);
    // Resets and sign-ins add to the same count: one failure of each makes 2, and the third
    // attempt is refused although its PIN is right.
    expect(await statuses(url, [reset('0901', '0000'), signIn('0901', '0000'), signIn('0901', PIN)])).toEqual([200, 200, 429]);
  });

  it('per client address, across user ids; behind a trusted proxy, per forwarded address', async () => {
    const direct = await start({ perUser: 0, perClient: 3, windowS: 600 });
    // Four different user ids, so the client address is what these requests have in common.
    const users = ['a', 'b', 'c', 'd'].map((user) => signIn(user, '0000'));
    // An address a client names itself is not believed.
    expect(await statuses(direct, users, { 'X-Forwarded-For': '198.51.100.1' })).toEqual([200, 200, 200, 429]);
    // Closed here because the next start() overwrites app, and afterEach would then close just the
    // second server.
    await app?.close();

    const proxied = await start({ perUser: 0, perClient: 3, windowS: 600 }, true);
    expect(await statuses(proxied, users, { 'X-Forwarded-For': '198.51.100.1' })).toEqual([200, 200, 200, 429]);
    // Another forwarded address starts from zero although the connection comes from the same peer,
    // so behind the proxy the header decides the key.
    expect(await statuses(proxied, users.slice(0, 1), { 'X-Forwarded-For': '198.51.100.2' })).toEqual([200]);
  });

  it('counts guesses sent in parallel before any reply is back', async () => {
    const url = await start({ perUser: 3, perClient: 0, windowS: 600 });
    const held = deferred();
    gate = held.promise;
    const pending = Array.from({ length: 8 }, (_, i) => get(url, signIn('0901', String(1000 + i))));
    // Gives all eight requests time to reach the app server while the gate keeps every reply back.
    // Releasing it earlier could let some arrive after a refusal was already known.
    await new Promise((resolve) => setTimeout(resolve, 100));
    held.resolve();
    const replies = await Promise.all(pending);
    // Sorted because parallel replies have no fixed order. Three pass and five are refused, as
    // they would be one after another.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(forwarded).toBe(3);
  });

  it.each([
    ['a refusal the service sent compressed', (pin: string) => signIn('0901', pin, '&gzip')],
    ['the user id in another case and with spaces', (pin: string, i: number) => signIn(['Ab', 'aB', '%20ab'][i % 3]!, pin)],
    ['the endpoint written in another case or with a trailing slash', (pin: string, i: number) =>
      [signIn('0901', pin), signIn('0901', pin).replace('/login', '/Login'), signIn('0901', pin).replace('/login', '/login/')][i % 3]!],
  ])('counts %s', async (_case, target) => {
    const url = await start({ perUser: 3, perClient: 0, windowS: 600 });
    // The index picks the spelling, and 3 comes round to the first one again. The fourth gets 429
    // just if the three before it all went to one count.
    expect(await statuses(url, [0, 1, 2, 3].map((i) => target('0000', i)), { 'Accept-Encoding': 'gzip' })).toEqual([200, 200, 200, 429]);
  });
});
