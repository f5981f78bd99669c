// Where a start's time goes: one start of the app (or the floor page) to the
// card's barcode, traced through CDP with the CPU slowed as in the bench, and
// the renderer main thread's work printed as a timeline of its top-level
// tasks and the events inside them that took longest. With --history the
// trace covers, instead, the tap on History of the 10,000-line member's card
// (--history-empty: the member with no history) until the list is shown.
//
//   node scripts/trace-start.mjs [--warm] [--floor] [--history | --history-empty] [--service-delay MS] [--no-build]
//                                [--js] [--save FILE]
//
// --js samples the JavaScript too, and prints for each long task the
// functions its samples fell in (self time, native work they caused included); --save
// writes the raw trace events to FILE (JSON, for the browser's performance
// panel or a closer look).
// --service-delay holds the demo service's sign-in reply back that long, as
// the bench's slow service does.
// Builds like the bench (into a temporary directory) unless --no-build, which
// serves dist/ as it is.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { BASE_PATH } from '../shared/serviceAddress.mjs';
import { freshPage, settle } from './bench/browser.mjs';
import { findChrome } from './findChrome.mjs';
import { buildApp } from './size.mjs';

/**
 * Taps History on the card and waits, as the bench does, for the list's title
 * (and first row, when it has rows) to be shown; gives the time from the tap's
 * click event.
 * @param {import('@playwright/test').Page} page
 * @param {boolean} expectRows
 */
async function openHistoryTraced(page, expectRows) {
  await page.evaluate(() => {
    window.addEventListener('click', () => ((/** @type {any} */ (window)).__tapAt = performance.now()), { capture: true, once: true });
  });
  await page.getByRole('button', { name: 'History', exact: true }).tap();
  const handle = await page.waitForFunction(
    (rows) => {
      const tapAt = (/** @type {any} */ (window)).__tapAt;
      const screen = document.querySelector('.history-screen');
      if (tapAt === undefined || !screen?.querySelector('.top-bar-title')) return false;
      if (rows && !screen.querySelector('.record-row')) return false;
      return performance.now() - tapAt;
    },
    expectRows,
    { polling: 'raf' },
  );
  return /** @type {number} */ (await handle.jsonValue());
}

/**
 * The JavaScript samples of one thread's CPU profile in the trace: when each
 * was taken, how long until the next, and the function it fell in
 * ("name file:line", or "(program)", "(garbage collector)" ...).
 * @param {any[]} events
 * @param {number} tid
 */
function jsSamples(events, tid) {
  const ids = new Set(events.filter((e) => e.name === 'Profile' && e.tid === tid).map((e) => e.id));
  /** @type {Map<number, string>} */
  const frames = new Map();
  /** @type {{ ts: number, dur: number, frame: string }[]} */
  const samples = [];
  for (const profile of events.filter((e) => e.name === 'Profile' && ids.has(e.id))) {
    let ts = profile.args.data.startTime;
    for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile.id)) {
      const data = chunk.args.data;
      for (const node of data.cpuProfile?.nodes ?? []) {
        const { functionName, url, lineNumber } = node.callFrame;
        const file = url ? ` ${url.split('/').pop()}:${lineNumber + 1}` : '';
        frames.set(node.id, `${functionName || '(anonymous)'}${file}`);
      }
      const ids = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      for (let i = 0; i < ids.length; i++) {
        ts += deltas[i] ?? 0;
        const previous = samples[samples.length - 1];
        if (previous) previous.dur = ts - previous.ts;
        samples.push({ ts, dur: 0, frame: frames.get(ids[i]) ?? '?' });
      }
    }
  }
  return samples.filter((sample) => sample.frame !== '(idle)');
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const warm = args.includes('--warm');
const path = args.includes('--floor') ? '/bench-floor.html' : '/';
const history = args.includes('--history') ? 'long' : args.includes('--history-empty') ? 'empty' : null;
const sampleJs = args.includes('--js');
const saveAt = args.indexOf('--save');
const saveTo = saveAt >= 0 ? args[saveAt + 1] : undefined;
const delayAt = args.indexOf('--service-delay');
const signInDelayMs = delayAt >= 0 ? Number(args[delayAt + 1]) : 0;
const member =
  history === 'long'
    ? { userId: '0901000004', pin: '909090' }
    : history === 'empty'
      ? { userId: '0901000003', pin: '4321' }
      : { userId: '0901000001', pin: '2468' };

