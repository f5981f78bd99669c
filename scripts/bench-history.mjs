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
import { CPU_SLOWDOWN, openHistory } from './bench/browser.mjs';
import { beforeAndAfter, ms, ratioText, withTwoBuilds } from './bench/sideBySide.mjs';
import { median, ratioInterval } from './bench/stats.mjs';

const LONG = { userId: '0901000004', pin: '909090' };
const EMPTY = { userId: '0901000003', pin: '4321' };

async function main() {
  const { before, after, reps } = beforeAndAfter(20);
  await withTwoBuilds({ before, after, name: 'bench-history' }, async ({ urls, browser }) => {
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
  });
}

await main();
