// The member's notifications, newest as the service lists them.
import type { ReactNode } from 'react';
import type { MyNotification } from './data/notification';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import { RowTemplate, TextRow } from './toolkit/widgets/textRow';
import './notification.css';

/** A notification: its title over its body on the left, the date on the right. */
const NOTIFICATION_ROW = new RowTemplate([
  { className: 'record-main', parts: [{ className: 'record-title' }, { className: 'record-line' }] },
  { className: 'record-date' },
]);

function notificationTexts(record: MyNotification): readonly string[] {
  return [record.title ?? '', record.body ?? '', record.date ?? ''];
}

export function notificationRow(record: MyNotification): ReactNode {
  return <TextRow className="record-row" template={NOTIFICATION_ROW} record={record} texts={notificationTexts} />;
}

export function NotifHistory({ notifications }: { notifications?: readonly MyNotification[] }): ReactNode {
  const s = useS();
  return (
    <ListScreen
      className="notification-screen"
      title={s.notification}
      items={notifications ?? []}
      row={notificationRow}
    />
  );
}
