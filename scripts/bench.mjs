// `npm run bench`: the app's performance figures, each beside the figure it is
// judged against, measured in one run. Not part of `npm test`.
//
//   node scripts/bench.mjs [--reps N] [--no-build | --dist DIR] [--no-lighthouse] [--service-delay MS] [--only history | --only warm]
//
// The app is built (empty SERVICE_ORIGIN, as `npm start` builds it) into a
// temporary directory, so a dist/ that the browser tests are using stays as
// it is; with --no-build a copy of dist/ is used instead, with --dist a copy
// of another build (an older version's, to compare). The sealed floor
// (scripts/bench-floor.html and scripts/bench/floor.js) goes next to the built
// files, so that the app server serves both from one origin (the page
// no-cache with an ETag, its script under assets/, immutable) and forwards
// both pages' sign-in to the demo MemberService. Chromium runs headless with
// the CPU slowed down four times. The two sides of a figure run in
// alternating rounds (app first in even rounds, the other side first in odd
// ones), after one unmeasured round; each figure is the median of its rounds,
// and each ratio of medians comes with a 95 % bootstrap interval over the
// rounds. The cold start is timed twice in the same run: against an instant
// MemberService, and against one that holds every sign-in reply back for
// --service-delay milliseconds (150 unless given; 0 leaves that figure out),
// as a phone network's round trip would. `--only history` times the opening
// of the purchase history alone, `--only warm` the returning member's start
// alone. See docs/performance.md for how to read the output.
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
import { CHROMIUM_ARGS, coldStart, CPU_SLOWDOWN, heapAfterSignIn, measureSlowdown, openHistory, returningMember } from './bench/browser.mjs';
import { firstScreenResponses } from './bench/firstScreen.mjs';
import { lighthouseMobile } from './bench/lighthouse.mjs';
import { findChrome } from './findChrome.mjs';
import { measureDecode } from './bench/decode.mjs';
import { median, ratioInterval } from './bench/stats.mjs';
import { measureServedBytes, servedRows } from './bench/servedBytes.mjs';
import { buildApp, firstScreenBytes, kb } from './size.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const FULL = { userId: '0901000001', pin: '2468' };
const EMPTY = { userId: '0901000003', pin: '4321' };
const LONG = { userId: '0901000004', pin: '909090' };

function parseArgs(argv = process.argv.slice(2)) {
  let reps = 15;
  const at = argv.indexOf('--reps');
  if (at >= 0) {
    reps = Number(argv[at + 1]);
    if (!Number.isInteger(reps) || reps < 1) throw new Error('--reps takes a whole number of at least 1');
  }
  const distAt = argv.indexOf('--dist');
  const dist = distAt >= 0 ? argv[distAt + 1] : undefined;
  if (distAt >= 0 && !dist) throw new Error('--dist takes the directory of a built app');
  let serviceDelayMs = 150;
  const delayAt = argv.indexOf('--service-delay');
  if (delayAt >= 0) {
    serviceDelayMs = Number(argv[delayAt + 1]);
    if (!Number.isFinite(serviceDelayMs) || serviceDelayMs < 0) throw new Error('--service-delay takes milliseconds, 0 or more');
  }
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? argv[onlyAt + 1] : undefined;
  if (onlyAt >= 0 && only !== 'history' && only !== 'warm') throw new Error('--only takes "history" or "warm"');
  return {
    reps,
    only,
    build: !argv.includes('--no-build') && !dist,
    dist,
    lighthouse: !argv.includes('--no-lighthouse'),
    serviceDelayMs,
  };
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
 *   againstText: string, ratio: number, interval: { low: number, high: number } | null, goal: string,
 *   verdict: string }} Row
 */

/**
 * A figure against what it is judged by: `goal` is the most the ratio may be
 * (or, with `atLeast`, the least the value may be), null for information only.
 * @param {{ name: string, value: number, valueText: string, against: string, againstValue: number,
 *   againstText: string, interval?: { low: number, high: number } | null, goal: number | null, atLeast?: boolean }} row
 * @returns {Row}
 */
function judged(row) {
  const ratio = row.value / row.againstValue;
  const met = row.goal === null ? null : row.atLeast ? row.value >= row.goal : ratio <= row.goal;
  const goal = row.goal === null ? '—' : row.atLeast ? `≥ ${row.goal}` : `≤ ${row.goal.toFixed(2)}×`;
  return { ...row, interval: row.interval ?? null, ratio, goal, verdict: met === null ? 'info' : met ? 'PASS' : 'MISS' };
}

