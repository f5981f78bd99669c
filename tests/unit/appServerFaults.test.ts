// The app server against a MemberService that misbehaves and clients that
// do: a raw upstream that writes each bad reply byte by byte, and raw client
// sockets that send bad requests, hold connections idle or trickle them. The
// server runs in a process of its own, with small deadlines and caps, so that
// a crash shows and nothing waits long. After every case a normal request
// still gets its answer and the process is still up.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '../../server/appServer.mjs';
import { startAppServerProcess, type AppServerProcess } from './support/appServerProcess';
import { getOnce, lastSegment, startRawUpstream, type RawAnswer, type RawUpstream } from './support/rawUpstream';

const INDEX = '<!doctype html><title>faults</title>';
const CAP = 64 * 1024;
const LIMITS = {
  upstreamHeadersMs: 400,
  upstreamIdleMs: 400,
  upstreamBodyBytes: CAP,
  upstreamFreeSocketMs: 2_000,
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 300,
  socketIdleMs: 3_000,
  maxConnections: 30,
};

const OK_BODY = '{"Code":200,"Message":"ok"}';
const okReply = (keepAlive = true) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${OK_BODY.length}\r\n` +
  `Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n${OK_BODY}`;

/** What the raw upstream does with a request, by the last segment of its path. */
type Behaviour = (socket: Socket, requestOnSocket: number) => void;

const write = (text: string) => (socket: Socket) => socket.write(Buffer.from(text, 'latin1'));

/** Replies that cannot be passed on as they are: each must end as a dropped connection. */
const BAD_REPLIES: ReadonlyArray<readonly [string, string, Behaviour]> = [
  ['status 099', 's099', write(`HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nok`)],
  ['status 000', 's000', write(`HTTP/1.1 000 Odd\r\nContent-Length: 2\r\n\r\nok`)],
  ['status 600', 's600', write(`HTTP/1.1 600 Odd\r\nContent-Length: 2\r\n\r\nok`)],
  ['a 101 to a request that asked for no upgrade', 's101', write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n')],
  ['no reply at all', 'hang', () => {}],
  ['a body over the cap, announced', 'big', (socket) => {
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${CAP + 1}\r\n\r\n`);
    socket.write(Buffer.alloc(CAP + 1, 0x20));
  }],
  ['a body over the cap, in chunks', 'bigchunks', (socket) => {
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    for (let i = 0; i < 6; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString()}\r\n`);
  }],
  ['a body that stops half-way and never goes on', 'stall', (socket) => {
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"Result":');
  }],
];

/** Replies whose status line holds bytes that HTTP does not allow in a reason phrase. */
const BAD_REASONS: ReadonlyArray<readonly [string, string, Behaviour]> = [
  ['a control character', 'ctl', write(`HTTP/1.1 200 O\x01K\r\nContent-Length: ${OK_BODY.length}\r\n\r\n${OK_BODY}`)],
  ['a DEL', 'del', write(`HTTP/1.1 200 O\x7fK\r\nContent-Length: ${OK_BODY.length}\r\n\r\n${OK_BODY}`)],
  ['a Latin-1 letter', 'latin', write(`HTTP/1.1 200 Tr\xe8s bien\r\nContent-Length: ${OK_BODY.length}\r\n\r\n${OK_BODY}`)],
];

const behaviours = new Map<string, Behaviour>(
  [...BAD_REPLIES, ...BAD_REASONS].map(([, name, behaviour]) => [name, behaviour]),
);
behaviours.set('ok', (socket) => socket.write(okReply()));
// Answers the first request on a connection; resets the connection at the
// second, before a byte of its reply, as a service does that closes idle
// connections just as one is reused.
behaviours.set('stale', (socket, requestOnSocket) => {
  if (requestOnSocket === 1) socket.write(okReply());
  else socket.resetAndDestroy();
});

/** Paths the raw upstream was asked for, in order. */
const seen: string[] = [];

const answer: RawAnswer = (socket, path, requestOnSocket) => {
  seen.push(path);
  (behaviours.get(lastSegment(path)) ?? behaviours.get('ok')!)(socket, requestOnSocket);
};

/** A GET on a connection of its own: its status and body, or 'dropped' when the connection ends without a whole reply. */
async function get(url: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string } | 'dropped'> {
  const outcome = await getOnce(url, target, headers);
  return outcome === 'dropped' ? outcome : { status: outcome.status, body: outcome.body };
}

/** A raw client connection that records what comes back and when it closes. */
function rawClient(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (data) => (received += data.toString('latin1')));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, connected, received: () => received };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
let upstream: RawUpstream;
let upstreamOrigin: string;
let app: AppServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-server-faults-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), INDEX);
  upstream = await startRawUpstream(answer);
  upstreamOrigin = upstream.origin;
  app = await startAppServerProcess({
    root: join(dir, 'dist'),
    serviceOrigin: upstreamOrigin,
    signInLimit: { perUser: 0, perClient: 0, windowS: 0 },
    limits: LIMITS,
  });
});

afterAll(async () => {
  await app?.stop();
  await upstream?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // The server is still up and still answers, both its own files and forwards.
  expect(app.alive(), `the app server died: ${app.stderr()}`).toBe(true);
  expect(await get(app.url, '/')).toEqual({ status: 200, body: INDEX });
  expect(await get(app.url, `${BASE_PATH}/ok`)).toEqual({ status: 200, body: OK_BODY });
  expect(app.alive()).toBe(true);
  seen.length = 0;
});

describe('a MemberService reply that cannot be passed on ends as a dropped connection', () => {
  // Also where the reply would be compressed on its way.
  it.each(BAD_REPLIES.flatMap(([what, name]) => [[what, name, 'identity'] as const, [what, name, 'br'] as const]))(
    '%s (the client accepts %s)',
    async (_what, name, accept) => {
      const started = Date.now();
      expect(await get(app.url, `${BASE_PATH}/${name}?email=1`, { 'Accept-Encoding': accept })).toBe('dropped');
      expect(Date.now() - started).toBeLessThan(2_000);
    },
  );
});

describe('a reason phrase is never passed on', () => {
  it.each(BAD_REASONS.map(([what, name]) => [what, name] as const))('%s in it: the reply comes with our own', async (_what, name) => {
    const client = rawClient(app.url);
    await client.connected;
    client.socket.write(`GET ${BASE_PATH}/${name} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(client.received().endsWith(`\r\n\r\n${OK_BODY}`)).toBe(true);
  });
});

