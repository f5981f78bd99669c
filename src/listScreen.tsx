// The layout the three record lists share: a top bar with the title and the
// back control over a scrolling list whose rows are built only when they come
// into view, with one separator line between consecutive rows.
import type { ReactNode } from 'react';
import { VList } from 'virtua';
import { TopBar } from './toolkit/TopBar';
import { Palette, css } from './utils';

export const STANDARD_SEPARATOR = '#e0e0e0';

export function ListScreen<T>({
  title,
  items,
  separatorColor,
  row,
  className,
  rowSizeHint,
}: {
  title: string;
  items: readonly T[];
  separatorColor: string;
  row: (record: T, index: number) => ReactNode;
  className: string;
  /**
   * About how tall a row is, in CSS px. With it the list draws a screenful of
   * rows in its first frame; without it, it draws one row, measures it and
   * only then the rest.
   */
  rowSizeHint?: number;
}): ReactNode {
  return (
    <main className={`list-screen ${className}`}>
      <TopBar title={title} background={css(Palette.navy)} />
      <VList className="record-list" data={items} itemSize={rowSizeHint}>
        {(record: T, index: number) => (
          <div className="record-row-wrap" key={index}>
            {index > 0 && <div className="separator" role="separator" style={{ background: separatorColor }} />}
            {row(record, index)}
          </div>
        )}
      </VList>
    </main>
  );
}
