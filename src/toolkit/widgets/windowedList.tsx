// A scrolling list that draws only the rows in view (rowWindow.ts decides
// which, and where). The rows sit in one block moved by a transform over a
// spacer as tall as the list; after every drawing, a scroll and a change of
// size, the drawn rows are measured (and only they) and the window fitted
// again, before the frame is painted.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { RowWindow } from './rowWindow';
import './windowedList.css';

/** Drawings in one frame past this many wait for the next frame (rows whose height keeps changing). */
const MAX_FITS_PER_FRAME = 12;
/** A row's height for the first drawing when the list gives no hint. */
export const DEFAULT_ROW_SIZE = 64;

export function WindowedList({
  count,
  row,
  rowSizeHint,
  className,
}: {
  count: number;
  /**
   * Row `index` of the list: one element, keyed by its index (`key={index}`),
   * so that a row that stays in view keeps its element while the list scrolls.
   */
  row: (index: number) => ReactNode;
  /** About how tall a row is, in CSS px: the first drawing takes as many rows as fill the view at that height. */
  rowSizeHint?: number;
  className?: string;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const space = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  // The first drawing holds no rows: the view is measured as soon as it is laid
  // out, and the rows that fill it are drawn before the frame is painted, once.
  const [rows] = useState(() => new RowWindow(count, rowSizeHint ?? DEFAULT_ROW_SIZE));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fits = useRef({ count: 0, frame: 0 });
  rows.setCount(count);

  const fit = useRef(() => {
    const view = scroller.current;
    const inner = block.current;
    if (!view || !inner || !space.current) return;
    // Other rows than the window's are in the document only while its next drawing is on its way
    // (a microtask off), and that drawing fits again.
    if (inner.children.length !== rows.end - rows.first) return;
    const heights: number[] = [];
    for (const child of inner.children) heights.push(child.getBoundingClientRect().height);
    const result = rows.fit(heights, view.scrollTop, view.clientHeight);
    inner.style.transform = `translateY(${rows.blockTop}px)`;
    space.current.style.height = `${rows.total}px`;
    if (result.scrollTop !== undefined) view.scrollTop = result.scrollTop;
    if (!result.redraw) return;
    const budget = fits.current;
    if (budget.count === 0) budget.frame = requestAnimationFrame(() => (budget.count = 0));
    // Past the budget the drawing waits for the next frame, and is not dropped.
    if (++budget.count <= MAX_FITS_PER_FRAME) redraw();
    else requestAnimationFrame(() => redraw());
  }).current;

  // After every drawing: measure what was drawn and place it.
  useLayoutEffect(fit);

  useEffect(() => {
    const view = scroller.current;
    const inner = block.current;
    if (!view || !inner) return;
    view.addEventListener('scroll', fit, { passive: true });
    const resized = new ResizeObserver(fit);
    resized.observe(view);
    resized.observe(inner);
    return () => {
      view.removeEventListener('scroll', fit);
      resized.disconnect();
      cancelAnimationFrame(fits.current.frame);
    };
  }, [fit]);

  const drawn: ReactNode[] = [];
  for (let i = rows.first; i < rows.end; i++) drawn.push(row(i));
  return (
    <div ref={scroller} className={`windowed-list${className ? ` ${className}` : ''}`}>
      <div ref={space} className="windowed-list-space">
        <div ref={block} className="windowed-list-rows">
          {drawn}
        </div>
      </div>
    </div>
  );
}
