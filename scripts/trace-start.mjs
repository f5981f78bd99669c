// Where a start's time goes: one start of the app (or the floor page) to the
// card's barcode, traced through CDP with the CPU slowed as in the bench, and
// the renderer main thread's work printed as a timeline of its top-level
// tasks and the events inside them that took longest. With --history the
// trace covers, instead, the tap on History of the 10,000-line member's card
// (--history-empty: the member with no history) until the list is shown.
//
//   node scripts/trace-start.mjs [--warm] [--floor] [--history | --history-empty] [--service-delay MS] [--no-build] [--save FILE]
//
// --save writes the raw trace events to FILE (the performance panel opens it).
//
// --service-delay holds the demo service's sign-in reply back that long, as
// the bench's slow service does.
// Builds like the bench (into a temporary directory) unless --no-build, which
// serves dist/ as it is.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeMembers } from '../member-service/members.mjs';
import { startMemberService } from '../member-service/server.mjs';
import { startAppServer } from '../server/appServer.mjs';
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

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const warm = args.includes('--warm');
const path = args.includes('--floor') ? '/bench-floor.html' : '/';
const history = args.includes('--history') ? 'long' : args.includes('--history-empty') ? 'empty' : null;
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
const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs });
const app = await startAppServer({ root: site, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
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
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,blink.user_timing,loading,netlog',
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
  const saveAt = args.indexOf('--save');
  if (saveAt >= 0) writeFileSync(args[saveAt + 1], JSON.stringify({ traceEvents: events }));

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
  lines.sort((a, b) => a[0] - b[0]);
  for (const [, line] of lines) console.log(line);
  const last = events.filter((e) => e.tid === scriptThread).reduce((m, e) => Math.max(m, e.ts), 0);
  const seen = history ? 'the list shown' : 'the page saw its barcode';
  console.log(`main thread busy ${ms(busy)} ms of ${ms(last - origin)} ms traced; ${seen} ${shownAt.toFixed(1)} ms after ${history ? 'the tap' : 'its navigation began'}`);
} finally {
  await browser.close();
  await app.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