/** @param {Row[]} rows */
function table(rows) {
  const head = ['figure', 'value', 'against', 'ratio', '95 % interval', 'goal', 'result'];
  const body = rows.map((r) => [
    r.name,
    r.valueText,
    `${r.against} ${r.againstText}`,
    `${r.ratio.toFixed(2)}×`,
    r.interval ? `${r.interval.low.toFixed(2)}–${r.interval.high.toFixed(2)}×` : '',
    r.goal,
    r.verdict,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => (line[i] ?? '').length)));
  const format = (/** @type {string[]} */ line) =>
    line.map((cell, i) => (i === 1 || i === 3 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ').trimEnd();
  return [format(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(format)].join('\n');
}

/** @type {Array<() => Promise<unknown>>} */
const cleanups = [];

async function cleanUp() {
  for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
}

/**
 * Runs `a` and `b` in alternating order, `rounds` times, after one unmeasured
 * round of each: `a` first in even rounds, `b` first in odd ones.
 * @template T
 * @param {number} rounds
 * @param {() => Promise<T>} a
 * @param {() => Promise<T>} b
 */
async function alternating(rounds, a, b) {
  await a();
  await b();
  /** @type {T[]} */
  const as = [];
  /** @type {T[]} */
  const bs = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { a: as, b: bs };
}

/** @typedef {import('./bench/browser.mjs').StartSample} StartSample */

/** @param {StartSample[]} samples @param {(s: StartSample) => number | null} pick */
const medianOf = (samples, pick) => median(samples.map((s) => pick(s) ?? Number.NaN));
const replyToBarcode = (/** @type {StartSample} */ s) => (s.replyEndMs === null ? null : s.visibleMs - s.replyEndMs);
const toBarcode = (/** @type {StartSample} */ s) => s.visibleMs;
const signInLeaves = (/** @type {StartSample} */ s) => s.requestMs;

/**
 * One start figure's samples for the results file: the app's and the floor's
 * rounds, and the ratio of their times to the barcode.
 * @param {{ a: StartSample[], b: StartSample[] }} pair
 */
const startResult = (pair) => ({ app: pair.a, floor: pair.b, ratio: ratioInterval(pair.a.map(toBarcode), pair.b.map(toBarcode)) });

/**
 * What every results file begins with: when, which Node and Chromium, the CPU's slow-down and the rounds.
 * @param {Date} startedAt
 * @param {import('@playwright/test').Browser} browser
 * @param {{ factor: number }} slowdown
 * @param {number} rounds
 */
const runHeader = (startedAt, browser, slowdown, rounds) => ({
  date: startedAt.toISOString(),
  node: process.version,
  chromium: browser.version(),
  cpuSlowdown: CPU_SLOWDOWN,
  measuredSlowdown: slowdown,
  rounds,
});

/**
 * Prints the figures' table, then the heading of the rounds below it.
 * @param {Row[]} rows
 * @param {number} rounds
 * @param {{ factor: number }} slowdown
 */
function logTable(rows, rounds, slowdown) {
  log('');
  log(table(rows));
  log('');
  log(`Rounds (${rounds} each, alternating; medians; CPU slowed ${CPU_SLOWDOWN}×, measured ${slowdown.factor.toFixed(1)}×):`);
}

/**
 * A start figure of the app against the floor, from alternating rounds.
 * @param {string} name
 * @param {{ a: StartSample[], b: StartSample[] }} run
 * @param {(s: StartSample) => number | null} pick
 * @param {number} goal
 */
function startRow(name, run, pick, goal) {
  const app = run.a.map((x) => pick(x) ?? Number.NaN);
  const floor = run.b.map((x) => pick(x) ?? Number.NaN);
  const { low, high } = ratioInterval(app, floor);
  return judged({
    name,
    value: median(app),
    valueText: msText(median(app)),
    against: 'sealed floor',
    againstValue: median(floor),
    againstText: msText(median(floor)),
    interval: { low, high },
    goal,
  });
}

/**
 * Builds (or copies) the app beside the floor page, and starts the demo
 * MemberService, the app server in front of it and Chromium; with a service
 * delay, a second service and app server that take that long to answer a
 * sign-in.
 * @param {ReturnType<typeof parseArgs>} options
 */
async function setUp({ build, dist, serviceDelayMs }) {
  const work = mkdtempSync(join(tmpdir(), 'member-card-bench-'));
  cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
  const site = join(work, 'site');

  if (build) {
    log('Building the app (empty SERVICE_ORIGIN) ...');
    await buildApp({ outDir: site, quiet: true });
  } else {
    cpSync(dist ? resolve(dist) : join(projectRoot, 'dist'), site, { recursive: true });
  }
  copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
  copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'assets', 'bench-floor.js'));

  const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers() });
  cleanups.push(() => service.close());
  const app = await startAppServer({ root: site, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
  cleanups.push(() => app.close());

  // The same files in front of a MemberService that takes a network's time to answer a sign-in.
  /** @type {string | null} */
  let slowAppUrl = null;
  if (serviceDelayMs > 0) {
    const slowService = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs: serviceDelayMs });
    cleanups.push(() => slowService.close());
    const slowApp = await startAppServer({ root: site, host: '127.0.0.1', port: 0, serviceOrigin: slowService.url });
    cleanups.push(() => slowApp.close());
    slowAppUrl = slowApp.url;
  }
  return { work, site, appUrl: app.url, slowAppUrl };
}

