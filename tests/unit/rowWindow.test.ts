import { describe, expect, it } from 'vitest';
import { RowWindow } from '../../src/toolkit/widgets/rowWindow';

/**
 * A scroller as the browser keeps it: the rows' true heights, the scroll
 * position (kept inside the content), and the window fitted again after each
 * change until it draws nothing new, as the list does before a frame is painted.
 */
class Scroller {
  scrollTop = 0;
  corrections = 0;
  /** How many drawings of the list had rows to draw: the first one, if it had any, and every change. */
  draws: number;
  constructor(
    readonly rows: RowWindow,
    readonly height: (index: number) => number,
    readonly viewHeight: number,
  ) {
    this.draws = rows.end > rows.first ? 1 : 0;
    this.settle();
  }

  heights(): number[] {
    const list: number[] = [];
    for (let i = this.rows.first; i < this.rows.end; i++) list.push(this.height(i));
    return list;
  }

  /** Each drawn row's top, in the content's coordinates. */
  tops(): Map<number, number> {
    const tops = new Map<number, number>();
    let y = this.rows.blockTop;
    for (let i = this.rows.first; i < this.rows.end; i++) {
      tops.set(i, y);
      y += this.height(i);
    }
    return tops;
  }

  private clamp(): void {
    this.scrollTop = Math.min(Math.max(0, this.scrollTop), Math.max(0, this.rows.total - this.viewHeight));
  }

  settle(): void {
    for (let pass = 0; pass < 50; pass++) {
      const result = this.rows.fit(this.heights(), this.scrollTop, this.viewHeight);
      if (result.scrollTop !== undefined) {
        this.scrollTop = result.scrollTop;
        this.corrections++;
      }
      this.clamp();
      if (result.redraw) this.draws++;
      if (!result.redraw) {
        // The browser keeps the position inside the content; a clamp is a scroll, which fits again.
        const before = this.scrollTop;
        this.clamp();
        if (before === this.scrollTop) return;
      }
    }
    throw new Error('the window never came to rest');
  }

  scrollTo(top: number): void {
    this.scrollTop = top;
    this.clamp();
    this.settle();
  }
}

/** What the member sees: every drawn row meets the view, and together they cover it. */
function expectOnlyRowsInView(s: Scroller): void {
  const { rows } = s;
  const view = s.scrollTop;
  const bottom = view + s.viewHeight;
  for (const [index, top] of s.tops()) {
    expect(top, `row ${index} ends above the view`).toBeLessThan(bottom);
    expect(top + s.height(index), `row ${index} starts below the view`).toBeGreaterThan(view);
  }
  const tops = s.tops();
  const firstTop = tops.get(rows.first) ?? Number.NaN;
  const lastBottom = (tops.get(rows.end - 1) ?? Number.NaN) + s.height(rows.end - 1);
  expect(firstTop, 'a gap above the rows').toBeLessThanOrEqual(view + 1e-6);
  if (rows.end < rows.count) expect(lastBottom, 'a gap below the rows').toBeGreaterThanOrEqual(bottom - 1e-6);
}

const VIEW = 783;
const HINT = 72;
const HEIGHTS: Array<[string, (index: number) => number]> = [
  ['every row as tall as the hint', () => HINT],
  ['every row 91 px (the hint is wrong)', () => 91],
  ['rows of 3 to 7 lines', (i) => 40 + ((i * 7919) % 5) * 19],
  ['one very tall row in twenty', (i) => (i % 20 === 7 ? 900 : 55)],
];

describe('RowWindow', () => {
  it('draws the rows that meet the view, from the top, and counts the rest at the typical height', () => {
    const s = new Scroller(new RowWindow(10_000, HINT), () => HINT, VIEW);
    expect([s.rows.first, s.rows.end]).toEqual([0, Math.ceil(VIEW / HINT)]);
    // Rows drawn once: the first fit knows the view, and the hint was right.
    expect(s.draws).toBe(1);
    expect(s.rows.blockTop).toBe(0);
    expect(s.rows.total).toBe(10_000 * HINT);
    expectOnlyRowsInView(s);
  });

  it.each([0, 1, 3])('a list of %i row(s) shorter than the view draws them all', (count) => {
    const s = new Scroller(new RowWindow(count, HINT), () => HINT, VIEW);
    expect([s.rows.first, s.rows.end]).toEqual([0, count]);
    expect(s.rows.total).toBe(count * HINT);
  });

  it('keeps no state per row: two thousand million rows open, jump to the middle and the end as a screenful does', () => {
    const count = 2 ** 31;
    const s = new Scroller(new RowWindow(count, HINT), (i) => 60 + (i % 3) * 10, VIEW);
    s.scrollTo(s.rows.total / 2);
    expectOnlyRowsInView(s);
    s.scrollTo(Number.MAX_SAFE_INTEGER);
    expect(s.rows.end).toBe(count);
    expect(s.rows.end - s.rows.first).toBeLessThan(20);
  });

  describe.each(HEIGHTS)('%s', (_name, height) => {
    const count = 5_000;

    it('scrolling down and up in small steps never moves a row that stays drawn, and draws only what is in view', () => {
      const s = new Scroller(new RowWindow(count, HINT), height, VIEW);
      const step = 37;
      for (const direction of [1, -1]) {
        for (let n = 0; n < 400; n++) {
          const before = s.tops();
          const corrections = s.corrections;
          const from = s.scrollTop;
          s.scrollTo(from + direction * step);
          if (s.corrections !== corrections) continue; // content and position moved together
          for (const [index, top] of s.tops()) {
            if (before.has(index)) expect(top, `row ${index} jumped`).toBeCloseTo(before.get(index)!, 6);
          }
          expectOnlyRowsInView(s);
        }
      }
    });

    it('after a jump to the end the last row ends the list; back at the top the first row starts it', () => {
      const s = new Scroller(new RowWindow(count, HINT), height, VIEW);
      // The end may take more than one jump while the heights there become known.
      const atEnd = () => s.rows.end === count && s.scrollTop >= s.rows.total - VIEW - 1e-6;
      for (let jumps = 0; jumps < 5 && !atEnd(); jumps++) s.scrollTo(s.rows.total);
      expect(s.rows.end).toBe(count);
      const tops = s.tops();
      expect((tops.get(count - 1) ?? Number.NaN) + height(count - 1)).toBeCloseTo(s.rows.total, 6);
      expect(s.scrollTop).toBeCloseTo(s.rows.total - VIEW, 6);
      expectOnlyRowsInView(s);

      // Scrolling back up by screenfuls all the way: no gap, nothing out of view, row 0 at 0.
      for (let n = 0; n < 10_000 && (s.scrollTop > 0 || s.rows.first > 0); n++) {
        s.scrollTo(s.scrollTop - VIEW);
        expectOnlyRowsInView(s);
      }
      expect(s.rows.first).toBe(0);
      expect(s.rows.blockTop).toBe(0);
      expect(s.scrollTop).toBe(0);
    });
  });
});