const work = mkdtempSync(join(tmpdir(), 'member-card-trace-'));
const site = join(work, 'site');
if (args.includes('--no-build')) cpSync(join(projectRoot, 'dist'), site, { recursive: true });
else await buildApp({ outDir: site, quiet: true });
copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'assets', 'bench-floor.js'));
// The service and the app server run in a process of their own: this one is
// busy taking the trace in while the page starts, and would answer late.
const servers = fork(join(projectRoot, 'scripts', 'bench', 'traceServers.mjs'), [site, String(signInDelayMs)], {
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  env: { ...process.env, LOG_LEVEL: 'silent' },
});
const [{ url: appUrl }] = /** @type {[{ url: string }]} */ (await once(servers, 'message'));
const app = { url: appUrl, close: async () => servers.kill() };
const browser = await chromium.launch({ executablePath: findChrome(), headless: true });
try {
  const { page, cdp } = await freshPage(browser, app.url, member);
  if (warm || history) {
    await page.goto(app.url + path);
    await page.locator('.barcode-panel svg[role="img"]').waitFor();
    await settle(page);
  }
  /** @type {any[]} */
  const events = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...data.value));
  const finished = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,loading,netlog' +
      (sampleJs ? ',disabled-by-default-v8.cpu_profiler,disabled-by-default-devtools.timeline.stack' : ''),
    transferMode: 'ReportEvents',
  });
  /** @type {number} */
  let shownAt;
  if (history) {
    shownAt = await openHistoryTraced(page, history === 'long');
  } else {
    if (warm) await page.reload({ waitUntil: 'commit' });
    else await page.goto(app.url + path, { waitUntil: 'commit' });
    // The page notes the frame it first shows the barcode in (bench/browser.mjs).
    let noted;
    while (typeof noted !== 'number') {
      await page.waitForTimeout(20);
      noted = (await cdp.send('Runtime.evaluate', { expression: 'window.__barcodeShownAt', returnByValue: true }).catch(() => ({ result: /** @type {{ value?: unknown }} */ ({}) }))).result.value;
    }
    shownAt = noted;
  }
  await cdp.send('Tracing.end');
  await finished;

  // The renderer's main thread: the one that parsed the page's document (or, for a tap, ran its click).
  const scriptThread = events.find((e) =>
    history ? e.name === 'EventDispatch' && e.args?.data?.type === 'click' : e.name === 'ParseHTML' || e.name === 'EvaluateScript',
  )?.tid;
  const navStart = history
    ? events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    : (events.find((e) => e.name === 'navigationStart' && e.tid === scriptThread) ??
      events.find((e) => e.name === 'ResourceSendRequest' && new URL(e.args.data.url).pathname === path));
  const origin = navStart.ts;
  const ms = (/** @type {number} */ us) => (us / 1000).toFixed(1).padStart(7);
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
  console.log(history ? `History tapped (${history} history)` : `${warm ? 'warm' : 'cold'} start of ${path}`);
  /** @type {[number, string][]} */
  const lines = [];
  let busy = 0;
  for (const task of events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === scriptThread && e.ts >= origin)) {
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
  if (sampleJs) {
    // Each long task's JavaScript by function.
    const samples = jsSamples(events, scriptThread);
    for (const task of events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === scriptThread && e.ts >= origin)) {
      if (task.dur <= (history ? 1000 : 4000)) continue;
      const own = samples.filter((sample) => sample.ts >= task.ts && sample.ts < task.ts + task.dur);
      if (own.length === 0) continue;
      const byFunction = new Map();
      for (const sample of own) byFunction.set(sample.frame, (byFunction.get(sample.frame) ?? 0) + sample.dur);
      const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 8);
      lines.push([task.ts + 1, `          js: ${top.map(([frame, us]) => `${frame} ${(us / 1000).toFixed(1)}`).join(' | ')}`]);
    }
    // Style and layout that script forced, with the script that forced them.
    for (const e of events.filter((e) => ['Layout', 'UpdateLayoutTree'].includes(e.name) && e.tid === scriptThread && e.ts >= origin && e.dur > 1000)) {
      const stack = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace;
      if (!stack?.length) continue;
      const size = e.name === 'Layout' ? `${e.args.beginData.dirtyObjects}/${e.args.beginData.totalObjects} objects` : `${e.args.elementCount} elements`;
      const where = stack.slice(0, 3).map((/** @type {any} */ f) => `${f.functionName || '(anonymous)'}:${f.lineNumber + 1}`).join(' < ');
      lines.push([e.ts, `${ms(e.ts - origin)}   forced ${e.name} ${(e.dur / 1000).toFixed(1)} (${size}) by ${where}`]);
    }
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [, line] of lines) console.log(line);
  if (saveTo) writeFileSync(saveTo, JSON.stringify({ traceEvents: events }));
  const last = events.filter((e) => e.tid === scriptThread).reduce((m, e) => Math.max(m, e.ts), 0);
  const seen = history ? 'the list shown' : 'the page saw its barcode';
  console.log(`main thread busy ${ms(busy)} ms of ${ms(last - origin)} ms traced; ${seen} ${shownAt.toFixed(1)} ms after ${history ? 'the tap' : 'its navigation began'}`);
} finally {
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
