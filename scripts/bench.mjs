// `npm run bench`: the app's performance figures, each beside the figure it is
// judged against, measured in one run. Not part of `npm test`.
//
//   node scripts/bench.mjs [--reps N] [--no-build]
//
// The app is built (empty SERVICE_ORIGIN, as `npm start` builds it) into a
// temporary directory, so a dist/ that the browser tests are using stays as
// it is; with --no-build a copy of dist/ is used instead. The floor page
// (scripts/bench-floor.html) goes next to the built files, so that the app
// server serves both from one origin and forwards both pages' sign-in to the
// demo MemberService. Chromium runs headless with the CPU slowed down four
// times; every browser repetition starts from a fresh context (cold: no cache,
// no storage). Each figure is the median of its repetitions.
//
// The verdicts are for information: the exit status is 0 whenever the
// figures could be measured. The results also go to bench-results/latest.json.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeMembers } from '../member-service/members.mjs';
import { startMemberService } from '../member-service/server.mjs';
import { startAppServer } from '../server/appServer.mjs';
import { coldStart, CPU_SLOWDOWN, heapAfterSignIn, measureSlowdown, openHistory, warmStarts } from './bench/browser.mjs';
import { findChrome } from './findChrome.mjs';
import { measureDecode } from './bench/decode.mjs';
import { median } from './bench/stats.mjs';
import { measureServedBytes, servedRows } from './bench/servedBytes.mjs';
import { buildApp, firstScreenBytes, kb } from './size.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const FULL = { userId: '0901000001', pin: '2468' };
const EMPTY = { userId: '0901000003', pin: '4321' };
const LONG = { userId: '0901000004', pin: '909090' };

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function parseArgs(argv = process.argv.slice(2)) {
  let reps = 5;
  const at = argv.indexOf('--reps');
  if (at >= 0) {
    reps = Number(argv[at + 1]);
    if (!Number.isInteger(reps) || reps < 1) throw new Error('--reps takes a whole number of at least 1');
  }
  return { reps, build: !argv.includes('--no-build') };
}

/** @param {string} text */
function log(text) {
  process.stdout.write(`${text}\n`);
}

/** @param {number} ms */
const msText = (ms) => `${ms.toFixed(ms < 100 ? 1 : 0)} ms`;
/** @param {number} bytes */
const mbText = (bytes) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
/** @param {number[]} samples @param {(v: number) => string} format */
const samplesText = (samples, format) => samples.map(format).join(', ');

/**
 * @typedef {{ name: string, value: number, valueText: string, against: string, againstValue: number,
 *   againstText: string, ratio: number, goal: number | null, verdict: string }} Row
 */

/**
 * @param {Omit<Row, 'ratio' | 'verdict'>} row
 * @returns {Row}
 */
function judged(row) {
  const ratio = row.value / row.againstValue;
  const verdict = row.goal === null ? 'info' : ratio <= row.goal ? 'PASS' : 'MISS';
  return { ...row, ratio, verdict };
}

