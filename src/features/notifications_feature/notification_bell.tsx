/*
 * Draws a button that opens the inbox, with its icon and badge taken from the controller's unread
 * count. The component keeps no state of its own: it redraws when the controller notifies its
 * subscribers.
 */
import notifications from 'ionicons/dist/svg/notifications.svg?glyph';
import notificationsOutline from 'ionicons/dist/svg/notifications-outline.svg?glyph';
import { useSyncExternalStore } from 'react';
import { SoftIconButton } from '../../ui/buttons';
import { Glyph } from '../../ui/glyph';
import type { OvNotificationController } from './notification_controller';
import { _notificationBadgeText, _notificationBellLabel } from './notification_data';
import './notifications.css';

/** The header bell: outlined with nothing unread, filled with the unread count in a red capsule. */
export function OvNotificationBell({
  controller,
  onOpenInbox,
}: {
  controller: OvNotificationController;
  onOpenInbox: () => void;
}) {
  // getState returns the same frozen object until _notify replaces it. React needs that, because a
  // new object on each call would look like a change at every render.
  const { unreadCount } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  // An empty text means no badge, so the span below is left out.
  const badge = _notificationBadgeText(unreadCount);
  return (
    <div className="ov-notification-bell">
      <SoftIconButton
        icon={<Glyph icon={unreadCount < 1 ? notificationsOutline : notifications} />}
        onClick={onOpenInbox}
        tooltip="消息"
      />
      {badge !== '' ? (
        <span
          className="ov-notification-bell-badge"
          role="status"
          aria-label={_notificationBellLabel(unreadCount)}
        >
          {badge}
        </span>
      ) : null}
    </div>
  );
}
