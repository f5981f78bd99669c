// The layout the three record lists share: a top bar with the title and the
// back control over a scrolling list that draws only the rows in view, with
// one separator line between consecutive rows. Each list's
// colours and text sizes are in its style sheet, by its class name.
import type { ReactNode } from 'react';
import { TopBar } from './toolkit/widgets/topBar';
import { WindowedList } from './toolkit/widgets/windowedList';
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
   * About how tall a row is, in CSS px: the list's first drawing takes as many
   * rows as fill its view at that height (then as many as their measured
   * heights need, before the frame is painted).
   */
  rowSizeHint?: number;
}): ReactNode {
  return (
    <main className={`list-screen ${className}`}>
      <TopBar title={title} />
      <WindowedList
        className="record-list"
        count={items.length}
        rowSizeHint={rowSizeHint}
        row={(index) => (
          <div key={index} className="record-row-wrap">
            {index > 0 && <div className="separator" role="separator" />}
            {row(items[index] as T, index)}
          </div>
        )}
      />
    </main>
  );
}
