// Two builds' cold start side by side in one run, with the sealed floor beside
// them: navigation to the barcode shown (start → card), the sign-in's leave,
// and the sign-in's reply to the barcode shown (reply → barcode), as the
// bench times them. Not part of `npm test`.
//
//   node scripts/bench-start.mjs --before DIR [--after DIR] [--reps N] [--service-delay MS] [--split]
//                                [--warm [--worker-stopped]] [--network RTT:DOWN:UP]
//
// --warm times a returning member's start instead, as the bench does: each
// side's context has had one start (the app's service worker active), and
// every round reloads it; with --worker-stopped the worker is stopped before
// each reload. --network emulates a phone network on every cold start
// (through CDP): each request's round trip in ms, and the download and upload
// speeds in kbit/s; 150:1600:750 is Lighthouse's slow 4G.
// --before is an older build's directory (copied, as the bench copies one);
// --after another one, else this checkout is built into a temporary
// directory. Both are served by app servers of their own in front of one demo
// MemberService (answering each sign-in after --service-delay ms, 0 unless
// given), the floor page from each. Every round starts all three in a fresh
// context each, in one order and the reverse in the next round, after one
// unmeasured round, so that a change in the machine's load falls on all
// alike. Gives each side's medians and the after build against the before
// one, as ratios of medians with 95 % bootstrap intervals over the rounds.
// --split also times, in separate starts of the two builds (their own
// rounds, after the others), where the app's reply → barcode goes: when the
// reply's body began to be read (the page's Response.arrayBuffer, wrapped)
// and was read, when the card's first frame came into the page, and the
// forced style and layout of the frame that showed its barcode (the long
// animation frame's, as the bench's watcher forces it). The watching costs
// those starts a little, so they are kept out of the figures above.
import { coldStart, CPU_SLOWDOWN, emulateNetwork, freshPage, returningMember } from './bench/browser.mjs';
import { beforeAndAfter, ms, ratioText, withTwoBuilds } from './bench/sideBySide.mjs';
import { median, ratioInterval } from './bench/stats.mjs';

const MEMBER = { userId: '0901000001', pin: '2468' };

function parseArgs() {
  const { before, after, reps, valueOf } = beforeAndAfter(15);
  const serviceDelayMs = Number(valueOf('--service-delay') ?? 0);
  if (!Number.isFinite(serviceDelayMs) || serviceDelayMs < 0) throw new Error('--service-delay takes milliseconds, 0 or more');
  const networkText = valueOf('--network');
  /** @type {import('./bench/browser.mjs').Network | undefined} */
  let network;
  if (networkText !== undefined) {
    const values = networkText.split(':').map(Number);
    if (values.length !== 3 || !values.every((value) => Number.isFinite(value) && value > 0)) {
      throw new Error('--network takes RTT:DOWN:UP, in ms and kbit/s, e.g. 150:1600:750');
    }
    const [latencyMs = 0, downKbitPerS = 0, upKbitPerS = 0] = values;
    network = { latencyMs, downKbitPerS, upKbitPerS };
  }
  const warm = process.argv.includes('--warm') ? { workerStopped: process.argv.includes('--worker-stopped') } : null;
  const split = process.argv.includes('--split');
  // Its watched starts are cold ones: with --warm they would time another start than the rounds.
  if (warm && (network || split)) throw new Error('--network and --split are for cold starts');
  return { before, after, reps, serviceDelayMs, split, warm, network };
}

/**
 * Notes in the page, by its clock: when the sign-in reply's body began to be
 * read and was read, when the card's first frame (not the copy laid out
 * waiting) came into the page, and the long animation frames' scripts with
 * their forced style and layout.
 */
