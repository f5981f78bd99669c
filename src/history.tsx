// The purchase history: one row per line of the member's purchases.
import type { ReactNode } from 'react';
import type { History } from './data/history';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import './history.css';

/** About how tall a purchase-history row is, in CSS px. */
export const HISTORY_ROW_SIZE = 72;

/**
 * Each field the record lacks becomes empty text, so a row keeps its four text places whatever the
 * reply left out. The x is added regardless: quantity "2" and price "50" give "2x50", while a line
 * with neither shows a lone "x".
 */
export function historyRow(record: History): ReactNode {
  return (
    <div className="record-row">
      <div className="record-main">
        <div className="record-title">
          {record.receiptNumber ?? ''}
        </div>
        <div className="record-line">
          {record.product ?? ''}
        </div>
        <div className="record-line">
          {(record.quantity ?? '') + 'x' + (record.price ?? '')}
        </div>
      </div>
      <div className="record-date">{record.date ?? ''}</div>
    </div>
  );
}

/**
 * Without purchaseHistory, as when the named route builds it, the list gets an empty array instead
 * of undefined.
 */
export function HistoryScreen({ purchaseHistory }: { purchaseHistory?: readonly History[] }): ReactNode {
  const s = useS();
  return (
    <ListScreen
      className="history-screen"
      title={s.history}
      items={purchaseHistory ?? []}
      row={historyRow}
      rowSizeHint={HISTORY_ROW_SIZE}
    />
  );
}
