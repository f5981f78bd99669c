// Where a start's time goes: one start of the app (or the floor page) to the
// card's barcode, traced through CDP with the CPU slowed as in the bench, and
// the renderer main thread's work printed as a timeline of its top-level
// tasks and the events inside them that took longest. With --history the
// trace covers, instead, the tap on History of the 10,000-line member's card
// (--history-empty: the member with no history) until the list is shown; the
// card is at rest and the service worker installed before the tap, as in the
// bench.
//
//   node scripts/trace-start.mjs [--warm] [--floor] [--history | --history-empty] [--service-delay MS]
//                                [--js-samples] [--runs N] [--save FILE] [--no-build | --dist DIR]
//
// --service-delay holds the demo service's sign-in reply back that long, as
// the bench's slow service does. After the timeline comes the main thread's
// time from the start (or the tap) to the moment measured, by kind of work
// (each event's own time, without the events inside it); --js-samples adds
// V8's sampling profiler and the functions that ran longest in that time.
// --runs N traces N starts (or taps), each in a fresh context, and gives those
// times as medians over the runs (the timeline is the first run's). --save
// writes the first run's raw trace events to FILE (a JSON file that
// Chromium's DevTools Performance panel opens).
// Builds like the bench (into a temporary directory) unless --no-build, which
// serves dist/ as it is, or --dist DIR, which serves another build.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeMembers } from '../member-service/members.mjs';
import { startMemberService } from '../member-service/server.mjs';
import { startAppServer } from '../server/appServer.mjs';
import { BASE_PATH } from '../shared/serviceAddress.mjs';
import { freshPage, serviceWorkerActive, settle, timeHistoryTap } from './bench/browser.mjs';
import { median } from './bench/stats.mjs';
import { findChrome } from './findChrome.mjs';
import { buildApp } from './size.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'netlog',
  // V8's compiling and parsing of functions, lazily as they are first called.
  'v8',
  'disabled-by-default-v8.compile',
];
const JS_SAMPLE_CATEGORIES = ['disabled-by-default-v8.cpu_profiler'];

function parseArgs(args = process.argv.slice(2)) {
  const valueOf = (/** @type {string} */ flag) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const history = args.includes('--history') ? 'long' : args.includes('--history-empty') ? 'empty' : null;
  const member =
    history === 'long'
      ? { userId: '0901000004', pin: '909090' }
      : history === 'empty'
        ? { userId: '0901000003', pin: '4321' }
        : { userId: '0901000001', pin: '2468' };
  const save = valueOf('--save');
  if (args.includes('--save') && !save) throw new Error('--save takes a file name');
  return {
    warm: args.includes('--warm'),
    path: args.includes('--floor') ? '/bench-floor.html' : '/',
    history,
    member,
    signInDelayMs: Number(valueOf('--service-delay') ?? 0),
    jsSamples: args.includes('--js-samples'),
    save: save ? resolve(save) : undefined,
    runs: Number(valueOf('--runs') ?? 1),
    dist: valueOf('--dist'),
    build: !args.includes('--no-build') && !args.includes('--dist'),
  };
}

/**
 * Runs `act` under a CDP trace; gives the trace's events and what `act` gave.
 * @template T
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {string[]} categories
 * @param {() => Promise<T>} act
 */
async function traced(cdp, categories, act) {
  /** @type {any[]} */
  const events = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...data.value));
  const finished = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  const result = await act();
  await cdp.send('Tracing.end');
  await finished;
  return { events, result };
}

/**
 * Waits for the page's note of the frame it first showed the barcode in
 * (bench/browser.mjs); gives the page's clock then.
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {import('@playwright/test').Page} page
 */
async function barcodeNoted(cdp, page) {
  let noted;
  while (typeof noted !== 'number') {
    await page.waitForTimeout(20);
    noted = (await cdp.send('Runtime.evaluate', { expression: 'window.__barcodeShownAt', returnByValue: true }).catch(() => ({ result: /** @type {{ value?: unknown }} */ ({}) }))).result.value;
  }
  return noted;
}

