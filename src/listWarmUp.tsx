// The first rows of the history and the notifications, laid out once out of
// sight while the member card is up. The first time a page lays out a text,
// the browser loads the metrics of each of its glyphs at that size, and for
// the rows of a list opened for the first time that was most of their
// layout: more than the rows themselves cost when laid out again. Done here,
// at idle, it no longer delays the list's first frame.
//
// The rows are drawn by the lists' own row builders, as wide as the screen,
// into a box outside the app's root that is hidden, contained and inert, laid
// out, and taken out again in the same task: no frame ever shows them, no
// accessibility tree holds them, and nothing stays in the document.
import { Fragment, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { History } from './data/history';
import type { MyNotification } from './data/notification';
import { HISTORY_ROW_SIZE, historyRow } from './history';
import { notificationRow } from './notification';
import { DEFAULT_ROW_SIZE } from './toolkit/widgets/windowedList';
import './listWarmUp.css';

/** The rows that fill a screen at a row height of `hint`: what a list draws first. */
function firstScreen<T>(items: readonly T[] | undefined, hint: number): readonly T[] {
  return (items ?? []).slice(0, Math.ceil(window.innerHeight / hint));
}

function rows<T>(items: readonly T[], row: (record: T) => ReactNode): ReactNode[] {
  return items.map((record, index) => <Fragment key={index}>{row(record)}</Fragment>);
}

/** Lays out the first screen of each list's rows once, out of sight. */
export function warmUpRows(lists: {
  purchaseHistory?: readonly History[];
  notifications?: readonly MyNotification[];
}): void {
  const history = firstScreen(lists.purchaseHistory, HISTORY_ROW_SIZE);
  const notifications = firstScreen(lists.notifications, DEFAULT_ROW_SIZE);
  if (history.length === 0 && notifications.length === 0) return;
  const box = document.createElement('div');
  box.className = 'list-warm-up';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  document.body.append(box);
  const root = createRoot(box);
  try {
    flushSync(() =>
      root.render(
        <>
          <div className="history-screen">{rows(history, historyRow)}</div>
          <div className="notification-screen">{rows(notifications, notificationRow)}</div>
        </>,
      ),
    );
    // Reading a size lays the document out, the rows with it.
    box.getBoundingClientRect();
  } finally {
    root.unmount();
    box.remove();
  }
}
