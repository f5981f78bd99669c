// One guessing limit across processes: app servers (`node server/main.mjs`)
// that share a real Redis, the workers of WORKERS=2 on one port, and a Redis
// that stops in the middle and comes back. Redis is Debian's redis-server,
// started by the tests on a free loopback port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Redis from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../../server/appServer.mjs';
import { deferred } from './support/async';
import { startRedis, type RedisServer } from './support/redisServer';
import { freePort, startServiceProcess, type ServiceProcess } from './support/serviceProcess';

/**
 * The one PIN the stub service accepts. The guesses made below start at 1000 or 2000 and run to
 * ten at most, so none of them hits it by chance.
 */
const PIN = '1234';
/**
 * Sent with HTTP status 200, so a wrong PIN that was forwarded shows as 200 in these tests, and a
 * 429 can come from the app server alone.
 */
const REFUSAL = JSON.stringify({ Result: { Code: '0', Message: 'The user id or PIN is incorrect.' } });

let dir: string;
let upstream: Server;
let upstreamOrigin: string;
let forwarded = 0;
/**
 * While undefined, the stub answers at once, because awaiting undefined just goes on. A test sets
 * it to a pending promise to hold replies back.
 */
let gate: Promise<void> | undefined;
let redis: RedisServer;
/**
 * Filled by start() and emptied by afterEach, so a test that fails halfway still gets its
 * processes stopped.
 */
const services: ServiceProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shared-limit-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  upstream = createServer(async (req, res) => {
    // Counted before the gate is awaited, so a test can see how many requests got through while
    // their replies are still held.
    forwarded += 1;
    await gate;
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(query.get('password') === PIN ? JSON.stringify({ Result: { Code: '1', Message: 'ok' }, Customer: {} }) : REFUSAL);
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  redis = await startRedis();
});

afterAll(async () => {
  // close() waits for connections that are still open, so they are ended first or the teardown
  // could hang.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  await redis?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its entries in one step. The processes stop
  // before Redis is flushed, since one still running could write a count after the flush and carry
  // it into the next test.
  await Promise.all(services.splice(0).map((service) => service.stop()));
  forwarded = 0;
  gate = undefined;
  // Each test starts from an empty Redis.
  if (await redisAnswers()) await withRedis((client) => client.flushall());
  else await redis.start();
});

async function withRedis<T>(use: (client: Redis) => Promise<T>): Promise<T> {
  // Set to fail fast: no command waits in a queue for a connection and none is retried. With Redis
  // down, the caller gets a rejection instead of a long wait.
  const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0, enableOfflineQueue: false });
  try {
    await client.connect();
    return await use(client);
  } finally {
    // Runs after a failed connect too. Otherwise the client would go on trying to reconnect and
    // keep the test process busy.
    client.disconnect();
  }
}

/**
 * Turns a failed connect or ping into false, which lets afterEach choose between flushing a
 * running Redis and starting one that a test left stopped.
 */
const redisAnswers = () => withRedis((client) => client.ping()).then(() => true, () => false);

/**
 * Starts one app server with a limit of 3 per user id. The per-address limit is 0, since every
 * request here comes from the loopback address and would otherwise share one count. The env
 * argument is spread last, so a test can replace a default, or blank it with an empty string.
 */
async function start(env: Record<string, string> = {}, ready?: (line: Record<string, unknown>) => boolean) {
  const service = await startServiceProcess(
    {
      APP_ROOT: dir,
      SERVICE_ORIGIN: upstreamOrigin,
      SIGN_IN_LIMIT_PER_USER: '3',
      SIGN_IN_LIMIT_PER_IP: '0',
      REDIS_URL: redis.url,
      SIGN_IN_KEY_SECRET: 'a secret the test shares',
      ...env,
    },
    ready,
  );
  services.push(service);
  return service;
}

