// What the card's first frame costs to style and lay out, and what that cost
// is made of. Opens a build's index.html (its scripts left out, the served
// screen held back and the start's wait dialog opened and drawn, as a
// returning member's start has it when the sign-in's reply comes) in a fresh
// context of a Pixel 7 with the CPU slowed 4×, then does what
// src/cardShell.ts does with a reply that finds no copy laid out: a copy of
// the card's template, filled with a member's values, the wait dialog closed,
// the copy put in the page; and times the forced style (getComputedStyle) and
// then the forced layout (the barcode's getBoundingClientRect), the two that
// the frame showing the barcode would do. Also timed: the wait dialog's
// showModal with its layout, the page's first text.
//
// Each variant changes one thing: a sheet added (`css`), the copy changed
// before it goes in (`copy`, a function body of `copy`), or the page changed
// before the wait dialog opens (`before`). Rounds take every variant in a
// rotating order, each start in a context of its own, after one unmeasured
// round; the table gives medians and each variant's style + layout against
// the first variant's, as a ratio of medians with a 95 % bootstrap interval.
//
//   node scripts/probe-card-layout.mjs [--dist DIR] [--rounds N] [--only 'name|name|...'] [--trace]
//   node scripts/probe-card-layout.mjs --against OTHER_DIST [--dist DIR] [--rounds N]
//
// --against times two builds side by side instead of the variants. --trace
// records one start of each variant through CDP and prints what the copy's
// forced layout and style were made of, by trace event (own time): it is how
// the fonts' look-ups (WebSandboxSupportLinux::GetWebFontRenderStyleForStrike,
// a round trip to the browser process for each font size and weight the page
// uses for the first time) were found. See docs/performance.md.
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { CPU_SLOWDOWN } from './bench/browser.mjs';
import { median, ratioInterval } from './bench/stats.mjs';
import { findChrome } from './findChrome.mjs';

const args = process.argv.slice(2);
const valueOf = (/** @type {string} */ flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const dist = resolve(valueOf('--dist') ?? 'dist');
const rounds = Number(valueOf('--rounds') ?? 9);
const only = valueOf('--only')?.split('|');
const against = valueOf('--against');
const tracing = args.includes('--trace');
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of at least 1');

/** The page is served by the test driver itself, under an origin of its own. */
const ORIGIN = 'http://probe.invalid';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'fonts', 'toplevel', 'mojom'];

/** The texts of a member with a Vietnamese name, as the demo service's first member has them. */
const MEMBER = { name: 'Hồng Nhung', code: 'SS100001', values: ['Vàng', '1,250', '350,000'], barcodeWidth: '143.85' };

/** The card's texts in their fonts, each once, in a layer of their own that is laid out and taken away. */
const FIND_FONTS = `
  const card = document.getElementById('card-shell').content.cloneNode(true).firstElementChild;
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;visibility:hidden;contain:strict';
  for (const e of card.querySelectorAll('*')) if ([...e.childNodes].some((n) => n.nodeType === 3)) layer.append(e.cloneNode(true));
  document.body.append(layer);
  layer.getBoundingClientRect();
  layer.remove();`;

/** Everything of the card but its barcode panel, as the frame would lay it out if it held the panel alone. */
const ALL_BUT_THE_PANEL = ['.home-header', '.welcome', '.info-row', '.action-column', '.brand-strip', '.refresh-indicator', '.message-bar-host'];

/**
 * @typedef {{ name: string, css?: string, copy?: string, before?: string, dist?: string }} Variant
 * @type {Variant[]}
 */
