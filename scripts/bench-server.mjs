// `npm run bench:server`: the app server's memory under load, this version
// beside an older one, measured in one run; then what the access log costs
// the forward's throughput (bench/accessLogCost.mjs). Not part of `npm test`.
//
//   node scripts/bench-server.mjs [--rounds N] [--concurrency N] [--against REV] [--idle-s S]
//     [--log-rounds N] [--log-requests N] [--log-concurrency N] [--no-memory] [--no-log]
//
// Each side is an app server in a process of its own, in front of one demo
// MemberService (started here), with the guessing limit off. A round starts a
// fresh process for each side (which side goes first alternates), sends it
// `--concurrency` sign-ins of the 10,000-line member at once, each asking for
// Brotli, and reads the process's peak resident memory (VmHWM) once all
// replies are in, then its resident memory (VmRSS) after `--idle-s` seconds
// with nothing to do. The older side is the server/ and shared/ of git
// revision `--against` (by default the last one before the forward's
// compression was bounded), taken out with `git archive`. Each figure is the
// median of its rounds; each ratio (this version over the older one) comes
// with a 95 % bootstrap interval over the rounds.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeMembers } from '../member-service/members.mjs';
import { LOGIN_PATH, startMemberService } from '../member-service/server.mjs';
import { accessLogCost } from './bench/accessLogCost.mjs';
import { median, ratioInterval } from './bench/stats.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The last revision whose forward compressed with Brotli's 256 KB window. */
const BEFORE = '812801b';

function parseArgs(argv = process.argv.slice(2)) {
  /** @param {string} name @param {number} fallback */
  const number = (name, fallback) => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const value = Number(argv[at + 1]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
    return value;
  };
  const against = argv.indexOf('--against');
  return {
    rounds: Math.round(number('--rounds', 5)),
    concurrency: Math.round(number('--concurrency', 200)),
    idleS: number('--idle-s', 5),
    against: against >= 0 ? String(argv[against + 1]) : BEFORE,
    logRounds: Math.round(number('--log-rounds', 15)),
    logRequests: Math.round(number('--log-requests', 2_000)),
    logConcurrency: Math.round(number('--log-concurrency', 32)),
    memory: !argv.includes('--no-memory'),
    log: !argv.includes('--no-log'),
  };
}

/** A process's memory figure from /proc, in bytes. @param {number} pid @param {'VmHWM' | 'VmRSS'} field */
function memory(pid, field) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith(`${field}:`));
  return Number(line?.replace(/\D+/g, '') ?? Number.NaN) * 1024;
}

const wait = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Starts the app server of `serverDir` in a process of its own.
 * @param {string} serverDir a directory holding server/appServer.mjs
 * @param {string} root
 * @param {string} serviceOrigin
 */
async function startSide(serverDir, root, serviceOrigin) {
  const module = pathToFileURL(join(serverDir, 'server', 'appServer.mjs')).href;
  const script = [
    `const { startAppServer } = await import(${JSON.stringify(module)});`,
    `const app = await startAppServer(${JSON.stringify({
      root,
      port: 0,
      serviceOrigin,
      signInLimit: { perUser: 0, perClient: 0, windowS: 0 },
      // Every sign-in of the run comes from this one address.
      limits: { maxConnectionsPerClient: 0 },
    })});`,
    'process.stdout.write(app.url + "\\n");',
    'process.on("SIGTERM", () => app.close().finally(() => process.exit(0)));',
  ].join('\n');
  // Both sides without an access log (the older one has none).
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, LOG_LEVEL: 'silent', METRICS_PORT: '', REDIS_URL: '' },
  });
  const url = await new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text) => {
      out += text;
      if (out.includes('\n')) resolveUrl(out.split('\n')[0]?.trim() ?? '');
    });
    child.once('exit', (code) => reject(new Error(`the app server exited (${code})`)));
  });
  return {
    url: String(url),
    pid: /** @type {number} */ (child.pid),
    stop: () =>
      new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Sends `count` GETs at once and gives the bytes of each reply as it came.
 * @param {string} origin
 * @param {string} target
 * @param {number} count
 */
function burst(origin, target, count) {
  const { hostname, port } = new URL(origin);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((done, fail) => {
          const req = request({ hostname, port, path: target, headers: { 'Accept-Encoding': 'br' }, agent: false }, (res) => {
            let bytes = 0;
            res.on('data', (/** @type {Buffer} */ chunk) => (bytes += chunk.length));
            res.on('end', () => (res.headers['content-encoding'] === 'br' ? done(bytes) : fail(new Error('not Brotli'))));
            res.on('error', fail);
          });
          req.on('error', fail);
          req.end();
        }),
    ),
  );
}