const ms = (/** @type {number} */ us) => (us / 1000).toFixed(1).padStart(7);

/**
 * The main thread's top-level tasks after `origin` (and the one running at
 * it), the requests, the sign-in's reply and the first paints, in order.
 * @param {any[]} events
 * @param {number} scriptThread
 * @param {number} origin
 * @param {boolean} history
 */
function timeline(events, scriptThread, origin, history) {
  const label = (/** @type {any} */ e) => {
    const data = e.args?.data ?? {};
    const url = data.url ? ` ${new URL(data.url).pathname.replace(BASE_PATH, '…')}` : '';
    return `${e.name}${url}${data.functionName ? ` ${data.functionName}` : ''} ${(e.dur / 1000).toFixed(1)}`;
  };
  const inside = (/** @type {any} */ task) =>
    events
      .filter((e) => e.tid === task.tid && e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur)
      .filter((e) => (e.dur ?? 0) > 1000 && !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 5)
      .map(label);
  /** @type {[number, string][]} */
  const lines = [];
  let busy = 0;
  for (const task of events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === scriptThread && e.ts + e.dur >= origin)) {
    busy += task.dur;
    if (task.dur > (history ? 1000 : 4000)) lines.push([task.ts, `${ms(task.ts - origin)} task +${ms(task.dur)}  ${inside(task).join(' | ')}`]);
  }
  for (const e of events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= origin)) {
    lines.push([e.ts, `${ms(e.ts - origin)} request ${new URL(e.args.data.url).pathname.replace(BASE_PATH, '…')}`]);
  }
  for (const e of events.filter((e) => ['ResourceFinish'].includes(e.name) && e.ts >= origin)) {
    const send = events.find((s) => s.name === 'ResourceSendRequest' && s.args?.data?.requestId === e.args?.data?.requestId);
    if (send && /login/.test(send.args.data.url)) lines.push([e.ts, `${ms(e.ts - origin)} sign-in reply finished`]);
  }
  for (const e of events.filter((e) => ['firstContentfulPaint', 'firstPaint'].includes(e.name) && e.ts >= origin)) {
    lines.push([e.ts, `${ms(e.ts - origin)} ${e.name}`]);
  }
  lines.sort((a, b) => a[0] - b[0]);
  return { lines: lines.map(([, line]) => line), busy };
}

/**
 * The main thread's time between `from` and `to`, by event name: each
 * complete event's own time (its duration less that of the events directly
 * inside it), clipped to the window.
 * @param {any[]} events
 * @param {number} thread
 * @param {number} from
 * @param {number} to
 */
function selfTimes(events, thread, from, to) {
  const spans = events
    .filter((e) => e.tid === thread && e.ph === 'X' && (e.dur ?? 0) > 0 && e.ts < to && e.ts + e.dur > from)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  /** @type {Map<string, number>} */
  const byName = new Map();
  /** @type {any[]} */
  const open = [];
  const clip = (/** @type {number} */ a, /** @type {number} */ b) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  const add = (/** @type {string} */ name, /** @type {number} */ us) => byName.set(name, (byName.get(name) ?? 0) + us);
  for (const span of spans) {
    while (open.length > 0 && open[open.length - 1].ts + open[open.length - 1].dur <= span.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) add(parent.name, -clip(span.ts, span.ts + span.dur));
    add(span.name, clip(span.ts, span.ts + span.dur));
    open.push(span);
  }
  return [...byName].filter(([, us]) => us >= 100).sort((a, b) => b[1] - a[1]);
}

/** The main thread's top-level tasks that run between `from` and `to`, whole. */
function tasksIn(/** @type {any[]} */ events, /** @type {number} */ thread, /** @type {number} */ from, /** @type {number} */ to) {
  return events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === thread && e.ts + e.dur > from && e.ts < to);
}

/** Those tasks' time (µs). */
function taskTime(/** @type {any[]} */ events, /** @type {number} */ thread, /** @type {number} */ from, /** @type {number} */ to) {
  return tasksIn(events, thread, from, to).reduce((sum, e) => sum + e.dur, 0);
}

