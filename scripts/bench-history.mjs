// Two builds' purchase history side by side in one run: the tap on "History"
// to the list shown (as the bench times it), for the 10,000-line member and
// for the member with no history, on each build. Not part of `npm test`.
//
//   node scripts/bench-history.mjs --before DIR [--after DIR] [--reps N]
//
// --before is an older build's directory (copied, as the bench copies one);
// --after another one, else this checkout is built into a temporary
// directory. Both are served by app servers of their own in front of one demo
// MemberService. Every round taps all four (two members on two builds), in
// one order and then the reverse in the next round, after one unmeasured
// round, so that a change in the machine's load falls on both builds alike.
// Gives each build's long history against its empty one, and each member's
// times on the new build against the old, as ratios of medians with 95 %
// bootstrap intervals over the rounds. See docs/performance.md.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { makeMembers } from '../member-service/members.mjs';
import { startMemberService } from '../member-service/server.mjs';
import { startAppServer } from '../server/appServer.mjs';
import { CPU_SLOWDOWN, openHistory } from './bench/browser.mjs';
import { median, ratioInterval } from './bench/stats.mjs';
import { findChrome } from './findChrome.mjs';
import { buildApp } from './size.mjs';

const LONG = { userId: '0901000004', pin: '909090' };
const EMPTY = { userId: '0901000003', pin: '4321' };
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

function parseArgs(argv = process.argv.slice(2)) {
  const valueOf = (/** @type {string} */ flag) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const before = valueOf('--before');
  if (!before) throw new Error('--before takes the directory of the build to compare against');
  const reps = Number(valueOf('--reps') ?? 20);
  if (!Number.isInteger(reps) || reps < 2) throw new Error('--reps takes a whole number of at least 2');
  return { before, after: valueOf('--after'), reps };
}

const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;
const ratioText = (/** @type {{ ratio: number, low: number, high: number }} */ r) =>
  `${r.ratio.toFixed(2)}× (95 % ${r.low.toFixed(2)}–${r.high.toFixed(2)}×)`;

async function main() {
  const { before, after, reps } = parseArgs();
  const work = mkdtempSync(join(tmpdir(), 'member-card-bench-history-'));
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
    const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers() });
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
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${reps} rounds of four taps`);

    /** @type {ReadonlyArray<readonly ['before' | 'after', 'long' | 'empty']>} */
    const cases = [
      ['before', 'long'],
      ['after', 'long'],
      ['before', 'empty'],
      ['after', 'empty'],
    ];
    /** @type {Record<string, number[]>} */
    const times = {};
    /** @type {Record<'before' | 'after', number>} */
    const rows = { before: 0, after: 0 };
    for (let round = -1; round < reps; round++) {
      for (const [side, member] of round % 2 === 0 ? cases : [...cases].reverse()) {
        const opened = await openHistory(browser, urls[side], member === 'long' ? LONG : EMPTY, member === 'long');
        if (member === 'long') rows[side] = Math.max(rows[side], opened.rowElements);
        if (round >= 0) (times[`${side} ${member}`] ??= []).push(opened.openMs);
      }
    }
    const of = (/** @type {string} */ key) => times[key] ?? [];
    console.log('');
    for (const key of ['before long', 'before empty', 'after long', 'after empty']) {
      console.log(`${key.padEnd(13)} ${ms(median(of(key))).padStart(9)}   ${of(key).map((t) => t.toFixed(0)).join(' ')}`);
    }
    console.log('');
    console.log(`before: 10,000 lines against empty  ${ratioText(ratioInterval(of('before long'), of('before empty')))}`);
    console.log(`after:  10,000 lines against empty  ${ratioText(ratioInterval(of('after long'), of('after empty')))}`);
    console.log(`10,000 lines, after against before  ${ratioText(ratioInterval(of('after long'), of('before long')))}`);
    console.log(`empty, after against before         ${ratioText(ratioInterval(of('after empty'), of('before empty')))}`);
    console.log(`.record-row elements, 10,000 lines: ${rows.before} before, ${rows.after} after`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

await main();