const ALL_VARIANTS = [
  { name: 'as built' },
  { name: 'as built, again' },
  { name: 'no texts', copy: `for (const t of [...copy.querySelectorAll('*')].flatMap((e) => [...e.childNodes]).filter((n) => n.nodeType === 3)) t.remove();` },
  { name: 'fonts found before', before: FIND_FONTS },
  { name: 'no bold', css: `.card-shell * { font-weight: 400 !important; }` },
  { name: 'one font size', css: `.card-shell * { font-size: 14px !important; }` },
  { name: 'ASCII texts', copy: `for (const e of copy.querySelectorAll('.profile-name, .info-value')) e.firstChild.data = e.firstChild.data.normalize('NFD').replace(/[^ -~]/g, '');` },
  { name: 'one installed family', css: `.card-shell, .card-shell * { font-family: 'DejaVu Sans' !important; }` },
  { name: 'no pictures', copy: `for (const p of copy.querySelectorAll('picture')) p.remove();` },
  { name: 'no picture wrappers', copy: `for (const p of [...copy.querySelectorAll('picture')]) p.replaceWith(p.querySelector('img'));` },
  { name: 'no background', css: `.card-shell .home-screen { background-image: none !important; }` },
  { name: 'no animations', css: `.card-shell * { animation: none !important; }` },
  { name: 'no :has() or :is()', before: `for (const sheet of document.styleSheets) for (let i = sheet.cssRules.length - 1; i >= 0; i--) if (/:has|:is/.test(sheet.cssRules[i].cssText)) sheet.deleteRule(i);` },
  { name: 'no grid', css: `.card-shell :is(.action-icon, .refresh-indicator) { display: flex !important; align-items: center; justify-content: center; }` },
  { name: 'no flex', css: `.card-shell * { display: block !important; }` },
  { name: 'no overflow-wrap', css: `.card-shell * { overflow-wrap: normal !important; }` },
  { name: 'no scrollers', css: `.card-shell :is(.pull-to-refresh, .barcode-panel) { overflow: visible !important; }` },
  { name: 'parts contained', css: `.card-shell :is(.home-header, .detail-info, .action-column, .brand-strip, .info-row) { contain: layout style; }` },
  {
    name: 'row values, labels, button, actions later',
    css: `.card-shell :is(.reset-pin-button, .info-label, .info-value, .action-column) { content-visibility: hidden; }`,
  },
  { name: 'labels, button, actions later', css: `.card-shell :is(.reset-pin-button, .info-label, .action-column) { content-visibility: hidden; }` },
  { name: 'the barcode panel alone', css: `.card-shell :is(${ALL_BUT_THE_PANEL.join(', ')}) { display: none !important; }` },
];

/** @type {Variant[]} */
const VARIANTS = against
  ? [{ name: 'this build' }, { name: against, dist: resolve(against) }]
  : ALL_VARIANTS.filter((variant) => !only || only.includes(variant.name));
if (VARIANTS.length === 0) throw new Error(`--only names none of: ${ALL_VARIANTS.map((v) => v.name).join(' | ')}`);

/** @type {Record<string, string>} */
const TYPES = { '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.json': 'application/json' };

