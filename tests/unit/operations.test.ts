// The app server as a service: its health checks, its clean stop on a
// signal, its access log and its metrics. The stop and the log are checked on
// `node server/main.mjs` in a process of its own, as operations run it.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMembers } from '../../member-service/members.mjs';
import { startMemberService } from '../../member-service/server.mjs';
import { createLogger } from '../../server/accessLog.mjs';
import { BASE_PATH, LOGIN_PATH, startAppServer } from '../../server/appServer.mjs';
import { metricsFromEnv } from '../../server/settings.mjs';
import { deferred, type Deferred } from './support/async';
import { freePort, startServiceProcess, type ServiceProcess } from './support/serviceProcess';

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

/**
 * Sends one GET and collects the whole reply as text. `agent: false` gives each call a connection
 * of its own that is not kept for reuse, so no pooled socket lingers to hold up a server's stop or
 * to be counted among its open connections.
 */
function get(origin: string, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection that breaks before a reply begins rejects the promise, so a test that provokes
    // such a break has to catch it.
    req.on('error', reject);
    req.end();
  });
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  // The probe destroys its socket as soon as it connects, so that repeated probing does not leave
  // connections behind on the server being watched. An error before the connection is made counts
  // as a refusal.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

let dir: string;

/**
 * A stand-in service: `/slow` sends its headers and half its body, then the
 * rest once the test opens the gate; `/hang` never answers; `/drop` closes
 * the connection; anything else answers at once. It counts what reaches it.
 */
let gate: Deferred<void> = deferred();
let reached: string[] = [];
/**
 * 23 characters of JSON, 4000 of filler and 2 to close it make 4025. They are all ASCII, so the
 * string's length is also its byte count and can serve as the Content-Length.
 */
const SLOW_BODY = `{"Code":200,"Message":"${'x'.repeat(4000)}"}`;
let upstream: Server;
let upstreamOrigin: string;
/**
 * Replies to `/hang` that were left open, kept so that the clean-up after each test can destroy
 * them.
 */
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'operations-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>ops</title>');
  upstream = createServer((req, res) => {
    const path = new URL(req.url ?? '', 'http://x').pathname;
    reached.push(path);
    if (path.endsWith('/slow')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': SLOW_BODY.length });
      res.write(SLOW_BODY.slice(0, 2000));
      // The promise is taken from the gate in place when the request arrives. Replacing the gate
      // later does not release this reply; that very gate has to be resolved. The first 2000
      // characters are already written, so 2025 remain.
      void gate.promise.then(() => res.end(SLOW_BODY.slice(2000)));
    } else if (path.endsWith('/hang')) {
      hanging.add(res);
    } else if (path.endsWith('/drop')) {
      // Closing the socket before any status line is written means the app server gets no reply at
      // all, not an error status.
      req.socket.destroy();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"Code":200,"Message":"ok"}');
    }
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The callback of `close` waits for open connections to end, so they are cut first; a hanging or
  // kept-alive one could otherwise hold up the clean-up.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Resolve before replacing: a `/slow` reply still waiting holds the old gate's promise, and once
  // the variable points to a new gate nothing could open the old one.
  gate.resolve();
  gate = deferred();
  reached = [];
  for (const res of hanging) res.destroy();
  hanging.clear();
});

describe('health checks', () => {
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('answer /healthz and /readyz with a short JSON status, never cached, forwarded or limited', async () => {
    // With one failure allowed per user and per client, even a single health check counted as a
    // failed sign-in would show up in the sign-in at the end of this test. Some of the checks
    // carry `email` and `password` in the query to look like sign-ins.
    app = await startAppServer({ root: dir, port: 0, serviceOrigin: upstreamOrigin, signInLimit: { perUser: 1, perClient: 1, windowS: 600 } });
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
      ['/healthz?email=0901&password=1', { status: 'ok' }],
      ['/readyz?email=0901&password=1', { status: 'ready' }],
      ['/readyz?email=0901&password=2', { status: 'ready' }],
    ] as const) {
      const reply = await get(app.url, path);
      // The path is part of the compared value, so that a failure says which row of the table it
      // came from.
      expect([path, reply.status, JSON.parse(reply.body)]).toEqual([path, 200, body]);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(reached).toEqual([]);
    // The limiter has counted none of them: a user id's one allowed failure is still there.
    expect((await get(app.url, `${LOGIN_PATH}?email=0901&password=1`)).status).toBe(200);
  });

  it('say not ready while the app is not built, and ready once it is', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'operations-empty-'));
    try {
      app = await startAppServer({ root: empty, port: 0, serviceOrigin: upstreamOrigin });
      expect((await get(app.url, '/healthz')).status).toBe(200);
      const before = await get(app.url, '/readyz');
      expect([before.status, JSON.parse(before.body).status]).toEqual([503, 'not ready']);
      // The file appears while the server is running, and is removed again below. Readiness must
      // therefore follow the present state of the root: 503, then 200, then 503, with no restart
      // between them. An answer settled once at start would fail here.
      writeFileSync(join(empty, 'index.html'), '<!doctype html>');
      expect((await get(app.url, '/readyz')).status).toBe(200);
      unlinkSync(join(empty, 'index.html'));
      expect((await get(app.url, '/readyz')).status).toBe(503);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each(['POST', 'DELETE'])('refuse %s', async (method) => {
    app = await startAppServer({ root: dir, port: 0, serviceOrigin: upstreamOrigin });
    const { hostname, port } = new URL(app.url);
    // `get` sends GET requests alone, so this one is made by hand. The status is known once the
    // headers arrive; `resume` discards the body so that the reply can run to its end.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ hostname, port, path: '/readyz', method, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(405);
  });
});