/** @param {string} executablePath */
async function launchChromium(executablePath) {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  cleanups.push(() => browser.close());
  return browser;
}

/**
 * The cold starts (against the instant service, and against the slow one when
 * there is one) and the returning member's starts, app against floor.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {string | null} slowAppUrl
 * @param {{ reps: number, serviceDelayMs: number }} options
 */
async function measureStarts(browser, appUrl, slowAppUrl, { reps, serviceDelayMs }) {
  log('Start to member card, cold ...');
  const cold = await alternating(
    reps,
    () => coldStart(browser, appUrl, '/', FULL),
    () => coldStart(browser, appUrl, '/bench-floor.html', FULL),
  );

  /** @type {{ a: StartSample[], b: StartSample[] } | null} */
  let slowCold = null;
  if (slowAppUrl !== null) {
    const origin = slowAppUrl;
    log(`Start to member card, cold, the service answering a sign-in after ${serviceDelayMs} ms ...`);
    slowCold = await alternating(
      reps,
      () => coldStart(browser, origin, '/', FULL),
      () => coldStart(browser, origin, '/bench-floor.html', FULL),
    );
  }

  const { warm, warmStopped } = await measureWarm(browser, appUrl, reps);
  return { cold, slowCold, warm, warmStopped };
}

/**
 * The returning member's starts, app against floor: each side's reloads in a
 * context of its own that has started once before; then the same with the
 * service worker stopped before each reload, as the browser leaves it when
 * the member comes back later (the floor has none to stop).
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {number} reps
 */
async function measureWarm(browser, appUrl, reps) {
  /** @param {boolean} workerStopped */
  const run = async (workerStopped) => {
    const appMember = await returningMember(browser, appUrl, '/', FULL, { workerStopped });
    const floorMember = await returningMember(browser, appUrl, '/bench-floor.html', FULL, { workerStopped });
    try {
      return await alternating(reps, () => appMember.restart(), () => floorMember.restart());
    } finally {
      await appMember.close();
      await floorMember.close();
    }
  };
  log('Start to member card, returning member ...');
  const warm = await run(false);
  log('Start to member card, returning member, the service worker stopped ...');
  const warmStopped = await run(true);
  return { warm, warmStopped };
}

/**
 * Opening the long purchase history against the empty one.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {number} reps
 */
async function measureHistory(browser, appUrl, reps) {
  log('Opening the purchase history ...');
  const history = await alternating(
    reps,
    () => openHistory(browser, appUrl, LONG, true),
    () => openHistory(browser, appUrl, EMPTY, false),
  );
  const openLong = history.a.map((o) => o.openMs);
  const openEmpty = history.b.map((o) => o.openMs);
  return {
    history,
    openLong,
    openEmpty,
    listRatio: ratioInterval(openLong, openEmpty),
    longRows: Math.max(...history.a.map((o) => o.rowElements)),
  };
}

/**
 * The history's figures.
 * @param {Awaited<ReturnType<typeof measureHistory>>} measured
 * @returns {Row[]}
 */