describe('connections to the MemberService', () => {
  it('sends a GET once more when the kept-alive connection it reused was reset before any reply', async () => {
    // The second goes out on the connection the first left open (as may the
    // first, on one that the check after the last test left).
    expect(await get(app.url, `${BASE_PATH}/stale`)).toEqual({ status: 200, body: OK_BODY });
    expect(await get(app.url, `${BASE_PATH}/stale`)).toEqual({ status: 200, body: OK_BODY });
    // Each request at most once more.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(4);
  });

  it('closes an idle connection to the service after its free-socket timeout', async () => {
    expect(await get(app.url, `${BASE_PATH}/ok`)).toEqual({ status: 200, body: OK_BODY });
    const answeredAt = Date.now();
    while (upstream.sockets.size > 0) await wait(50);
    expect(Date.now() - answeredAt).toBeLessThan(LIMITS.upstreamFreeSocketMs + 1_000);
  }, 5_000);
});

describe('client requests that are not forwarded', () => {
  it.each([
    ['a request body', 'POST', { 'Content-Length': '5' }, 'hello', 413],
    ['a chunked request body', 'POST', { 'Transfer-Encoding': 'chunked' }, '5\r\nhello\r\n0\r\n\r\n', 413],
    ['an upgrade', 'GET', { Connection: 'Upgrade', Upgrade: 'websocket' }, '', 400],
  ] as const)('%s on the base path is refused', async (_what, method, headers, body, status) => {
    const client = rawClient(app.url);
    await client.connected;
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    client.socket.write(`${method} ${BASE_PATH}/login?email=1 HTTP/1.1\r\nHost: x\r\n${lines}\r\n${body}`);
    await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(seen).toEqual([]);
  });
});

describe('client connections are bounded', () => {
  it('closes connections that never send a request, and refuses those beyond the cap at once', async () => {
    const clients = Array.from({ length: LIMITS.maxConnections + 10 }, () => rawClient(app.url));
    const opened = Date.now();
    const closedAt = await Promise.all(clients.map((client) => client.closed));
    const quickly = closedAt.filter((at) => at - opened < LIMITS.headersTimeoutMs / 2);
    expect(quickly.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...closedAt) - opened).toBeLessThan(LIMITS.headersTimeoutMs + 1_500);
  });

  it('closes a connection that trickles its request headers', async () => {
    const client = rawClient(app.url);
    await client.connected;
    const opened = Date.now();
    client.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    let closed = false;
    void client.closed.then(() => (closed = true));
    for (let i = 0; i < 40 && !closed; i++) {
      client.socket.write(`X-Slow-${i}: y\r\n`);
      await wait(50);
    }
    expect(Date.now() - opened).toBeLessThan(LIMITS.headersTimeoutMs + 1_000);
    expect(closed).toBe(true);
  });

  it('closes an idle kept-alive connection after its timeout', async () => {
    const client = rawClient(app.url);
    await client.connected;
    client.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const answeredAt = Date.now();
    const closedAt = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAt - answeredAt).toBeLessThan(LIMITS.keepAliveTimeoutMs + 2_000);
  });
});