function watchSplit() {
  /** @typedef {{ readFrom?: number, readTo?: number, shellIn?: number, frames: Array<{ start: number, invoker: string, forced: number }> }} Split */
  const noted = /** @type {{ __split?: Split }} */ (/** @type {unknown} */ (window));
  /** @type {Split} */
  const split = { frames: [] };
  noted.__split = split;
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const reading = read.call(this);
    if (this.url.includes('/login?') && split.readFrom === undefined) {
      split.readFrom = performance.now();
      void reading.then(() => (split.readTo = performance.now()));
    }
    return reading;
  };
  const shellIn = new MutationObserver(() => {
    if (!document.querySelector('.card-shell:not(.card-shell-waiting)')) return;
    split.shellIn = performance.now();
    shellIn.disconnect();
  });
  shellIn.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const frame = /** @type {PerformanceEntry & { scripts: Array<{ startTime: number, invoker: string, forcedStyleAndLayoutDuration: number }> }} */ (entry);
      for (const script of frame.scripts) split.frames.push({ start: script.startTime, invoker: script.invoker, forced: script.forcedStyleAndLayoutDuration });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/**
 * One cold start of the app watched by watchSplit: reply → body read begun,
 * → read, → first frame in the page, → barcode, and the barcode frame's
 * forced style and layout (0 when that frame was not a long one).
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {import('./bench/browser.mjs').Network} [network]
 */
