// The member's notifications, newest as the service lists them.
import type { ReactNode } from 'react';
import type { MyNotification } from './data/notification';
import { useS } from './l10n/scope';
import { ListScreen } from './listScreen';
import './notification.css';

/**
 * A missing field becomes empty text while its element stays, so a record with only a title still
 * gives a row with an empty line and an empty date.
 */
export function notificationRow(record: MyNotification): ReactNode {
  return (
    <div className="record-row">
      <div className="record-main">
        <div className="record-title">
          {record.title ?? ''}
        </div>
        <div className="record-line">
          {record.body ?? ''}
        </div>
      </div>
      <div className="record-date">{record.date ?? ''}</div>
    </div>
  );
}

/**
 * An absent list is passed on as an empty one, and the records keep the order they came in, since
 * nothing here sorts them.
 */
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
