// What the side-by-side scripts (bench-history.mjs, bench-start.mjs) share:
// their arguments, two builds each behind an app server of its own in front
// of one demo MemberService, the browser, and how they print a figure.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { startMemberService } from '../../member-service/server.mjs';
import { startAppServer } from '../../server/appServer.mjs';
import { findChrome } from '../findChrome.mjs';
import { buildApp } from '../size.mjs';
import { CHROMIUM_ARGS } from './browser.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * --before DIR (required), --after DIR and --reps N (at least 2); `valueOf`
 * gives any other flag's value.
 * @param {number} defaultReps
 * @param {string[]} [argv]
 */
export function beforeAndAfter(defaultReps, argv = process.argv.slice(2)) {
  const valueOf = (/** @type {string} */ flag) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const before = valueOf('--before');
  if (!before) throw new Error('--before takes the directory of the build to compare against');
  const reps = Number(valueOf('--reps') ?? defaultReps);
  if (!Number.isInteger(reps) || reps < 2) throw new Error('--reps takes a whole number of at least 2');
  return { before, after: valueOf('--after'), reps, valueOf };
}

export const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;

export const ratioText = (/** @type {{ ratio: number, low: number, high: number }} */ r) =>
  `${r.ratio.toFixed(2)}× (95 % ${r.low.toFixed(2)}–${r.high.toFixed(2)}×)`;

/**
 * Copies the build in `before` (and in `after`, or builds this checkout
 * there), serves each from an app server of its own in front of one demo
 * MemberService, launches Chromium and runs `measure`; then stops it all.
 * `withFloor` puts the floor page into both sites.
 * @template T
 * @param {{ before: string, after?: string, name: string, withFloor?: boolean, signInDelayMs?: number }} options
 * @param {(setup: { urls: Record<'before' | 'after', string>, browser: import('@playwright/test').Browser }) => Promise<T>} measure
 * @returns {Promise<T>}
 */
export async function withTwoBuilds({ before, after, name, withFloor = false, signInDelayMs = 0 }, measure) {
  const work = mkdtempSync(join(tmpdir(), `member-card-${name}-`));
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
    if (withFloor) {
      for (const site of Object.values(sites)) {
        copyFileSync(join(projectRoot, 'scripts', 'bench-floor.html'), join(site, 'bench-floor.html'));
        copyFileSync(join(projectRoot, 'scripts', 'bench', 'floor.js'), join(site, 'assets', 'bench-floor.js'));
      }
    }
    const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs });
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
    return await measure({ urls, browser });
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}