function historyRows({ openLong, openEmpty, listRatio, longRows }) {
  return [
    judged({
      name: 'open history, 10,000 lines',
      value: median(openLong),
      valueText: msText(median(openLong)),
      against: 'empty history',
      againstValue: median(openEmpty),
      againstText: msText(median(openEmpty)),
      interval: listRatio,
      goal: 1.3,
    }),
    judged({
      name: '.record-row elements, 10,000 lines',
      value: longRows,
      valueText: String(longRows),
      against: 'at most',
      againstValue: 40,
      againstText: '40',
      goal: 1,
    }),
  ];
}

/**
 * Each start's rounds, the sign-in's leave and arrival, and reply → barcode.
 * @param {Array<[string, { a: StartSample[], b: StartSample[] }]>} starts
 */
function logStartRounds(starts) {
  for (const [label, run] of starts) {
    log(`  ${label} start, app:         ${samplesText(run.a.map((x) => x.visibleMs), msText)}`);
    log(`  ${label} start, floor:       ${samplesText(run.b.map((x) => x.visibleMs), msText)}`);
    const sentA = run.a.map((x) => x.requestMs ?? Number.NaN);
    const sentB = run.b.map((x) => x.requestMs ?? Number.NaN);
    const sent = ratioInterval(sentA, sentB);
    log(
      `  ${label} sign-in leaves:     app ${msText(median(sentA))}, floor ${msText(median(sentB))}` +
        ` (${sent.ratio.toFixed(2)}×, 95 % ${sent.low.toFixed(2)}–${sent.high.toFixed(2)}×)`,
    );
    log(`  ${label} reply in:           app ${msText(medianOf(run.a, (x) => x.replyEndMs))}, floor ${msText(medianOf(run.b, (x) => x.replyEndMs))}`);
    log(`  ${label} reply → barcode:    app ${msText(medianOf(run.a, replyToBarcode))}, floor ${msText(medianOf(run.b, replyToBarcode))}`);
    const inShell = run.a.filter((x) => x.inShell).length;
    log(
      `  ${label} reply → barcode, app: ${samplesText(run.a.map((x) => replyToBarcode(x) ?? Number.NaN), msText)}` +
        ` (first seen in the card's first frame in ${inShell} of ${run.a.length} rounds)`,
    );
  }
}

/** @param {unknown} results */
function writeResults(results) {
  const outDir = join(projectRoot, 'bench-results');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  log(`\nResults written to bench-results/latest.json`);
}

/**
 * The app (built or copied as for the whole bench) served in front of an
 * instant service, Chromium, and the slow-down checked: what `--only` needs.
 * @param {ReturnType<typeof parseArgs>} options
 */
async function setUpOnly(options) {
  const { appUrl } = await setUp({ ...options, serviceDelayMs: 0 });
  const executablePath = findChrome();
  const browser = await launchChromium(executablePath);
  log(`Chromium ${browser.version()} (${executablePath}), CPU slowed ${CPU_SLOWDOWN}×, ${options.reps} rounds`);
  const slowdown = await measureSlowdown(browser, appUrl);
  log(`CPU slow-down in effect: ${slowdown.factor.toFixed(1)}× (busy loop ${msText(slowdown.normalMs)} → ${msText(slowdown.slowedMs)})`);
  return { appUrl, browser, slowdown };
}

/**
 * `--only warm`: the returning member's start alone, for working on what a
 * start under the service worker pays.
 * @param {ReturnType<typeof parseArgs>} options
 */
async function warmOnly(options) {
  const startedAt = new Date();
  const { appUrl, browser, slowdown } = await setUpOnly(options);
  const { warm, warmStopped } = await measureWarm(browser, appUrl, options.reps);
  const rows = [
    startRow('start → card, returning member (warm)', warm, toBarcode, 1.3),
    startRow('start → card, warm, worker stopped', warmStopped, toBarcode, 1.3),
  ];
  logTable(rows, options.reps, slowdown);
  logStartRounds([
    ['warm', warm],
    ['warm (worker stopped)', warmStopped],
  ]);
  writeResults({
    ...runHeader(startedAt, browser, slowdown, options.reps),
    only: 'warm',
    figures: rows,
    start: {
      warm: startResult(warm),
      warmWorkerStopped: startResult(warmStopped),
    },
  });
}

/**
 * `--only history`: the history's figures alone (the app built or copied as
 * for the whole bench), for working on the lists.
 * @param {ReturnType<typeof parseArgs>} options
 */
