// The purchase history: one row per line of the member's purchases.
import type { ReactNode } from 'react';
import type { History } from './data/history';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import { RowTemplate, TextRow } from './toolkit/widgets/textRow';
import './history.css';

/** A purchase line: receipt, product and quantity x price one under the other on the left, the date on the right. */
const HISTORY_ROW = new RowTemplate([
  { className: 'record-main', parts: [{ className: 'record-title' }, { className: 'record-line' }, { className: 'record-line' }] },
  { className: 'record-date' },
]);

function historyTexts(record: History): readonly string[] {
  return [
    record.receiptNumber ?? '',
    record.product ?? '',
    (record.quantity ?? '') + 'x' + (record.price ?? ''),
    record.date ?? '',
  ];
}

export function historyRow(record: History): ReactNode {
  return <TextRow className="record-row" template={HISTORY_ROW} record={record} texts={historyTexts} />;
}

export function HistoryScreen({ purchaseHistory }: { purchaseHistory?: readonly History[] }): ReactNode {
  const s = useS();
  return (
    <ListScreen
      className="history-screen"
      title={s.history}
      items={purchaseHistory ?? []}
      row={historyRow}
      rowSizeHint={72}
    />
  );
}