describe('a clean stop on a signal', () => {
  let service: ServiceProcess | undefined;
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });

  // `env` is spread last, so a test's own value wins: `start({ SHUTDOWN_GRACE_S: '1' })` replaces
  // the 5 seconds given here.
  const start = (env: Record<string, string> = {}) =>
    startServiceProcess({ APP_ROOT: dir, SERVICE_ORIGIN: upstreamOrigin, SHUTDOWN_GRACE_S: '5', ...env });

  /** A raw keep-alive connection; resolves each reply's text as it comes. */
  function rawConnection(port: number) {
    // A plain socket lets a test send half a request, hold the connection open and look at the
    // exact bytes that come back, which an HTTP client would hide.
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    // Made at once rather than on demand, so that a close which happens before the test awaits it
    // is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // In latin1 each byte becomes one character, so text cut anywhere between two chunks is still
    // joined correctly. This listener is added before those of `until`, so `received` is up to
    // date when `until` tests it again.
    socket.setEncoding('latin1').on('data', (text: string) => (received += text));
    // A socket error without a listener would be thrown and end the test run. A reset may come
    // when the server cuts connections; the tests wait for the `close` that follows it.
    socket.on('error', () => {});
    return {
      socket,
      closed,
      // A function, because a plain property would keep the text as it was when the object was
      // made.
      received: () => received,
      send: (text: string) => socket.write(text),
      until: async (test: (text: string) => boolean) => {
        // The test is given all the text so far, not just the last chunk, so a match may span
        // chunks. A close also wakes the loop, which then throws with what had arrived instead of
        // waiting for data that cannot come.
        while (!test(received)) {
          if (socket.destroyed) throw new Error(`closed before: ${received}`);
          await new Promise((resolve) => socket.once('data', resolve).once('close', resolve));
        }
      },
    };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: a slow forward arrives whole, /readyz says 503 meanwhile, new connections are refused, exit 0',
    async (signal) => {
      service = await start();
      const port = Number(new URL(service.url).port);
      const idle = rawConnection(port);
      idle.send('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // Once its reply is in, this HTTP/1.1 connection has no request under way but stays open,
      // which is the idle state the stop is expected to end.
      await idle.until((text) => text.includes('"status":"ok"'));

      const busy = rawConnection(port);
      busy.send(`GET ${BASE_PATH}/slow HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The filler shows that the first half of the body has come through, so the forward is in
      // flight when the signal is sent. Without this wait the signal could overtake the request.
      await busy.until((text) => text.includes('xxxx'));
      // A load balancer's check, on its way as the stop begins.
      const check = rawConnection(port);
      // The blank line that ends the headers is held back, so the server has an unfinished request
      // on this connection. It is sent after the stop has begun, and the answer must then be the
      // one of a stopping server.
      check.send('GET /readyz HTTP/1.1\r\nHost: x\r\n');
      // A reply on another connection: by then the server has read what was sent before it.
      expect((await get(service.url, '/healthz')).status).toBe(200);

      const signalled = Date.now();
      // From here the order matters: the idle connection closes, new ones are refused, the pending
      // check gets its 503, and the gate opens last. While the gate is shut the slow forward must
      // keep the process alive, which the two checks for a null exit code confirm.
      service.child.kill(signal);
      // An idle keep-alive connection is closed at once, and a new one is refused.
      await idle.closed;
      // The listening socket closes a moment later (a connection that came in
      // before is still taken by the kernel).
      const refusedAt = Date.now() + 2_000;
      while (!(await refused(port)) && Date.now() < refusedAt) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await refused(port)).toBe(true);
      expect(service.child.exitCode).toBe(null);

      check.send('\r\n');
      await check.closed;
      expect(check.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(check.received()).toMatch(/connection: close/i);
      expect(check.received().endsWith('{"status":"stopping"}')).toBe(true);
      expect(service.child.exitCode).toBe(null);

      gate.resolve();
      await busy.closed;
      expect(busy.received()).toMatch(/^HTTP\/1\.1 200 /);
      expect(busy.received().endsWith(SLOW_BODY)).toBe(true);
      expect(await service.exited).toBe(0);
      // Less than the 5 seconds of grace: the process left because its work was done, not because
      // the time ran out.
      expect(Date.now() - signalled).toBeLessThan(5_000);
    },
  );

  it('cuts what is still in flight at the end of the grace time and exits 0', async () => {
    service = await start({ SHUTDOWN_GRACE_S: '1' });
    const port = Number(new URL(service.url).port);
    const busy = rawConnection(port);
    busy.send(`GET ${BASE_PATH}/hang HTTP/1.1\r\nHost: x\r\n\r\n`);
    while (reached.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // The grace time is 1000 ms; the bound of 900 leaves room for timers and clocks in two
    // processes that do not agree to the millisecond.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    await busy.closed;
    // Nothing was received, not even a status line: the cut connection gets no made-up reply.
    expect(busy.received()).toBe('');
  });

  it('exits at once on a second signal', async () => {
    // A grace time of a minute, so that an early exit can be put down to the second signal and not
    // to the grace time ending.
    service = await start({ SHUTDOWN_GRACE_S: '60' });
    const port = Number(new URL(service.url).port);
    const busy = rawConnection(port);
    busy.send(`GET ${BASE_PATH}/hang HTTP/1.1\r\nHost: x\r\n\r\n`);
    while (reached.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    service.child.kill('SIGTERM');
    // The second signal waits until the first is known to have been handled. Two equal signals
    // sent close together may be delivered as one, and the process would then go on waiting.
    await service.waitForLine((line) => line.msg === 'SIGTERM: stopping');
    service.child.kill('SIGTERM');
    // Exit code 1 tells this forced end from the clean stop, which exits with 0.
    expect(await service.exited).toBe(1);
  });
});

/**
 * What a process's log writes beside its own numbers (times, sizes,
 * durations, the process id) and the address it listens on: those can hold
 * any run of digits, a PIN's among them, so a secret is looked for in the rest.
 */
function logTexts(service: ServiceProcess): string {
  // The address goes first, because its port is also a run of digits. Then each bare number after
  // a key becomes 0: `"time":1700002468123,` turns into `"time":0,`, where the digits 2468 would
  // have been a false find. Quoted values are left as they are, so a PIN logged as text is still
  // found.
  return service
    .stdout()
    .replaceAll(service.url, '<address>')
    .replace(/("\w+"):-?\d+(?:\.\d+)?(?:e[+-]?\d+)?(?=[,}])/g, '$1:0');
}

describe('the access log', () => {
  let service: ServiceProcess | undefined;
  let members: Awaited<ReturnType<typeof startMemberService>> | undefined;
  afterEach(async () => {
    await service?.stop();
    await members?.close();
    service = members = undefined;
  });

  it('has one line per request with its fields, and never the query, the user id, the PINs or a cookie', async () => {
    const startedAt = Date.now();
    members = await startMemberService({ port: 0, members: makeMembers() });
    service = await startServiceProcess({ APP_ROOT: dir, SERVICE_ORIGIN: members.url });
    // The new PIN replaces the old one halfway through: the first sign-in with `pin` is accepted,
    // the reset changes it, and the same sign-in is then refused. The log is thus checked over an
    // accepted, a refused and a changed PIN.
    const [user, pin, newPin, cookie] = ['0901000001', '2468', '975318', 'sid-5ecr3t'];
    const headers = { Cookie: `session=${cookie}`, 'X-Forwarded-For': '203.0.113.9' };
    const signIn = await get(service.url, `${LOGIN_PATH}?email=${user}&password=${pin}&fcm_token=&login_type=0`, headers);
    expect(JSON.parse(signIn.body).Result.Code).toBe('1');
    const reset = await get(service.url, `${BASE_PATH}?email=${user}&oldpassword=${pin}&newpassword=${newPin}`, headers);
    expect(JSON.parse(reset.body).Code).toBe(200);
    const refusedSignIn = await get(service.url, `${LOGIN_PATH}?email=${user}&password=${pin}&fcm_token=&login_type=0`, headers);
    expect(JSON.parse(refusedSignIn.body).Result.Code).toBe('0');
    await get(service.url, `/card?email=${user}&password=${newPin}`, headers);

    // Reads the lines afresh at each call, so the count below grows as the log comes in and the
    // later checks see what was written up to the exit.
    const requests = () => service!.lines().filter((line) => line.msg === 'request');
    await service.waitForLine(() => requests().length === 4);
    // The log is written in the background: the stop writes what is left.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const log = logTexts(service);
    // The question mark stands for any query: if it is absent, no logged path carried one.
    for (const secret of [user, pin, newPin, cookie, 'email', 'password', '?']) expect(log).not.toContain(secret);

    // The refused sign-in also has status 200, since the refusal is told in the body. The client
    // is the socket's address although each request sent an X-Forwarded-For, as no proxy was
    // declared trusted here. `/card` has no `limit`, because it is not forwarded and no limit
    // decision is logged for it.
    expect(requests().map(({ method, path, status, client, limit }) => ({ method, path, status, client, limit }))).toEqual([
      { method: 'GET', path: LOGIN_PATH, status: 200, client: '127.0.0.1', limit: 'allowed' },
      { method: 'GET', path: BASE_PATH, status: 200, client: '127.0.0.1', limit: 'allowed' },
      { method: 'GET', path: LOGIN_PATH, status: 200, client: '127.0.0.1', limit: 'allowed' },
      { method: 'GET', path: '/card', status: 200, client: '127.0.0.1', limit: undefined },
    ]);
    for (const line of requests()) {
      // Milliseconds since 1970, within the test's run.
      expect(line.time).toBeGreaterThan(startedAt - 1_000);
      expect(line.time).toBeLessThanOrEqual(Date.now());
      expect(line.bytes).toBeGreaterThan(100);
      expect(line.durationMs).toBeGreaterThanOrEqual(0);
    }
    const forwards = requests().filter((line) => line.path !== '/card');
    for (const line of forwards) expect(line.forwardMs).toBeGreaterThanOrEqual(0);
    // Index 3 is `/card`, the last request sent. A page served by the app server itself has no
    // forward to time.
    expect(requests()[3]?.forwardMs).toBeUndefined();
  });

  it('logs a forward that the service dropped once, with the path alone and the address as trusted', async () => {
    service = await startServiceProcess({ APP_ROOT: dir, SERVICE_ORIGIN: upstreamOrigin, TRUST_PROXY: '1' });
    // The service closes the connection without a reply, so this request may fail as well. The
    // error is swallowed because the log is what is being checked.
    await get(service.url, `${BASE_PATH}/drop?email=0901000001&password=2468`, { 'X-Forwarded-For': '203.0.113.9' }).catch(() => {});
    await service.waitForLine((line) => line.msg === 'request');
    const problems = service.lines().filter((line) => line.msg === 'forward failed');
    // Comparing the whole list with one entry also proves that the failure was logged once and not
    // repeated.
    expect(problems).toEqual([expect.objectContaining({ level: 'warn', path: `${BASE_PATH}/drop`, problem: expect.stringMatching(/dropped/) })]);
    // Status 0 is what the log holds for a request that got no status. With `TRUST_PROXY` set to 1
    // the client is taken from the X-Forwarded-For header, unlike in the test above.
    expect(service.lines().find((line) => line.msg === 'request')).toMatchObject({ status: 0, client: '203.0.113.9' });
    expect(logTexts(service)).not.toMatch(/0901000001|2468/);
  });

  it('writes nothing at LOG_LEVEL=silent, and refuses a level it does not know', async () => {
    const seen: string[] = [];
    const destination = new Writable({
      write(chunk, _encoding, done) {
        seen.push(String(chunk));
        // A Writable holds back later chunks until this callback runs. Without the call `seen`
        // would stop at the first chunk and could not show further writes.
        done();
      },
    });
    const app = await startAppServer({ root: dir, port: 0, serviceOrigin: upstreamOrigin, log: createLogger({ level: 'silent', destination }) });
    try {
      await get(app.url, '/');
    } finally {
      await app.close();
    }
    expect(seen).toEqual([]);
    expect(() => createLogger({ level: 'verbose' })).toThrow(/LOG_LEVEL/);
  });
});

describe('metrics', () => {
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  let members: Awaited<ReturnType<typeof startMemberService>> | undefined;
  afterEach(async () => {
    await app?.close();
    await members?.close();
    app = members = undefined;
  });

  /** The samples of a scrape: "name{labels}" to value. */
  async function scrape(url: string) {
    const reply = await get(url.replace(/\/metrics$/, ''), '/metrics');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = new Map<string, number>();
    for (const line of reply.body.split('\n')) {
      // Takes a name, optional labels, one space and a value: `member_card_open_connections 2`
      // gives that name with 2. Lines of help and type begin with `#` and do not match, nor do
      // empty ones.
      const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
      if (match?.[1] && match[2]) samples.set(match[1], Number(match[2]));
    }
    return { text: reply.body, samples };
  }

  it('count a sign-in, a refusal and a limited attempt once each, on their own port alone', async () => {
    members = await startMemberService({ port: 0, members: makeMembers() });
    app = await startAppServer({
      root: dir,
      port: 0,
      serviceOrigin: members.url,
      signInLimit: { perUser: 1, perClient: 0, windowS: 600 },
      metrics: { port: 0, host: '127.0.0.1' },
    });
    const metricsUrl = app.metricsUrl ?? '';
    expect(new URL(metricsUrl).hostname).toBe('127.0.0.1');
    expect(new URL(metricsUrl).port).not.toBe(new URL(app.url).port);
    // One failure is allowed per user. The right PIN is accepted, the wrong one is refused and
    // uses up the allowance, and the right PIN is then answered with 429 without being tried.
    const signIn = (pin: string) => `${LOGIN_PATH}?email=0901000001&password=${pin}&fcm_token=&login_type=0`;
    expect((await get(app.url, signIn('2468'))).status).toBe(200);
    expect(JSON.parse((await get(app.url, signIn('0000'))).body).Result.Code).toBe('0');
    expect((await get(app.url, signIn('2468'))).status).toBe(429);
    await get(app.url, '/');
    // Two connections held open without a request give the gauge a known value. The requests made
    // by `get` do not keep theirs, and the scrape goes to the other port.
    const held = [connect(app.port, '127.0.0.1'), connect(app.port, '127.0.0.1')];
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));

    const outcome = (name: string) => `member_card_sign_in_outcomes_total{kind="login",outcome="${name}"}`;
    // Each outcome is counted before its reply ends.
    const { samples, text } = await scrape(metricsUrl);
    // No attempt ended as `failed`, and an outcome that has not occurred has no sample at all,
    // hence undefined and not 0.
    expect([outcome('accepted'), outcome('refused'), outcome('limited'), outcome('failed')].map((name) => samples.get(name))).toEqual([1, 1, 1, undefined]);
    // Two, because a refused sign-in is still a 200 over HTTP; the limited one is the 4xx below.
    expect(samples.get('member_card_requests_total{route="sign_in",status="2xx"}')).toBe(2);
    expect(samples.get('member_card_requests_total{route="sign_in",status="4xx"}')).toBe(1);
    expect(samples.get('member_card_requests_total{route="static",status="2xx"}')).toBe(1);
    // Three attempts but two forwards: the limited one was answered without asking the service.
    expect(samples.get('member_card_forward_duration_seconds_count{route="sign_in"}')).toBe(2);
    expect(samples.get('member_card_open_connections')).toBe(2);
    const labelValues = [...text.matchAll(/="([^"]*)"/g)].map((match) => match[1]);
    // Guards the loop below, which would pass without checking anything if no labels were found.
    expect(labelValues.length).toBeGreaterThan(10);
    // This compares whole label values; the pattern after it also finds a secret that is part of a
    // longer text anywhere in the scrape.
    for (const value of labelValues) expect(['0901000001', '2468', '0000', '127.0.0.1', LOGIN_PATH]).not.toContain(value);
    expect(text).not.toMatch(/0901000001|email|password|127\.0\.0\.1|\?/);
    for (const socket of held) socket.destroy();

    // The public port has no metrics.
    expect((await get(app.url, '/metrics')).body).not.toContain('member_card_');
  });

  // A port that is unset or empty means no metrics server. With a port alone the host falls back
  // to the loopback address, so serving other machines takes an explicit `METRICS_HOST`.
  it.each([
    [{}, undefined],
    [{ METRICS_PORT: '' }, undefined],
    [{ METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { port: 9464, host: '10.0.0.5' }],
  ])('are served by the environment %j at %j', (env, expected) => {
    expect(metricsFromEnv(env)).toEqual(expected);
  });

  // Not a number, below the range of ports, and above its end at 65535. The error has to name the
  // variable, so that whoever set it can find it.
  it.each(['x', '-1', '70000'])('refuse METRICS_PORT=%s', (value) => {
    expect(() => metricsFromEnv({ METRICS_PORT: value })).toThrow(/METRICS_PORT/);
  });
});