async function historyOnly(options) {
  const startedAt = new Date();
  const { appUrl, browser, slowdown } = await setUpOnly(options);
  const measured = await measureHistory(browser, appUrl, options.reps);
  const rows = historyRows(measured);
  logTable(rows, options.reps, slowdown);
  log(`  history, 10,000 lines: ${samplesText(measured.openLong, msText)}`);
  log(`  history, empty:        ${samplesText(measured.openEmpty, msText)}`);
  writeResults({
    ...runHeader(startedAt, browser, slowdown, options.reps),
    only: 'history',
    figures: rows,
    history: { long: measured.history.a, empty: measured.history.b, ratio: measured.listRatio, longRowElements: measured.longRows },
  });
}

/**
 * @typedef {{
 *   cold: { a: StartSample[], b: StartSample[] },
 *   slowCold: { a: StartSample[], b: StartSample[] } | null,
 *   warm: { a: StartSample[], b: StartSample[] },
 *   warmStopped: { a: StartSample[], b: StartSample[] },
 *   serviceDelayMs: number,
 *   firstScreen: Awaited<ReturnType<typeof firstScreenResponses>>,
 *   served: Awaited<ReturnType<typeof measureServedBytes>>,
 *   size: ReturnType<typeof firstScreenBytes>,
 *   lighthouseResult: Awaited<ReturnType<typeof lighthouseMobile>> | null,
 *   historyFigures: Awaited<ReturnType<typeof measureHistory>>,
 *   heaps: { a: number[], b: number[] },
 *   decode: Awaited<ReturnType<typeof measureDecode>>,
 * }} Measured
 */

/**
 * Every figure of the whole bench, each against what it is judged by.
 * @param {Measured} measured
 * @returns {Row[]}
 */