/** @param {Row[]} rows */
function table(rows) {
  const head = ['figure', 'value', 'against', 'ratio', 'goal', 'result'];
  const body = rows.map((r) => [
    r.name,
    r.valueText,
    `${r.against} ${r.againstText}`,
    `${r.ratio.toFixed(2)}×`,
    r.goal === null ? '—' : `≤ ${r.goal.toFixed(2)}×`,
    r.verdict,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => (line[i] ?? '').length)));
  const format = (/** @type {string[]} */ line) =>
    line.map((cell, i) => (i === 1 || i === 3 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  return [format(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(format)].join('\n');
}

/** @type {Array<() => Promise<unknown>>} */
const cleanups = [];

async function cleanUp() {
  for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
}

async function main() {
  const { reps, build } = parseArgs();
  const startedAt = new Date();
  const work = mkdtempSync(join(tmpdir(), 'member-card-bench-'));
  cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
  const site = join(work, 'site');

  if (build) {
    log('Building the app (empty SERVICE_ORIGIN) ...');
    await buildApp({ outDir: site, quiet: true });
  } else {
    cpSync(join(projectRoot, 'dist'), site, { recursive: true });
  }
  copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
  copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'bench-floor.js'));

  const size = firstScreenBytes(site);
  log(`First screen: ${size.files.map((f) => `${f.file} ${kb(f.gzipBytes)}`).join(', ')}`);

  log('Decoding in Node ...');
  const decode = await measureDecode({ dataDir: join(projectRoot, 'src', 'data'), tempDir: work });

  const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers() });
  cleanups.push(() => service.close());
  const app = await startAppServer({ root: site, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
  cleanups.push(() => app.close());

  const served = await measureServedBytes(app.url, size.files, LONG);

  const executablePath = findChrome();
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  cleanups.push(() => browser.close());
  log(`Chromium ${browser.version()} (${executablePath}), CPU slowed ${CPU_SLOWDOWN}×, ${reps} repetitions`);

  const slowdown = await measureSlowdown(browser, app.url);
  log(`CPU slow-down in effect: ${slowdown.factor.toFixed(1)}× (busy loop ${msText(slowdown.normalMs)} → ${msText(slowdown.slowedMs)})`);

  // Side by side: each repetition runs both sides, the order alternating, so
  // that a change in the machine's load falls on both alike.
  log('Start to member card ...');
  /** @typedef {{ visibleMs: number, requestMs: number | null, replyEndMs: number | null }} StartSample */
  /** @type {StartSample[]} */
  const appStarts = [];
  /** @type {StartSample[]} */
  const floorStarts = [];
  // One start of each, not counted: the first of a browser is slower.
  await coldStart(browser, app.url, '/', FULL);
  await coldStart(browser, app.url, '/bench-floor.html', FULL);
  for (let i = 0; i < reps; i++) {
    if (i % 2 === 0) {
      appStarts.push(await coldStart(browser, app.url, '/', FULL));
      floorStarts.push(await coldStart(browser, app.url, '/bench-floor.html', FULL));
    } else {
      floorStarts.push(await coldStart(browser, app.url, '/bench-floor.html', FULL));
      appStarts.push(await coldStart(browser, app.url, '/', FULL));
    }
  }

  log('Start to member card, returning member ...');
  const appWarm = await warmStarts(browser, app.url, '/', FULL, reps);
  const floorWarm = await warmStarts(browser, app.url, '/bench-floor.html', FULL, reps);

  log('Opening the purchase history ...');
  // Again one of each first, not counted.
  await openHistory(browser, app.url, LONG, true);
  await openHistory(browser, app.url, EMPTY, false);
  /** @type {{ openMs: number, rowElements: number }[]} */
  const longOpens = [];
  /** @type {{ openMs: number, rowElements: number }[]} */
  const emptyOpens = [];
  for (let i = 0; i < reps; i++) {
    if (i % 2 === 0) {
      longOpens.push(await openHistory(browser, app.url, LONG, true));
      emptyOpens.push(await openHistory(browser, app.url, EMPTY, false));
    } else {
      emptyOpens.push(await openHistory(browser, app.url, EMPTY, false));
      longOpens.push(await openHistory(browser, app.url, LONG, true));
    }
  }

  log('JavaScript heap after sign-in ...');
  /** @type {number[]} */
  const longHeaps = [];
  /** @type {number[]} */
  const emptyHeaps = [];
  for (let i = 0; i < reps; i++) {
    longHeaps.push((await heapAfterSignIn(browser, app.url, LONG)).usedBytes);
    emptyHeaps.push((await heapAfterSignIn(browser, app.url, EMPTY)).usedBytes);
  }

  const appStartMs = median(appStarts.map((s) => s.visibleMs));
  const floorStartMs = median(floorStarts.map((s) => s.visibleMs));
  const appWarmMs = median(appWarm.map((s) => s.visibleMs));
  const floorWarmMs = median(floorWarm.map((s) => s.visibleMs));
  const longOpenMs = median(longOpens.map((o) => o.openMs));
  const emptyOpenMs = median(emptyOpens.map((o) => o.openMs));
  const longRows = median(longOpens.map((o) => o.rowElements));
  const longHeap = median(longHeaps);
  const emptyHeap = median(emptyHeaps);

  const rows = [
    judged({
      name: 'first-screen JS + CSS, gzip',
      value: size.totalGzipBytes,
      valueText: kb(size.totalGzipBytes),
      against: 'budget',
      againstValue: size.budgetBytes,
      againstText: kb(size.budgetBytes),
      goal: 1,
    }),
    ...servedRows(served, size.totalGzipBytes).map(judged),
    judged({
      name: 'start → card with barcode (auto sign-in)',
      value: appStartMs,
      valueText: msText(appStartMs),
      against: 'floor page',
      againstValue: floorStartMs,
      againstText: msText(floorStartMs),
      goal: 1.2,
    }),
    judged({
      name: 'the same, returning member (warm)',
      value: appWarmMs,
      valueText: msText(appWarmMs),
      against: 'floor page',
      againstValue: floorWarmMs,
      againstText: msText(floorWarmMs),
      goal: 1.2,
    }),
    judged({
      name: `open history, 10,000 lines`,
      value: longOpenMs,
      valueText: msText(longOpenMs),
      against: 'empty history',
      againstValue: emptyOpenMs,
      againstText: msText(emptyOpenMs),
      goal: 1.5,
    }),
    judged({
      name: `parse + decodeSnapshot, ${decode.lines.toLocaleString('en')} lines`,
      value: decode.decodeMs,
      valueText: msText(decode.decodeMs),
      against: 'JSON.parse alone',
      againstValue: decode.parseMs,
      againstText: msText(decode.parseMs),
      goal: 1.5,
    }),
    judged({
      name: 'JS heap after sign-in, 10,000 lines',
      value: longHeap,
      valueText: mbText(longHeap),
      against: 'empty member',
      againstValue: emptyHeap,
      againstText: mbText(emptyHeap),
      goal: null,
    }),
  ];

  log('');
  log(table(rows));
  log('');
  log(`Repetitions (${reps} each; medians above; CPU slowed ${CPU_SLOWDOWN}×, measured ${slowdown.factor.toFixed(1)}×):`);
  log(`  start, app:            ${samplesText(appStarts.map((s) => s.visibleMs), msText)}`);
  log(`  start, floor page:     ${samplesText(floorStarts.map((s) => s.visibleMs), msText)}`);
  const at = (/** @type {StartSample[]} */ list, /** @type {'requestMs' | 'replyEndMs'} */ key) =>
    msText(median(list.map((s) => s[key] ?? Number.NaN)));
  log(`  sign-in request sent:  app ${at(appStarts, 'requestMs')}, floor page ${at(floorStarts, 'requestMs')} (medians)`);
  log(`  sign-in reply in:      app ${at(appStarts, 'replyEndMs')}, floor page ${at(floorStarts, 'replyEndMs')} (medians)`);
  log(`  warm start, app:       ${samplesText(appWarm.map((s) => s.visibleMs), msText)}`);
  log(`  warm start, floor:     ${samplesText(floorWarm.map((s) => s.visibleMs), msText)}`);
  log(`  warm sign-in sent:     app ${at(appWarm, 'requestMs')}, floor page ${at(floorWarm, 'requestMs')} (medians)`);
  log(`  history, 10,000 lines: ${samplesText(longOpens.map((o) => o.openMs), msText)}`);
  log(`  history, empty:        ${samplesText(emptyOpens.map((o) => o.openMs), msText)}`);
  log(`  .record-row elements in the document, 10,000-line history: ${longRows}`);
  log(`  decode: ${decode.rounds} rounds over ${kb(decode.textBytes)} of JSON text`);
  log(`  served: ${served.firstScreen.map((f) => `${f.file} ${kb(f.bytes)} ${f.coding}`).join(', ')}; sign-in reply ${served.signInReply.coding}`);
  log(`  heap, 10,000 lines:    ${samplesText(longHeaps, mbText)}`);
  log(`  heap, empty member:    ${samplesText(emptyHeaps, mbText)}`);

  const results = {
    date: startedAt.toISOString(),
    node: process.version,
    chromium: browser.version(),
    cpuSlowdown: CPU_SLOWDOWN,
    measuredSlowdown: slowdown,
    repetitions: reps,
    figures: rows.map(({ name, value, against, againstValue, ratio, goal, verdict }) => ({
      name,
      value,
      against,
      againstValue,
      ratio,
      goal,
      verdict,
    })),
    firstScreen: size,
    served,
    start: { app: appStarts, floor: floorStarts, appMedianMs: appStartMs, floorMedianMs: floorStartMs },
    warmStart: { app: appWarm, floor: floorWarm, appMedianMs: appWarmMs, floorMedianMs: floorWarmMs },
    history: {
      long: longOpens,
      empty: emptyOpens,
      longMedianMs: longOpenMs,
      emptyMedianMs: emptyOpenMs,
      longRowElements: longRows,
    },
    decode,
    heap: { longBytes: longHeaps, emptyBytes: emptyHeaps, longMedianBytes: longHeap, emptyMedianBytes: emptyHeap },
  };
  const outDir = join(projectRoot, 'bench-results');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  log(`\nResults written to bench-results/latest.json`);
}

let stopping = false;
function onSignal() {
  if (stopping) process.exit(1);
  stopping = true;
  cleanUp().finally(() => process.exit(130));
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

main().then(
  () => cleanUp(),
  async (error) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    await cleanUp();
    process.exit(1);
  },
);
