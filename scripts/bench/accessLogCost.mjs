// What the access log costs the forward (a part of `npm run bench:server`). Two app
// servers (`node server/main.mjs`), one at LOG_LEVEL=silent and one at
// LOG_LEVEL=info whose log a reader process takes in as a log shipper would,
// forward the same sign-in to the same demo MemberService. Each round starts
// a fresh pair and measures both, in an order that flips each round: a fixed
// number of requests at a fixed concurrency over kept-alive connections,
// giving requests per second. The figure is the ratio of the medians (log on / log
// off) with a 95 % bootstrap interval over the paired rounds.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH, startMemberService } from '../../member-service/server.mjs';
import { median, ratioInterval } from './stats.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const WARM_UP = 1_000;
/** The goal: the log costs at most 10 % of the forward's throughput. */
const GOAL = 0.9;

async function freePort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', () => done(undefined)));
  const address = probe.address();
  await new Promise((done) => probe.close(() => done(undefined)));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

/**
 * Sends `count` requests for `target`, `concurrency` at a time; requests per second.
 * @param {string} origin
 * @param {string} target
 * @param {number} count
 * @param {number} concurrency
 */
async function load(origin, target, count, concurrency) {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  let failed = 0;
  const one = () =>
    new Promise((done) => {
      const req = request({ hostname, port, path: target, agent }, (res) => {
        if (res.statusCode !== 200) failed += 1;
        res.resume();
        res.on('end', () => done(undefined));
      });
      req.on('error', () => {
        failed += 1;
        done(undefined);
      });
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < count) {
        sent += 1;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  if (failed > 0) throw new Error(`${failed} of ${count} requests failed`);
  return count / seconds;
}

/**
 * An app server in a process of its own, at a log level; its standard output
 * is read and counted by another.
 * @param {string} level
 * @param {string} root
 * @param {string} serviceOrigin
 */
async function startServer(level, root, serviceOrigin) {
  const port = await freePort();
  const child = spawn(process.execPath, [resolve(projectRoot, 'server/main.mjs')], {
    env: {
      ...process.env,
      APP_ROOT: root,
      SERVICE_ORIGIN: serviceOrigin,
      PORT: String(port),
      LOG_LEVEL: level,
      REDIS_URL: '',
      WORKERS: '1',
      METRICS_PORT: '',
      // The limiter counts each sign-in while it is in flight: limits that
      // many parallel sign-ins of one member stay within.
      SIGN_IN_LIMIT_PER_USER: '100000',
      SIGN_IN_LIMIT_PER_IP: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The log goes to a reader of its own (wc, which counts it), as to a log
  // shipper: not through this process, which sends the load.
  const reader = spawn('wc', ['-c'], { stdio: [child.stdout, 'pipe', 'inherit'] });
  let logBytes = 0;
  reader.stdout.setEncoding('utf8').on('data', (/** @type {string} */ text) => (logBytes = Number(text.trim())));
  const exited = Promise.all([once(child, 'exit'), once(reader, 'close')]);
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 20_000;
  for (;;) {
    const up = await new Promise((done) => {
      request(`${url}/healthz`, (res) => {
        res.resume();
        done(res.statusCode === 200);
      })
        .on('error', () => done(false))
        .end();
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the ${level} app server did not start`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url,
    logBytes: () => logBytes,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** @param {string[][]} rows */
function table(rows) {
  const widths = (rows[0] ?? []).map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0)));
  const line = (/** @type {string[]} */ row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd();
  return [line(rows[0] ?? []), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/**
 * Runs the rounds and gives the figure as a table's text.
 * @param {{ rounds: number, requests: number, concurrency: number }} options
 */
export async function accessLogCost({ rounds: ROUNDS, requests: REQUESTS, concurrency: CONCURRENCY }) {
  const root = mkdtempSync(join(tmpdir(), 'bench-server-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  const members = makeMembers();
  const service = await startMemberService({ port: 0, members });
  // The new member: a small reply, so that the forward's own work weighs most.
  const member = members.find((entry) => entry.userId === '0901000003') ?? members[0];
  if (!member) throw new Error('no sample member');
  const target = `${LOGIN_PATH}?email=${member.userId}&password=${member.pin}&fcm_token=&login_type=0`;
  /** @type {{ on: number[], off: number[] }} */
  const perSecond = { on: [], off: [] };
  let logBytes = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh pair each round, started and measured in an order that flips
      // each round, so that neither side keeps a process (a core, a warmer
      // JIT) that happens to be faster.
      const order = round % 2 === 0 ? /** @type {const} */ (['on', 'off']) : /** @type {const} */ (['off', 'on']);
      /** @type {Partial<Record<'on' | 'off', Awaited<ReturnType<typeof startServer>>>>} */
      const servers = {};
      try {
        for (const side of order) servers[side] = await startServer(side === 'on' ? 'info' : 'silent', root, service.url);
        for (const side of order) await load(servers[side]?.url ?? '', target, WARM_UP, CONCURRENCY);
        for (const side of order) perSecond[side].push(await load(servers[side]?.url ?? '', target, REQUESTS, CONCURRENCY));
      } finally {
        for (const side of order) await servers[side]?.stop();
      }
      logBytes += servers.on?.logBytes() ?? 0;
    }
    const { ratio, low, high } = ratioInterval(perSecond.on, perSecond.off);
    const result = low >= GOAL ? 'PASS' : high < GOAL ? 'MISS' : 'UNSURE';
    const lines = ROUNDS * (REQUESTS + WARM_UP);
    return [
      `the access log's cost, ${ROUNDS} rounds of ${REQUESTS} sign-ins, ${CONCURRENCY} at once, alternating (Node ${process.versions.node})\n`,
      table([
        ['figure', 'value', 'against', 'ratio', '95 % interval', 'goal', 'result'],
        [
          'forward throughput, log on',
          `${median(perSecond.on).toFixed(0)}/s`,
          `log off ${median(perSecond.off).toFixed(0)}/s`,
          `${ratio.toFixed(3)}×`,
          `${low.toFixed(3)}–${high.toFixed(3)}×`,
          `≥ ${GOAL.toFixed(2)}×`,
          result,
        ],
      ]),
      `\nlog read: ${(logBytes / 1024 / 1024).toFixed(1)} MB, ${(logBytes / lines).toFixed(0)} bytes a request`,
    ].join('\n');
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}
