// The member's vouchers, each with a Code 39 barcode of its serial that the
// till scans.
import { memo, type ReactNode } from 'react';
import type { Voucher } from './data/voucher';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import { Barcode } from './toolkit/barcode/barcode';
import { logBarcodeError } from './barcodeLog';
import { TillViewButton } from './tillView';
import './voucher.css';


// A row is built when it comes into view and again only for another voucher:
// the list's own re-renders while it measures and scrolls leave it as drawn.
const VoucherRow = memo(function VoucherRow({ record }: { record: Voucher }): ReactNode {
  const s = useS();
  return (
    <div className="voucher-row">
      <div className="voucher-head">
        <span>{record.amount ?? ''}</span>
        <span>{record.expiryDate ?? ''}</span>
      </div>
      <div className="voucher-barcode">
        <TillViewButton code={record.serial} kind="voucher">
          <Barcode data={record.serial} barHeight={60} lineWidth={1.7} drawText quietZone={0} label={s.barcode} onError={logBarcodeError} />
        </TillViewButton>
      </div>
    </div>
  );
});

export function voucherRow(record: Voucher): ReactNode {
  return <VoucherRow record={record} />;
}

export function VoucherScreen({ vouchers }: { vouchers?: readonly Voucher[] }): ReactNode {
  const s = useS();
  return (
    <ListScreen
      className="voucher-screen"
      title={s.voucher}
      items={vouchers ?? []}
      row={voucherRow}
    />
  );
}