/**
 * One round of one side.
 * @param {string} serverDir
 * @param {{ root: string, serviceOrigin: string, target: string, concurrency: number, idleS: number }} setup
 */
async function measure(serverDir, { root, serviceOrigin, target, concurrency, idleS }) {
  const side = await startSide(serverDir, root, serviceOrigin);
  try {
    const sizes = /** @type {number[]} */ (await burst(side.url, target, concurrency));
    const peak = memory(side.pid, 'VmHWM');
    await wait(idleS * 1000);
    return { peak, idle: memory(side.pid, 'VmRSS'), bytes: median(sizes) };
  } finally {
    await side.stop();
  }
}

const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
const kb = (/** @type {number} */ bytes) => `${(bytes / 1000).toFixed(1)} KB`;

async function main() {
  const options = parseArgs();
  if (options.memory) await memoryFigures(options);
  if (options.log) {
    const { logRounds: rounds, logRequests: requests, logConcurrency: concurrency } = options;
    console.log(`\n${await accessLogCost({ rounds, requests, concurrency })}`);
  }
}

/** @param {ReturnType<typeof parseArgs>} options */
async function memoryFigures({ rounds, concurrency, idleS, against }) {
  const work = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const root = join(work, 'dist');
  const older = join(work, 'older');
  mkdirSync(root);
  mkdirSync(older);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>bench</title>');
  const archive = execFileSync('git', ['archive', against, 'server', 'shared'], { cwd: projectRoot, maxBuffer: 64 << 20 });
  execFileSync('tar', ['-x', '-C', older], { input: archive });
  const service = await startMemberService({ port: 0 });
  const long = makeMembers()[3];
  if (!long) throw new Error('no long-history member');
  const setup = {
    root,
    serviceOrigin: service.url,
    target: `${LOGIN_PATH}?email=${long.userId}&password=${long.pin}&fcm_token&login_type=0`,
    concurrency,
    idleS,
  };
  /** @type {Record<'before' | 'after', Array<{ peak: number, idle: number, bytes: number }>>} */
  const results = { before: [], after: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? /** @type {const} */ (['after', 'before']) : /** @type {const} */ (['before', 'after']);
      for (const side of order) results[side].push(await measure(side === 'after' ? projectRoot : older, setup));
      process.stderr.write(`round ${round + 1} of ${rounds}\n`);
    }
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }

  const rows = /** @type {const} */ ([
    [`peak RSS, ${concurrency} Brotli forwards at once`, 'peak', mb],
    [`RSS ${idleS} s after the last reply`, 'idle', mb],
    ['one 10,000-line reply, as served', 'bytes', kb],
  ]);
  console.log(`app server memory, this version against ${against}, ${rounds} rounds (Node ${process.versions.node})\n`);
  console.log(`${'figure'.padEnd(44)}  ${'before'.padStart(8)}  ${'after'.padStart(8)}  ratio  95 % interval`);
  for (const [label, key, unit] of rows) {
    const after = results.after.map((result) => result[key]);
    const before = results.before.map((result) => result[key]);
    const { ratio, low, high } = ratioInterval(after, before);
    console.log(
      `${label.padEnd(44)}  ${unit(median(before)).padStart(8)}  ${unit(median(after)).padStart(8)}  ${ratio.toFixed(2)}×  ${low.toFixed(2)}–${high.toFixed(2)}×`,
    );
  }
}

await main();
