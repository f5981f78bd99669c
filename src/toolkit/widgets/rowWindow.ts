// Which rows of a long list are drawn, and where: the rows that meet the
// scroller's view and no others, placed in one block over a spacer as tall as
// the whole list. Only the drawn rows are ever measured; every other row
// counts as one typical row height (the hint, then the mean of the first rows
// drawn). Nothing here holds anything per row of the list: a list of 10,000
// rows costs what a screenful does.
//
// The block's rows are laid out by the browser one under the other; the
// window only decides the block's top. When the window moves, a row that stays
// drawn keeps its place, so scrolling never makes the rows jump; where the
// typical height was wrong, the difference shows only at the ends, where it is
// put right with a scroll correction that the member does not see.

/** The rows to draw. */
export interface RowRange {
  /** The first row drawn. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

export interface FitResult {
  /** The rows to draw differ from the ones measured: draw again, then fit again. */
  readonly redraw: boolean;
  /** Where the scroller must be scrolled to keep what is on screen in place, when it moved the content. */
  readonly scrollTop: number | undefined;
}

export class RowWindow implements RowRange {
  first = 0;
  end = 0;
  /** The top of the first drawn row. */
  blockTop = 0;
  /** The height every row not drawn is taken to have. */
  typical: number;
  private typicalMeasured = false;
  /** A drawn row that must keep its top at the next fit: the one the window was moved around. */
  private anchor: { index: number; top: number } | undefined;
  private drawnHeight = 0;

  /**
   * Nothing is drawn until the first fit, which knows the view's height.
   * @param count how many rows the list has
   * @param rowSizeHint about how tall a row is, in CSS px
   */
  constructor(
    public count: number,
    rowSizeHint: number,
  ) {
    this.typical = Math.max(1, rowSizeHint);
  }

  /** The height of the whole list: the drawn rows as they are, the rest at the typical height. */
  get total(): number {
    return this.blockTop + this.drawnHeight + (this.count - this.end) * this.typical;
  }

  /** The list now has `count` rows (its rows were replaced): the window is kept where it can be. */
  setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.end = Math.min(this.end, count);
    this.first = Math.min(this.first, this.end);
    this.anchor = undefined;
  }

  /**
   * Takes in the drawn rows' heights (rows first to end − 1, top to bottom)
   * and the view (the scroller's scroll position and height), places the
   * block, and picks the rows the view needs.
   */
  fit(heights: readonly number[], scrollTop: number, viewHeight: number): FitResult {
    if (heights.length !== this.end - this.first) throw new Error('fit: one height per drawn row');
    let drawn = 0;
    for (const h of heights) drawn += h;
    this.drawnHeight = drawn;
    if (!this.typicalMeasured && heights.length > 0 && this.first === 0) {
      // Rows at the top, all drawn from 0: nothing moves when the typical height changes.
      this.typical = Math.max(1, drawn / heights.length);
      this.typicalMeasured = true;
    }

    const anchor = this.anchor;
    this.anchor = undefined;
    if (anchor && anchor.index >= this.first && anchor.index < this.end) {
      let above = 0;
      for (let i = this.first; i < anchor.index; i++) above += heights[i - this.first] ?? 0;
      this.blockTop = anchor.top - above;
    }

    // The first row starts at 0, and rows above the block have room to be
    // scrolled to: move the content and the scroll position together.
    let view = Math.max(0, scrollTop);
    let corrected: number | undefined;
    const shift = this.first === 0 ? -this.blockTop : this.blockTop < 1 ? this.first * this.typical - this.blockTop : 0;
    if (shift !== 0) {
      this.blockTop += shift;
      view = Math.max(0, view + shift);
      corrected = view;
    }

    const next = this.pick(heights, view, viewHeight);
    const redraw = next.first !== this.first || next.end !== this.end;
    if (redraw) {
      this.anchor = next.anchor;
      this.blockTop = next.top;
      this.first = next.first;
      this.end = next.end;
      // Until the new rows are measured, count them at the typical height.
      this.drawnHeight = this.measuredOr(heights, next.first, next.end);
    }
    return { redraw, scrollTop: corrected };
  }

  /** The height of rows first..end − 1: measured where drawn now, else typical. */
  private measuredOr(heights: readonly number[], first: number, end: number): number {
    let sum = 0;
    for (let i = first; i < end; i++) sum += this.heightOf(heights, i);
    return sum;
  }

  private heightOf(heights: readonly number[], index: number): number {
    return index >= this.first && index < this.end ? (heights[index - this.first] ?? this.typical) : this.typical;
  }

  /** The rows that meet [view, view + viewHeight), the top of the first, and the row that keeps its place. */
  private pick(heights: readonly number[], view: number, viewHeight: number) {
    const blockBottom = this.blockTop + this.drawnHeight;
    let first: number;
    let top: number;
    let anchor: { index: number; top: number } | undefined;
    if (this.count === 0) return { first: 0, end: 0, top: 0, anchor };
    if (this.end > this.first && view >= this.blockTop && view < blockBottom) {
      // Inside the drawn rows: exactly the row at the view's top.
      first = this.first;
      top = this.blockTop;
      while (first < this.end - 1 && top + this.heightOf(heights, first) <= view) {
        top += this.heightOf(heights, first);
        first++;
      }
      anchor = { index: first, top };
    } else if (this.end > this.first && view < this.blockTop) {
      // Above them: rows at the typical height, the drawn first row staying where it is.
      first = Math.max(0, this.first - Math.ceil((this.blockTop - view) / this.typical));
      top = this.blockTop - (this.first - first) * this.typical;
      anchor = { index: this.first, top: this.blockTop };
    } else {
      // Below them, or nothing drawn: a jump, placed by the typical height.
      const from = this.end > this.first ? this.end : 0;
      const fromTop = this.end > this.first ? blockBottom : 0;
      first = Math.min(this.count - 1, from + Math.max(0, Math.floor((view - fromTop) / this.typical)));
      top = fromTop + (first - from) * this.typical;
    }
    let end = first;
    let y = top;
    const bottom = view + Math.max(0, viewHeight);
    while (end < this.count && (end === first || y < bottom)) {
      y += this.heightOf(heights, end);
      end++;
    }
    if (anchor && (anchor.index < first || anchor.index >= end)) anchor = undefined;
    return { first, end, top, anchor };
  }
}
