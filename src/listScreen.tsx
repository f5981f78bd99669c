// The layout the three record lists share: a top bar with the title and the
// back control over a scrolling list whose rows are built only when they come
// into view, with one separator line between consecutive rows. Each list's
// colours and text sizes are in its style sheet, by its class name.
import type { ReactNode } from 'react';
import { VList } from 'virtua';
import { TopBar } from './toolkit/widgets/topBar';
import './listScreen.css';

export function ListScreen<T>({
  title,
  items,
  row,
  className,
  rowSizeHint,
}: {
  title: string;
  items: readonly T[];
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
      <TopBar title={title} />
      <VList className="record-list" data={items} itemSize={rowSizeHint}>
        {(record: T, index: number) => (
          <div className="record-row-wrap" key={index}>
            {index > 0 && <div className="separator" role="separator" />}
            {row(record, index)}
          </div>
        )}
      </VList>
    </main>
  );
}