function figureRows({ cold, slowCold, warm, warmStopped, serviceDelayMs, firstScreen, served, size, lighthouseResult, historyFigures, heaps, decode }) {
  const longHeap = median(heaps.a);
  const FIRST_SCREEN_BUDGET = 40 * 1024;
  const HEAP_BUDGET = 4 * 1024 * 1024;
  return [
    startRow('start → card, cold', cold, toBarcode, 1.3),
    startRow('start → card, returning member (warm)', warm, toBarcode, 1.3),
    startRow('start → card, warm, worker stopped', warmStopped, toBarcode, 1.3),
    ...(slowCold ? [startRow(`start → card, cold, service ${serviceDelayMs} ms`, slowCold, toBarcode, 1.15)] : []),
    startRow('sign-in leaves, cold', cold, signInLeaves, 1.15),
    startRow('reply → barcode, cold', cold, replyToBarcode, 2),
    judged({
      name: 'first screen JS + CSS (responses, gzip -9)',
      value: firstScreen.totalGzipBytes,
      valueText: kb(firstScreen.totalGzipBytes),
      against: 'budget',
      againstValue: FIRST_SCREEN_BUDGET,
      againstText: kb(FIRST_SCREEN_BUDGET),
      goal: 1,
    }),
    ...servedRows(served, size.totalGzipBytes).map(judged),
    ...(lighthouseResult
      ? [
          judged({
            name: 'Lighthouse mobile performance, login',
            value: lighthouseResult.score,
            valueText: String(lighthouseResult.score),
            against: 'score',
            againstValue: 100,
            againstText: 'of 100',
            goal: 99,
            atLeast: true,
          }),
        ]
      : []),
    ...historyRows(historyFigures),
    judged({
      name: 'JS heap after sign-in, 10,000 lines',
      value: longHeap,
      valueText: mbText(longHeap),
      against: 'budget',
      againstValue: HEAP_BUDGET,
      againstText: mbText(HEAP_BUDGET),
      goal: 1,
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
  ];
}

/**
 * Every round's value and the details behind the figures.
 * @param {Measured} measured
 */
function logRounds({ cold, slowCold, warm, warmStopped, serviceDelayMs, firstScreen, served, lighthouseResult, historyFigures, heaps, decode }) {
  const { openLong, openEmpty } = historyFigures;
  /** @type {Array<[string, { a: StartSample[], b: StartSample[] }]>} */
  const starts = [
    ['cold', cold],
    ['warm', warm],
    ['warm (worker stopped)', warmStopped],
  ];
  if (slowCold) starts.push([`slow (${serviceDelayMs} ms)`, slowCold]);
  logStartRounds(starts);
  log(`  history, 10,000 lines: ${samplesText(openLong, msText)}`);
  log(`  history, empty:        ${samplesText(openEmpty, msText)}`);
  log(`  first screen: ${firstScreen.files.map((f) => `${f.url} ${kb(f.gzipBytes)}`).join(', ')}; inline text ${kb(firstScreen.inlineGzipBytes)}; ${firstScreen.requests} responses in all`);
  if (lighthouseResult) {
    const l = lighthouseResult;
    log(
      `  Lighthouse (median of ${l.runs.length}: ${l.runs.map((r) => r.score).join(', ')}): FCP ${msText(l.fcpMs)}, LCP ${msText(l.lcpMs)},` +
        ` TBT ${msText(l.tbtMs)}, Speed Index ${msText(l.siMs)}, CLS ${l.cls.toFixed(3)}`,
    );
  }
  log(`  heap, 10,000 lines:    ${samplesText(heaps.a, mbText)}; empty member ${samplesText(heaps.b, mbText)}`);
  log(`  decode: ${decode.rounds} rounds over ${kb(decode.textBytes)} of JSON text`);
  log(`  served: ${served.firstScreen.map((f) => `${f.file} ${kb(f.bytes)} ${f.coding}`).join(', ')}; sign-in reply ${served.signInReply.coding}`);
}

async function main() {
  const options = parseArgs();
  if (options.only === 'history') return historyOnly(options);
  if (options.only === 'warm') return warmOnly(options);
  const { reps, lighthouse, serviceDelayMs } = options;
  const startedAt = new Date();
  const { work, site, appUrl, slowAppUrl } = await setUp(options);
  // What index.html names and imports statically, by the build's files (for the bytes as served).
  const size = firstScreenBytes(site);

  log('Decoding in Node ...');
  const decode = await measureDecode({ dataDir: join(projectRoot, 'src', 'data'), tempDir: work });

  const served = await measureServedBytes(appUrl, size.files, LONG);

  const executablePath = findChrome();
  const browser = await launchChromium(executablePath);
  log(`Chromium ${browser.version()} (${executablePath}), CPU slowed ${CPU_SLOWDOWN}×, ${reps} rounds`);

  const slowdown = await measureSlowdown(browser, appUrl);
  log(`CPU slow-down in effect: ${slowdown.factor.toFixed(1)}× (busy loop ${msText(slowdown.normalMs)} → ${msText(slowdown.slowedMs)})`);

  log('First screen: every response until the login screen is idle ...');
  const firstScreen = await firstScreenResponses(browser, appUrl, FULL);

  const { cold, slowCold, warm, warmStopped } = await measureStarts(browser, appUrl, slowAppUrl, options);

  const historyFigures = await measureHistory(browser, appUrl, reps);
  const { history, listRatio, longRows } = historyFigures;

  log('JavaScript heap after sign-in ...');
  const heaps = await alternating(
    Math.min(reps, 5),
    async () => (await heapAfterSignIn(browser, appUrl, LONG)).usedBytes,
    async () => (await heapAfterSignIn(browser, appUrl, EMPTY)).usedBytes,
  );

  /** @type {Awaited<ReturnType<typeof lighthouseMobile>> | null} */
  let lighthouseResult = null;
  if (lighthouse) {
    log('Lighthouse, mobile, login screen ...');
    lighthouseResult = await lighthouseMobile(`${appUrl}/`, executablePath, CHROMIUM_ARGS);
  }

  const longHeap = median(heaps.a);
  const emptyHeap = median(heaps.b);
  const measured = { cold, slowCold, warm, warmStopped, serviceDelayMs, firstScreen, served, size, lighthouseResult, historyFigures, heaps, decode };
  const rows = figureRows(measured);
  logTable(rows, reps, slowdown);
  logRounds(measured);

  writeResults({
    ...runHeader(startedAt, browser, slowdown, reps),
    figures: rows,
    firstScreen,
    buildFirstScreen: size,
    served,
    start: {
      cold: startResult(cold),
      warm: startResult(warm),
      warmWorkerStopped: startResult(warmStopped),
      ...(slowCold ? { slowService: { delayMs: serviceDelayMs, ...startResult(slowCold) } } : {}),
    },
    history: { long: history.a, empty: history.b, ratio: listRatio, longRowElements: longRows },
    heap: { longBytes: heaps.a, emptyBytes: heaps.b, longMedianBytes: longHeap, emptyMedianBytes: emptyHeap },
    lighthouse: lighthouseResult,
    decode,
  });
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
