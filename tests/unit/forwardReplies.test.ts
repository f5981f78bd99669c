// The forward of the MemberService base path in a process of its own, with
// small deadlines, against a raw upstream that writes each reply as scripted:
// a reply that keeps flowing for longer than the header deadline arrives
// whole, and the edges of the statuses that are passed on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '../../server/appServer.mjs';
import { startAppServerProcess, type AppServerProcess } from './support/appServerProcess';
import { getOnce, lastSegment, startRawUpstream, type RawAnswer, type RawUpstream } from './support/rawUpstream';

const HEADERS_MS = 300;
const IDLE_MS = 300;
const LIMITS = {
  upstreamHeadersMs: HEADERS_MS,
  upstreamIdleMs: IDLE_MS,
  upstreamBodyBytes: 1024 * 1024,
  upstreamFreeSocketMs: 2_000,
};

/** A reply body of the given length, in JSON, so that a sign-in reply reads as one that was not refused. */
function jsonBody(length: number): string {
  const head = '{"Result":{"Code":"1"},"Filler":"';
  const tail = '"}';
  return head + 'x'.repeat(length - head.length - tail.length) + tail;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How the raw upstream answers, by the last segment of the request's path. */
type Script = (socket: Socket) => Promise<void>;

/** A reply whose body comes in `pieces` pieces, one every `everyMs`: far longer in all than the header deadline, never pausing as long as the idle limit. */
function trickle(body: string, pieces: number, everyMs: number, framing: 'length' | 'chunked'): Script {
  return async (socket) => {
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
        (framing === 'length' ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : 'Transfer-Encoding: chunked\r\n') +
        '\r\n',
    );
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      await sleep(everyMs);
      if (socket.destroyed) return;
      const piece = body.slice(at, at + size);
      socket.write(framing === 'length' ? piece : `${Buffer.byteLength(piece).toString(16)}\r\n${piece}\r\n`);
    }
    if (framing === 'chunked') socket.write('0\r\n\r\n');
  };
}

const BODY = jsonBody(6_000);
const write = (text: string): Script => async (socket) => void socket.write(text);
const withStatus = (line: string) =>
  `HTTP/1.1 ${line}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`;

const scripts = new Map<string, Script>([
  ['trickle-length', trickle(BODY, 30, 50, 'length')],
  ['trickle-chunked', trickle(BODY, 30, 50, 'chunked')],
  ['s199', write('HTTP/1.1 199 Odd\r\n\r\n')],
  ['s103', write(`HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n${withStatus('200 OK')}`)],
  ['s200', write(withStatus('200 OK'))],
  ['s599', write(withStatus('599 Network Connect Timeout Error'))],
  ['s600', write(withStatus('600 Odd'))],
]);

/** What the raw upstream does with a request: the script named by its path's last segment. */
const answer: RawAnswer = (socket, path) => void (scripts.get(lastSegment(path)) ?? write(withStatus('200 OK')))(socket);

let dir: string;
let upstream: RawUpstream;
let app: AppServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'forward-replies-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>forward</title>');
  upstream = await startRawUpstream(answer);
  app = await startAppServerProcess({
    root: join(dir, 'dist'),
    serviceOrigin: upstream.origin,
    // On, so that a sign-in reply is also read on its way to tell a refusal.
    signInLimit: { perUser: 1_000, perClient: 1_000, windowS: 60 },
    limits: LIMITS,
  });
});

afterAll(async () => {
  await app?.stop();
  await upstream?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a reply that keeps flowing for longer than the header deadline arrives whole', () => {
  // Each reply takes about 1.5 s, five times the header deadline, in pieces
  // 50 ms apart, well within the idle limit.
  it.each([
    ['with a Content-Length', `${BASE_PATH}/trickle-length`, 'identity'],
    ['in chunks', `${BASE_PATH}/trickle-chunked`, 'identity'],
    ['in chunks, compressed on its way', `${BASE_PATH}/trickle-chunked`, 'br'],
    ['a sign-in reply, read on its way to tell a refusal', `${BASE_PATH}/trickle-length?email=1&password=2`, 'gzip'],
  ])('%s', async (_what, target, accept) => {
    const started = Date.now();
    const outcome = await getOnce(app.url, target, { 'Accept-Encoding': accept });
    expect(Date.now() - started).toBeGreaterThan(HEADERS_MS * 3);
    expect(outcome).not.toBe('dropped');
    if (outcome === 'dropped') return;
    expect(outcome.status).toBe(200);
    expect(outcome.body).toBe(BODY);
    expect(app.alive()).toBe(true);
  }, 10_000);
});

describe('the statuses passed on: 200 to 599', () => {
  it.each([
    ['199, with no final reply after it', 's199', undefined],
    ['103 Early Hints, then 200: the 200', 's103', 200],
    ['200', 's200', 200],
    ['599', 's599', 599],
    ['600', 's600', undefined],
  ] as const)('%s', async (_what, name, passed) => {
    const outcome = await getOnce(app.url, `${BASE_PATH}/${name}`);
    if (passed === undefined) {
      expect(outcome).toBe('dropped');
      return;
    }
    expect(outcome).not.toBe('dropped');
    if (outcome === 'dropped') return;
    expect(outcome.status).toBe(passed);
    expect(outcome.body).toBe(BODY);
    // Under our own headers, as every forwarded reply.
    expect(outcome.headers['cache-control']).toBe('no-store');
  });
});