async function splitStart(browser, origin, network) {
  const { context, page, cdp } = await freshPage(browser, origin, MEMBER);
  try {
    if (network) await emulateNetwork(cdp, network);
    await context.addInitScript(watchSplit);
    await page.goto(origin, { waitUntil: 'commit' });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__barcodeShownAt', returnByValue: true }).catch(() => ({ result: { value: undefined } }));
      if (typeof result.value === 'number') break;
      if (Date.now() > deadline) throw new Error('the barcode never became visible');
      await page.waitForTimeout(20);
    }
    // The long animation frames are reported a little after they end.
    await page.waitForTimeout(500);
    return await page.evaluate(() => {
      const noted = /** @type {any} */ (window);
      const entry = /** @type {PerformanceResourceTiming | undefined} */ (performance.getEntriesByType('resource').find((e) => e.name.includes('/login?')));
      const replyEnd = entry?.responseEnd ?? Number.NaN;
      const split = noted.__split;
      const shownAt = /** @type {number} */ (noted.__barcodeShownAt);
      const frame = split.frames.find((/** @type {{ start: number, invoker: string }} */ f) => f.invoker === 'FrameRequestCallback' && f.start >= (split.shellIn ?? shownAt) - 1);
      return {
        readFrom: split.readFrom - replyEnd,
        readTo: split.readTo - replyEnd,
        shellIn: split.shellIn - replyEnd,
        barcode: shownAt - replyEnd,
        forced: frame?.forced ?? 0,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * One timed start of a page at an origin, of the kind asked for: cold (over
 * `network`, if given), or a returning member's reload in a context kept for
 * that origin and page (made at its first start); `close` ends those contexts.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ workerStopped: boolean } | null} warm
 * @param {import('./bench/browser.mjs').Network | undefined} network
 */
function starts(browser, warm, network) {
  /** @type {Map<string, Awaited<ReturnType<typeof returningMember>>>} */
  const returning = new Map();
  return {
    start: async (/** @type {string} */ origin, /** @type {string} */ path) => {
      if (!warm) return coldStart(browser, origin, path, MEMBER, { network });
      let member = returning.get(origin + path);
      if (!member) {
        member = await returningMember(browser, origin, path, MEMBER, warm);
        returning.set(origin + path, member);
      }
      return member.restart();
    },
    close: async () => {
      for (const member of returning.values()) await member.close();
    },
  };
}

async function main() {
  const { before, after, reps, serviceDelayMs, split, warm, network } = parseArgs();
  await withTwoBuilds({ before, after, name: 'bench-start', withFloor: true, signInDelayMs: serviceDelayMs }, async ({ urls, browser }) => {
    const over = network ? `, over ${network.latencyMs} ms round trips at ${network.downKbitPerS}/${network.upKbitPerS} kbit/s` : '';
    const kind = warm ? `warm${warm.workerStopped ? ', the worker stopped' : ''}` : `cold${over}`;
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, service answering after ${serviceDelayMs} ms, ${reps} rounds, ${kind}`);
    const { start, close } = starts(browser, warm, network);

    /** @type {ReadonlyArray<readonly [string, string, string]>} */
    const cases = [
      ['before', urls.before, '/'],
      ['after', urls.after, '/'],
      // The floor alternates between the two app servers' origins.
      ['floor', '', '/bench-floor.html'],
    ];
    /** @type {Record<string, { start: number[], reply: number[], leave: number[], shell: number }>} */
    const times = {};
    for (let round = -1; round < reps; round++) {
      for (const [side, url, path] of round % 2 === 0 ? cases : [...cases].reverse()) {
        const origin = url || (round % 2 === 0 ? urls.before : urls.after);
        const sample = await start(origin, path);
        if (round < 0) continue;
        const entry = (times[side] ??= { start: [], reply: [], leave: [], shell: 0 });
        entry.start.push(sample.visibleMs);
        if (sample.requestMs !== null) entry.leave.push(sample.requestMs);
        if (sample.replyEndMs !== null) entry.reply.push(sample.visibleMs - sample.replyEndMs);
        if (sample.inShell) entry.shell++;
      }
      process.stderr.write(`round ${round + 1}/${reps}\r`);
    }
    await close();
    const of = (/** @type {string} */ side) => times[side] ?? { start: [], reply: [], leave: [], shell: 0 };
    console.log('');
    for (const side of ['before', 'after', 'floor']) {
      const { start, reply, leave, shell } = of(side);
      const inShell = side === 'floor' ? '' : `; the barcode first in the card's first frame in ${shell} of ${start.length}`;
      console.log(
        `${side.padEnd(6)} start → card ${ms(median(start)).padStart(9)}, sign-in leaves ${ms(median(leave)).padStart(9)}, reply → barcode ${ms(median(reply)).padStart(9)}${inShell}`,
      );
      console.log(`       reply → barcode, each round: ${reply.map((t) => t.toFixed(0)).join(' ')}`);
    }
    console.log('');
    console.log(`start → card, after against before      ${ratioText(ratioInterval(of('after').start, of('before').start))}`);
    console.log(`sign-in leaves, after against before    ${ratioText(ratioInterval(of('after').leave, of('before').leave))}`);
    console.log(`reply → barcode, after against before   ${ratioText(ratioInterval(of('after').reply, of('before').reply))}`);
    for (const side of ['before', 'after']) {
      console.log(`${side}: start → card against the floor    ${ratioText(ratioInterval(of(side).start, of('floor').start))}`);
      console.log(`${side}: sign-in leaves against the floor  ${ratioText(ratioInterval(of(side).leave, of('floor').leave))}`);
      console.log(`${side}: reply → barcode against the floor ${ratioText(ratioInterval(of(side).reply, of('floor').reply))}`);
    }
    if (!split) return;
    /** @type {Record<string, Array<Awaited<ReturnType<typeof splitStart>>>>} */
    const splits = { before: [], after: [] };
    for (let round = 0; round < reps; round++) {
      for (const side of round % 2 === 0 ? ['before', 'after'] : ['after', 'before']) splits[side]?.push(await splitStart(browser, side === 'before' ? urls.before : urls.after, network));
      process.stderr.write(`split round ${round + 1}/${reps}\r`);
    }
    console.log('\nWhere reply → barcode goes (medians, from the reply\'s end; separate, watched starts):');
    for (const side of ['before', 'after']) {
      const list = splits[side] ?? [];
      const m = (/** @type {(s: Awaited<ReturnType<typeof splitStart>>) => number} */ pick) => ms(median(list.map(pick).filter(Number.isFinite)));
      console.log(
        `${side.padEnd(6)} body read from ${m((s) => s.readFrom)} to ${m((s) => s.readTo)}, first frame in the page ${m((s) => s.shellIn)}, barcode ${m((s) => s.barcode)}; that frame's forced style and layout ${m((s) => s.forced)}`,
      );
    }
  });
}

await main();