/**
 * V8's samples between `from` and `to` on `thread`: the functions' own time,
 * longest first (anonymous ones by their place in their script).
 * @param {any[]} events
 * @param {number} thread
 * @param {number} from
 * @param {number} to
 */
function jsSelfTimes(events, thread, from, to) {
  /** @type {Map<string, { nodes: Map<number, any>, time: number }>} */
  const profiles = new Map();
  /** @type {Map<string, number>} */
  const byFunction = new Map();
  // A profile is started on the thread it samples; its chunks come from the sampler's own thread.
  for (const e of events.filter((e) => e.name === 'Profile' && e.tid === thread)) {
    profiles.set(`${e.pid}:${e.id}`, { nodes: new Map(), time: e.args.data.startTime });
  }
  for (const e of events.filter((e) => e.name === 'ProfileChunk')) {
    const profile = profiles.get(`${e.pid}:${e.id}`);
    if (!profile) continue;
    const { cpuProfile = {}, timeDeltas = [] } = e.args.data;
    for (const node of cpuProfile.nodes ?? []) profile.nodes.set(node.id, node);
    (cpuProfile.samples ?? []).forEach((/** @type {number} */ id, /** @type {number} */ i) => {
      const delta = timeDeltas[i] ?? 0;
      profile.time += delta;
      const next = timeDeltas[i + 1] ?? delta;
      if (profile.time < from || profile.time > to) return;
      const frame = profile.nodes.get(id)?.callFrame ?? {};
      const where = frame.url ? ` ${new URL(frame.url).pathname}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
      const name = `${frame.functionName || '(anonymous)'}${where}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + next);
    });
  }
  return [...byFunction].filter(([, us]) => us >= 100).sort((a, b) => b[1] - a[1]);
}

/**
 * Starts the app (or opens its history) under a trace; gives the trace's
 * events, the main thread's id, and the moments the trace runs from and to
 * (the navigation or the tap, and the moment measured), on the trace's clock.
 * @param {ReturnType<typeof parseArgs>} options
 * @param {string} origin the app server's origin
 * @param {import('@playwright/test').Browser} browser
 */