function status(origin: string, target: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // With agent false, each request opens a connection of its own. That matters for WORKERS=2,
    // where requests reusing one connection would stay with one worker.
    const req = request({ hostname, port, path: target, agent: false }, (res) => {
      // The body is not needed but must be drained, or the end event would not come and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The values go into the URL without encoding, so callers pass text that needs none.
 */
const signIn = (user: string, pin: string) => `${LOGIN_PATH}?email=${user}&password=${pin}&fcm_token=&login_type=0`;

/** Refused sign-ins for one user id, one after another, each to the next origin in turn. */
async function alternate(origins: string[], user: string, count: number): Promise<number[]> {
  const out: number[] = [];
  // With two origins, attempts 0, 1, 2 go to a, b, a with PINs 1000, 1001, 1002. Awaiting each one
  // keeps the order of the statuses fixed.
  for (let i = 0; i < count; i++) out.push(await status(origins[i % origins.length]!, signIn(user, String(1000 + i))));
  return out;
}

/** Waits, a bounded while, until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without waiting.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two app server processes on one Redis', () => {
  it('limit one user id after the count one process allows, whichever process is asked', async () => {
    const [a, b] = [await start(), await start()];
    const origins = [a!.url, b!.url];
    // The third failure is reached at a, and b refuses the fourth although it forwarded just one
    // itself. Separate counts would have let all six through.
    expect(await alternate(origins, '0901000001', 6)).toEqual([200, 200, 200, 429, 429, 429]);
    expect(forwarded).toBe(3);
    // A sign-in that goes through takes nothing; another user id has its own count.
    expect(await alternate(origins, '0901000002', 2)).toEqual([200, 200]);
    // After two failures the right PIN passes and leaves the count at 2, so the next wrong guess
    // still goes through as the third and the one after it gets 429.
    expect(await status(b!.url, signIn('0901000002', PIN))).toBe(200);
    expect(await alternate(origins, '0901000002', 2)).toEqual([200, 429]);
  });

  it('count parallel guesses on both in full, and keep no user id in Redis', async () => {
    const [a, b] = [await start(), await start()];
    const held = deferred();
    gate = held.promise;
    const user = `0901${'9'.repeat(12_000)}`;
    const pending = Array.from({ length: 10 }, (_, i) => status(i % 2 ? a!.url : b!.url, signIn(user, String(2000 + i))));
    // The replies are held, so these three were let through before any outcome was known. Attempts
    // must therefore be counted on arrival, not when the reply comes.
    await until(() => forwarded >= 3, 'three forwards');
    held.resolve();
    const statuses = await Promise.all(pending);
    expect(statuses.sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    expect(forwarded).toBe(3);
    const keys = await withRedis((client) => client.keys('*'));
    // Without this check, an empty Redis would let the loop below pass with nothing tested.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      // The user id has 12,004 characters, so a key under 100 cannot contain it whole.
      expect(key.length).toBeLessThan(100);
      expect(key).not.toContain('0901');
    }
  });
});

describe('the key of the user-id hash', () => {
  it.each([
    ['one process', {}],
    // The workers' first process would make one for them alone, not for other hosts.
    ['WORKERS=2', { WORKERS: '2' }],
  ])('must be set for processes that share a Redis: %s', async (_case, env) => {
    // REDIS_URL comes from the defaults of start(), so blanking the secret is what makes the start
    // fail.
    await expect(start({ SIGN_IN_KEY_SECRET: '', ...env })).rejects.toThrow(/REDIS_URL needs SIGN_IN_KEY_SECRET/);
  });
});

describe('WORKERS=2', () => {
  it('limits one user id through one port after the count one process allows, and sums their metrics', async () => {
    const metricsPort = await freePort();
    // No secret set: the workers' first process makes one for them all.
    const service = await start({ WORKERS: '2', REDIS_URL: '', SIGN_IN_KEY_SECRET: '', METRICS_PORT: String(metricsPort) });
    const attempts = await alternate([service.url], '0901000001', 8);
    expect(attempts).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(forwarded).toBe(3);
    // Both workers answered some of them.
    const pids = new Set(service.lines().filter((line) => line.msg === 'request').map((line) => line.pid));
    // A log line can arrive after the reply it belongs to, so the test waits for all eight before
    // it reads the process ids again.
    await until(() => service.lines().filter((line) => line.msg === 'request').length === 8, 'eight log lines');
    for (const line of service.lines().filter((line) => line.msg === 'request')) pids.add(line.pid);
    expect(pids.size).toBe(2);

    const scrape = await new Promise<string>((resolve, reject) => {
      request({ hostname: '127.0.0.1', port: metricsPort, path: '/metrics', agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (text: string) => (body += text));
        res.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
    // 5 limited and 3 refused make up the 8 attempts. Both workers took part, so the figures of
    // one alone would fall short.
    expect(scrape).toMatch(/^member_card_sign_in_outcomes_total\{kind="login",outcome="limited"\} 5$/m);
    expect(scrape).toMatch(/^member_card_sign_in_outcomes_total\{kind="login",outcome="refused"\} 3$/m);
    // One user id was tried and the per-address count is off, which leaves one key.
    expect(scrape).toMatch(/^member_card_limiter_tracked_keys 1$/m);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});

describe('a Redis that stops in the middle', () => {
  it('leaves sign-ins answered and limited per process, with one warning, and shared again once it is back', async () => {
    const [a, b] = [await start(), await start()];
    const origins = [a!.url, b!.url];
    expect(await alternate(origins, '0901000001', 2)).toEqual([200, 200]);
    expect(await status(a!.url, '/readyz')).toBe(200);

    await redis.stop();
    // Each process counts on its own: three more for the same user id at each.
    expect(await alternate([a!.url], '0901000001', 4)).toEqual([200, 200, 200, 429]);
    expect(await alternate([b!.url], '0901000001', 4)).toEqual([200, 200, 200, 429]);
    expect(await status(a!.url, '/readyz')).toBe(503);
    for (const service of [a!, b!]) {
      // Waits for the warning to be logged first. The exact list below then shows that several
      // failed sign-ins did not each add one.
      await service.waitForLine((line) => line.level === 'warn');
      const warnings = service.lines().filter((line) => line.level === 'warn');
      expect(warnings.map((line) => line.msg)).toEqual(['Redis does not answer: failed sign-ins are limited per process until it does']);
    }

    await redis.start();
    // Both processes must have noticed the return, or one could still count the next sign-ins on
    // its own and the shared limit would not show.
    for (const service of [a!, b!]) await service.waitForLine((line) => /answers again/.test(String(line.msg)));
    expect(await status(a!.url, '/readyz')).toBe(200);
    // Shared again (the Redis came back empty): the one count across both.
    expect(await alternate(origins, '0901000002', 4)).toEqual([200, 200, 200, 429]);
    for (const service of [a!, b!]) expect(service.lines().filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it('lets a process start while Redis is down, not ready until Redis answers', async () => {
    await redis.stop();
    const a = await start();
    // Not ready but alive: /readyz follows Redis while /healthz does not, and sign-ins are still
    // limited by the process's own count.
    expect(await status(a.url, '/readyz')).toBe(503);
    expect(await status(a.url, '/healthz')).toBe(200);
    expect(await alternate([a.url], '0901000003', 4)).toEqual([200, 200, 200, 429]);
    await redis.start();
    // Polled because the process reconnects in its own time after Redis starts.
    await until(async () => (await status(a.url, '/readyz')) === 200, 'ready');
  });
});