/** index.html without its scripts, the served screen held back as the first script holds it. */
function page(/** @type {string} */ from) {
  return readFileSync(join(from, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>\s*<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace('<html lang="en">', '<html lang="en" data-start="signingIn">');
}

/** @typedef {{ ph: string, name: string, ts: number, dur?: number, tid: number }} TraceEvent */

/**
 * The events inside one event, by own time (their time less that of the events directly inside them).
 * @param {string} label
 * @param {TraceEvent & { dur: number }} top
 * @param {Array<TraceEvent & { dur: number }>} complete
 */
function printInside(label, top, complete) {
  const inside = complete.filter((e) => e.tid === top.tid && e.ts >= top.ts && e.ts + e.dur <= top.ts + top.dur);
  /** @type {Map<string, { self: number, count: number }>} */
  const byName = new Map();
  for (const event of inside) {
    const children = inside.filter((c) => c !== event && c.ts >= event.ts && c.ts + c.dur <= event.ts + event.dur);
    const direct = children.filter((c) => !children.some((d) => d !== c && c.ts >= d.ts && c.ts + c.dur <= d.ts + d.dur));
    const self = event.dur - direct.reduce((sum, c) => sum + c.dur, 0);
    const entry = byName.get(event.name) ?? { self: 0, count: 0 };
    byName.set(event.name, { self: entry.self + self, count: entry.count + 1 });
  }
  console.log(`  ${label}: ${(top.dur / 1000).toFixed(1)} ms`);
  for (const [name, { self, count }] of [...byName].sort((a, b) => b[1].self - a[1].self).slice(0, 8)) {
    console.log(`    ${(self / 1000).toFixed(2).padStart(6)} ms ${String(count).padStart(3)}×  ${name}`);
  }
}

/** The page's longest layout before the copy's (the wait dialog's, or the variant's own), then the copy's layout and style. */
function printTrace(/** @type {string} */ name, /** @type {TraceEvent[]} */ events) {
  const complete = /** @type {Array<TraceEvent & { dur: number }>} */ (events.filter((e) => e.ph === 'X' && typeof e.dur === 'number'));
  const longest = (/** @type {string[]} */ names) => complete.filter((e) => names.includes(e.name)).sort((a, b) => b.dur - a.dur);
  const layouts = longest(['Layout']).slice(0, 2).sort((a, b) => a.ts - b.ts);
  const style = longest(['UpdateLayoutTree'])[0];
  console.log(`${name}, traced:`);
  if (layouts.length === 2 && layouts[0]) printInside('the longest layout before', layouts[0], complete);
  const copy = layouts[layouts.length - 1];
  if (copy) printInside('the copy\'s layout', copy, complete);
  if (style) printInside('the copy\'s style', style, complete);
}

/**
 * One start of one variant, in ms: the wait dialog's showModal with its
 * layout, the copy's making and filling, its forced style, its forced layout.
 * @param {import('@playwright/test').Browser} browser
 * @param {Variant} variant
 * @param {boolean} trace
 */
async function measure(browser, variant, trace) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const tab = await context.newPage();
    const from = variant.dist ?? dist;
    const html = page(from);
    await tab.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
      try {
        return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body: readFileSync(join(from, path)) });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    const cdp = await context.newCDPSession(tab);
    await tab.goto(`${ORIGIN}/`, { waitUntil: 'load' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    /** @type {TraceEvent[]} */
    const events = [];
    if (trace) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(.../** @type {TraceEvent[]} */ (/** @type {unknown} */ (value))));
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
    }
    const result = await tab.evaluate(
      async ({ variant, member }) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
        if (variant.css) {
          const sheet = document.createElement('style');
          sheet.textContent = variant.css;
          document.head.append(sheet);
        }
        if (variant.before) new Function(variant.before)();
        const wait = /** @type {HTMLDialogElement} */ (document.getElementById('start-wait'));
        const d0 = performance.now();
        wait.showModal();
        wait.getBoundingClientRect();
        const dialog = performance.now() - d0;
        await frame();
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 100));
        await frame();

        const t0 = performance.now();
        const template = /** @type {HTMLTemplateElement} */ (document.getElementById('card-shell'));
        const card = /** @type {HTMLElement} */ (/** @type {DocumentFragment} */ (template.content.cloneNode(true)).firstElementChild);
        const setText = (/** @type {Element | null | undefined} */ element, /** @type {string} */ text) => {
          if (element?.firstChild instanceof Text) element.firstChild.data = text;
        };
        setText(card.querySelector('.profile-name'), member.name);
        setText(card.querySelector('.profile-code'), member.code);
        const values = card.querySelectorAll('.info-value');
        member.values.forEach((text, i) => setText(values[i], text));
        const svg = /** @type {SVGSVGElement} */ (card.querySelector('.barcode-panel svg'));
        svg.setAttribute('width', member.barcodeWidth);
        svg.setAttribute('viewBox', `0 0 ${member.barcodeWidth} 42`);
        svg.querySelector('rect')?.setAttribute('width', member.barcodeWidth);
        if (variant.copy) new Function('copy', variant.copy)(card);
        wait.close();
        const root = document.getElementById('root');
        if (root) root.inert = true;
        document.body.append(card);
        const t1 = performance.now();
        void getComputedStyle(svg).color;
        const t2 = performance.now();
        const box = svg.getBoundingClientRect();
        const t3 = performance.now();
        if (box.width === 0) throw new Error('the barcode was not laid out');
        return { dialog, fill: t1 - t0, style: t2 - t1, layout: t3 - t2 };
      },
      { variant, member: MEMBER },
    );
    if (trace) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      printTrace(variant.name, events);
    }
    return result;
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChrome(), headless: true });
try {
  console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${rounds} rounds`);
  /** @type {Map<string, Array<{ dialog: number, fill: number, style: number, layout: number }>>} */
  const samples = new Map(VARIANTS.map((variant) => [variant.name, []]));
  for (let round = 0; round <= rounds; round++) {
    for (let i = 0; i < VARIANTS.length; i++) {
      const variant = /** @type {Variant} */ (VARIANTS[(i + round) % VARIANTS.length]);
      const result = await measure(browser, variant, tracing && round === 1);
      // The first round warms the browser up and is not counted.
      if (round > 0) samples.get(variant.name)?.push(result);
    }
    process.stderr.write(`round ${round}/${rounds}\r`);
  }
  const base = samples.get(/** @type {Variant} */ (VARIANTS[0]).name) ?? [];
  const both = (/** @type {{ style: number, layout: number }} */ s) => s.style + s.layout;
  const f = (/** @type {number} */ v) => v.toFixed(1).padStart(6);
  const width = Math.max(...VARIANTS.map((v) => v.name.length));
  console.log(`\n${'variant'.padEnd(width)} ${'dialog'.padStart(6)}   fill  style layout   both  style + layout against "${VARIANTS[0]?.name}"`);
  for (const [name, list] of samples) {
    const { ratio, low, high } = ratioInterval(list.map(both), base.map(both));
    const m = (/** @type {(s: { dialog: number, fill: number, style: number, layout: number }) => number} */ pick) => f(median(list.map(pick)));
    console.log(
      `${name.padEnd(width)} ${m((s) => s.dialog)} ${m((s) => s.fill)} ${m((s) => s.style)} ${m((s) => s.layout)} ${m(both)}  ${ratio.toFixed(2)}× (${low.toFixed(2)}–${high.toFixed(2)}×)`,
    );
  }
} finally {
  await browser.close();
}
