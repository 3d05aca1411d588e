/*
 * Draws the inbox from the controller's state and keeps just the all/unread filter for itself.
 * Mounting starts a refresh, and changes come back through the subscription and redraw the rows.
 * Refreshing, marking and opening are handed to the controller, so the list is not edited here.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import chevronBack from 'ionicons/dist/svg/chevron-back.svg?glyph';
import chevronForward from 'ionicons/dist/svg/chevron-forward.svg?glyph';
import notificationsOutline from 'ionicons/dist/svg/notifications-outline.svg?glyph';
import personAddOutline from 'ionicons/dist/svg/person-add-outline.svg?glyph';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Glyph, type GlyphDrawing } from '../../ui/glyph';
import { HeaderButtons, PageTitle, ToolbarButton } from '../../ui/header_bar_parts';
import { PullRefresher } from '../../ui/pull_refresher';
import { SegmentControl, type SegmentOption } from '../../ui/segment_control';
import type { OvNotificationController } from './notification_controller';
import {
  _notificationIconOf,
  _notificationTimeText,
  _notificationToneOf,
  type OvAppNotification,
  type OvNotificationIcon,
} from './notification_data';
import './notifications.css';

type InboxFilter = 'all' | 'unread';

const filterOptions: ReadonlyArray<SegmentOption<InboxFilter>> = [
  { value: 'all', label: '全部' },
  { value: 'unread', label: '未读' },
];

/**
 * Typed over the whole icon union, so adding an icon name without a drawing fails to compile.
 */
const icons: Record<OvNotificationIcon, GlyphDrawing> = {
  calendar: calendarOutline,
  personAdd: personAddOutline,
  bell: notificationsOutline,
};

/**
 * Icon and colour both derive from the kind, each by its own rule: "booking.canceled" gives the
 * calendar in the negative tone. Empty body or time text leaves its line out instead of drawing a
 * blank one.
 */
function _NotificationRow({
  notification,
  onTap,
}: {
  notification: OvAppNotification;
  onTap: (notification: OvAppNotification) => void;
}) {
  const tone = _notificationToneOf(notification.kind);
  const time = _notificationTimeText(notification.createdAt);
  const unread = !notification.isRead;
  return (
    <button
      type="button"
      className={`ov-notification-row${unread ? ' ov-notification-row-unread' : ''}`}
      data-notification-id={notification.id}
      onClick={() => onTap(notification)}
    >
      <span className={`ov-notification-badge ov-notification-tone-${tone}`} aria-hidden="true">
        <Glyph icon={icons[_notificationIconOf(notification.kind)]} />
      </span>
      <span className="ov-notification-texts">
        <span className="ov-notification-title-line">
          <span className="ov-notification-title">{notification.title}</span>
          {unread ? <span className="ov-notification-dot" role="img" aria-label="未读" /> : null}
        </span>
        {notification.body !== '' ? <span className="ov-notification-body">{notification.body}</span> : null}
        {time !== '' ? <span className="ov-notification-time">{time}</span> : null}
      </span>
      <Glyph className="ov-notification-chevron" icon={chevronForward} />
    </button>
  );
}

/**
 * The inbox, pushed over the tab that opened it. `onClose` leaves it (back to that tab); a row tap
 * marks the notification read, leaves the inbox and hands the notification to the owner.
 */
export function OvNotificationInboxPage({
  controller,
  onClose,
}: {
  controller: OvNotificationController;
  onClose: () => void;
}) {
  // The controller's functions are passed detached, so they must work without `this`. React also
  // needs `getState` to return the same object until something changes; a new one on each call
  // would make it render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const [filter, setFilter] = useState<InboxFilter>('all');
  // A ref, not state, because the tap handler must see the current value after its await, and a
  // captured state value would be stale.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew on the same
    // component, for example with another controller.
    shown.current = true;
    void controller.refresh();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const onRowTap = async (notification: OvAppNotification): Promise<void> => {
    await controller.markRead(notification);
    // The user may have gone back while the request ran. Going on would call `onClose` a second
    // time and open a notification from a page already left.
    if (!shown.current) return;
    onClose();
    // `shown` is deliberately not checked again: closing normally unmounts the page and clears it,
    // yet the action must still run.
    await controller.runOpenAction(notification);
  };

  // Computed on each render, so under the unread filter an entry disappears as soon as the state
  // holds it as read. With one read and one unread entry this gives one row, then none.
  const rows = filter === 'unread' ? state.notifications.filter((n) => !n.isRead) : state.notifications;

  // The mark-all button goes by `state.unreadCount`, not by `rows`, so switching the filter does
  // not enable or disable it. Rows are keyed by id, which therefore has to be unique within the
  // list. A divider precedes each row but the first: three rows get two.
  return (
    <IonPage className="ov-notification-inbox">
      <IonHeader translucent={false}>
        <IonToolbar>
          <HeaderButtons slot="start">
            <ToolbarButton onClick={onClose} label="返回">
              <Glyph slot="icon-only" icon={chevronBack} />
            </ToolbarButton>
          </HeaderButtons>
          <PageTitle>消息</PageTitle>
          <HeaderButtons slot="end">
            <ToolbarButton disabled={state.unreadCount === 0} onClick={() => void controller.markAllRead()}>
              全部已读
            </ToolbarButton>
          </HeaderButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ov-notification-content">
        <PullRefresher onRefresh={() => controller.refresh()} />
        <div className="ov-notification-body-column">
          <SegmentControl
            className="ov-notification-filter"
            value={filter}
            options={filterOptions}
            onChange={setFilter}
          />
          {rows.length === 0 ? (
            <div className="ov-notification-empty">
              <Glyph icon={notificationsOutline} />
              <span>{filter === 'unread' ? '没有未读消息' : '暂无消息'}</span>
            </div>
          ) : (
            <section className="ov-notification-panel" aria-label="消息列表">
              {rows.map((notification, index) => (
                <Fragment key={notification.id}>
                  {index > 0 ? <div className="ov-notification-divider" aria-hidden="true" /> : null}
                  <_NotificationRow notification={notification} onTap={(n) => void onRowTap(n)} />
                </Fragment>
              ))}
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
