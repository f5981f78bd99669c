// Two builds' cold start side by side in one run, with the sealed floor beside
// them: navigation to the barcode shown (start → card) and the sign-in's
// reply to the barcode shown (reply → barcode), as the bench times them. Not
// part of `npm test`.
//
//   node scripts/bench-start.mjs --before DIR [--after DIR] [--reps N] [--service-delay MS]
//
// --before is an older build's directory (copied, as the bench copies one);
// --after another one, else this checkout is built into a temporary
// directory. Both are served by app servers of their own in front of one demo
// MemberService (answering each sign-in after --service-delay ms, 0 unless
// given), the floor page from each. Every round starts all three in a fresh
// context each, in one order and the reverse in the next round, after one
// unmeasured round, so that a change in the machine's load falls on all
// alike. Gives each side's medians and the after build against the before
// one, as ratios of medians with 95 % bootstrap intervals over the rounds.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeMembers } from '../member-service/members.mjs';
import { startMemberService } from '../member-service/server.mjs';
import { startAppServer } from '../server/appServer.mjs';
import { coldStart, CPU_SLOWDOWN } from './bench/browser.mjs';
import { median, ratioInterval } from './bench/stats.mjs';
import { findChrome } from './findChrome.mjs';
import { buildApp } from './size.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MEMBER = { userId: '0901000001', pin: '2468' };
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

function parseArgs(argv = process.argv.slice(2)) {
  const valueOf = (/** @type {string} */ flag) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const before = valueOf('--before');
  if (!before) throw new Error('--before takes the directory of the build to compare against');
  const reps = Number(valueOf('--reps') ?? 15);
  if (!Number.isInteger(reps) || reps < 2) throw new Error('--reps takes a whole number of at least 2');
  const serviceDelayMs = Number(valueOf('--service-delay') ?? 0);
  if (!Number.isFinite(serviceDelayMs) || serviceDelayMs < 0) throw new Error('--service-delay takes milliseconds, 0 or more');
  return { before, after: valueOf('--after'), reps, serviceDelayMs };
}

const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;
const ratioText = (/** @type {{ ratio: number, low: number, high: number }} */ r) =>
  `${r.ratio.toFixed(2)}× (95 % ${r.low.toFixed(2)}–${r.high.toFixed(2)}×)`;

async function main() {
  const { before, after, reps, serviceDelayMs } = parseArgs();
  const work = mkdtempSync(join(tmpdir(), 'member-card-bench-start-'));
  /** @type {Array<() => Promise<unknown>>} */
  const cleanups = [async () => rmSync(work, { recursive: true, force: true })];
  try {
    const sites = { before: join(work, 'before'), after: join(work, 'after') };
    cpSync(resolve(before), sites.before, { recursive: true });
    if (after) cpSync(resolve(after), sites.after, { recursive: true });
    else {
      console.log('Building this checkout (empty SERVICE_ORIGIN) ...');
      await buildApp({ outDir: sites.after, quiet: true });
    }
    for (const site of Object.values(sites)) {
      copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
      copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'assets', 'bench-floor.js'));
    }
    const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs: serviceDelayMs });
    cleanups.push(() => service.close());
    /** @type {Record<'before' | 'after', string>} */
    const urls = { before: '', after: '' };
    for (const side of /** @type {const} */ (['before', 'after'])) {
      const app = await startAppServer({ root: sites[side], host: '127.0.0.1', port: 0, serviceOrigin: service.url });
      cleanups.push(() => app.close());
      urls[side] = app.url;
    }
    const browser = await chromium.launch({ executablePath: findChrome(), headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, service answering after ${serviceDelayMs} ms, ${reps} rounds`);

    /** @type {ReadonlyArray<readonly [string, string, string]>} */
    const cases = [
      ['before', urls.before, '/'],
      ['after', urls.after, '/'],
      // The floor alternates between the two app servers' origins.
      ['floor', '', '/bench-floor.html'],
    ];
    /** @type {Record<string, { start: number[], reply: number[], shell: number }>} */
    const times = {};
    for (let round = -1; round < reps; round++) {
      for (const [side, url, path] of round % 2 === 0 ? cases : [...cases].reverse()) {
        const origin = url || (round % 2 === 0 ? urls.before : urls.after);
        const sample = await coldStart(browser, origin, path, MEMBER);
        if (round < 0) continue;
        const entry = (times[side] ??= { start: [], reply: [], shell: 0 });
        entry.start.push(sample.visibleMs);
        if (sample.replyEndMs !== null) entry.reply.push(sample.visibleMs - sample.replyEndMs);
        if (sample.inShell) entry.shell++;
      }
      process.stderr.write(`round ${round + 1}/${reps}\r`);
    }
    const of = (/** @type {string} */ side) => times[side] ?? { start: [], reply: [], shell: 0 };
    console.log('');
    for (const side of ['before', 'after', 'floor']) {
      const { start, reply, shell } = of(side);
      const inShell = side === 'floor' ? '' : `; the barcode first in the card's first frame in ${shell} of ${start.length}`;
      console.log(`${side.padEnd(6)} start → card ${ms(median(start)).padStart(9)}, reply → barcode ${ms(median(reply)).padStart(9)}${inShell}`);
      console.log(`       reply → barcode, each round: ${reply.map((t) => t.toFixed(0)).join(' ')}`);
    }
    console.log('');
    console.log(`start → card, after against before      ${ratioText(ratioInterval(of('after').start, of('before').start))}`);
    console.log(`reply → barcode, after against before   ${ratioText(ratioInterval(of('after').reply, of('before').reply))}`);
    for (const side of ['before', 'after']) {
      console.log(`${side}: start → card against the floor    ${ratioText(ratioInterval(of(side).start, of('floor').start))}`);
      console.log(`${side}: reply → barcode against the floor ${ratioText(ratioInterval(of(side).reply, of('floor').reply))}`);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

await main();
