// The purchase history: one row per line of the member's purchases.
import type { ReactNode } from 'react';
import type { History } from './data/history';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import { Palette, css } from './utils';

export function historyRow(record: History): ReactNode {
  return (
    <div className="record-row">
      <div className="record-main">
        <div className="record-title" style={{ color: css(Palette.rowTitle), fontSize: 14 }}>
          {record.receiptNumber ?? ''}
        </div>
        <div className="record-line" style={{ color: css(Palette.rowGrey), fontSize: 12 }}>
          {record.product ?? ''}
        </div>
        <div className="record-line" style={{ color: css(Palette.rowGrey), fontSize: 12 }}>
          {(record.quantity ?? '') + 'x' + (record.price ?? '')}
        </div>
      </div>
      <div className="record-date">{record.date ?? ''}</div>
    </div>
  );
}

export function HistoryScreen({ purchaseHistory }: { purchaseHistory?: readonly History[] }): ReactNode {
  const s = useS();
  return (
    <ListScreen
      className="history-screen"
      title={s.history}
      items={purchaseHistory ?? []}
      separatorColor={css(Palette.separatorRed)}
      row={historyRow}
      rowSizeHint={72}
    />
  );
}