async function traceOne(options, origin, browser) {
  const { warm, path, history, member, jsSamples } = options;
  const { page, cdp, context } = await freshPage(browser, origin, member);
  try {
    if (warm || history) {
      await page.goto(origin + path);
      await page.locator('.barcode-panel svg[role="img"]').waitFor();
      // As in the bench: a returning member's phone has the service worker
      // installed and active, and its install is not part of what is traced.
      if (history || (warm && path === '/')) await serviceWorkerActive(page);
      await settle(page);
    }
    // The bench's returning member has started many times: V8 has made its
    // code cache of the app's scripts and uses it. The start that the newly
    // active worker first serves makes the modules' caches anew (they come
    // from its caches then, no longer from the HTTP cache), so they are used
    // from the fourth start on. Three more starts before the one traced.
    if (warm) {
      for (let i = 0; i < 3; i++) {
        await page.reload();
        await page.locator('.barcode-panel svg[role="img"]').waitFor();
        await settle(page);
      }
    }
    const categories = [...TRACE_CATEGORIES, ...(jsSamples ? JS_SAMPLE_CATEGORIES : [])];
    const { events, result: shownAt } = await traced(cdp, categories, async () => {
      if (history) return timeHistoryTap(page, history === 'long');
      if (warm) await page.reload({ waitUntil: 'commit' });
      else await page.goto(origin + path, { waitUntil: 'commit' });
      return barcodeNoted(cdp, page);
    });
    // The renderer's main thread: the one that parsed the page's document (or, for a tap, ran its click).
    const isClick = (/** @type {any} */ e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click';
    const thread = events.find((e) => (history ? isClick(e) : e.name === 'ParseHTML' || e.name === 'EvaluateScript'))?.tid;
    const navStart = history
      ? events.find(isClick)
      : (events.find((e) => e.name === 'navigationStart' && e.tid === thread) ??
        events.find((e) => e.name === 'ResourceSendRequest' && new URL(e.args.data.url).pathname === path));
    // The page's clock and the trace's agree on durations.
    const start = navStart.ts;
    const end = start + shownAt * 1000;
    return {
      events,
      thread,
      start,
      shownAt,
      kinds: selfTimes(events, thread, start, end),
      busyMs: taskTime(events, thread, start, end) / 1000,
      functions: jsSamples ? jsSelfTimes(events, thread, start, end) : [],
    };
  } finally {
    await context.close();
  }
}

/**
 * Prints one trace's timeline.
 * @param {ReturnType<typeof parseArgs>} options
 * @param {Awaited<ReturnType<typeof traceOne>>} trace
 */
function printTimeline({ warm, path, history }, { events, thread, start, shownAt }) {
  console.log(history ? `History tapped (${history} history)` : `${warm ? 'warm' : 'cold'} start of ${path}`);
  const { lines, busy } = timeline(events, thread, start, Boolean(history));
  for (const line of lines) console.log(line);
  const last = events.filter((e) => e.tid === thread).reduce((m, e) => Math.max(m, e.ts), 0);
  const seen = history ? 'the list shown' : 'the page saw its barcode';
  console.log(`main thread busy ${ms(busy)} ms of ${ms(last - start)} ms traced; ${seen} ${shownAt.toFixed(1)} ms after ${history ? 'the tap' : 'its navigation began'}`);
}

/**
 * The median over the runs of each name's time (a run without it counts 0), longest first.
 * @param {Array<Array<[string, number]>>} runs
 */
function medianTimes(runs) {
  const names = new Set(runs.flatMap((run) => run.map(([name]) => name)));
  return [...names]
    .map((name) => /** @type {[string, number]} */ ([name, median(runs.map((run) => run.find(([n]) => n === name)?.[1] ?? 0))]))
    .filter(([, us]) => us >= 100)
    .sort((a, b) => b[1] - a[1]);
}

async function main() {
  const options = parseArgs();
  const work = mkdtempSync(join(tmpdir(), 'member-card-trace-'));
  const site = join(work, 'site');
  if (!options.build) cpSync(options.dist ? resolve(options.dist) : join(projectRoot, 'dist'), site, { recursive: true });
  else await buildApp({ outDir: site, quiet: true });
  copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
  copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'assets', 'bench-floor.js'));
  const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs: options.signInDelayMs });
  const app = await startAppServer({ root: site, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
  const browser = await chromium.launch({ executablePath: findChrome(), headless: true });
  try {
    /** @type {Awaited<ReturnType<typeof traceOne>>[]} */
    const traces = [];
    for (let run = 0; run < options.runs; run++) {
      const trace = await traceOne(options, app.url, browser);
      // Only the first run's events are kept: the others are summed up and let go.
      if (run === 0) {
        if (options.save) writeFileSync(options.save, JSON.stringify({ traceEvents: trace.events }));
        printTimeline(options, trace);
      }
      traces.push(trace);
      trace.events = [];
    }
    const runs = traces.length === 1 ? '' : `, the median of ${traces.length} runs`;
    const moment = options.history ? 'the list was shown' : 'the barcode was seen';
    console.log(`\nfrom the ${options.history ? 'tap' : 'navigation'} to the moment measured: ${traces.map((t) => t.shownAt.toFixed(1)).join(', ')} ms`);
    const busy = traces.map((t) => t.busyMs);
    console.log(`the main thread's tasks in that time: ${busy.map((v) => v.toFixed(1)).join(', ')} ms (median ${median(busy).toFixed(1)} ms)`);
    console.log(`\nMain thread until ${moment}, by kind of work (own time, ms${runs}):`);
    for (const [name, us] of medianTimes(traces.map((t) => t.kinds)).slice(0, 25)) console.log(`${ms(us)}  ${name}`);
    if (options.jsSamples) {
      const sampled = medianTimes(traces.map((t) => t.functions));
      console.log(`\nJavaScript in that time, by function (own time, sampled, ms${runs}):`);
      for (const [name, us] of sampled.slice(0, 30)) console.log(`${ms(us)}  ${name}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
