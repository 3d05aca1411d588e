import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  calendarOutline,
  chevronBack,
  chevronForward,
  notificationsOutline,
  personAddOutline,
} from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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

const icons: Record<OvNotificationIcon, string> = {
  calendar: calendarOutline,
  personAdd: personAddOutline,
  bell: notificationsOutline,
};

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
        <IonIcon icon={icons[_notificationIconOf(notification.kind)]} />
      </span>
      <span className="ov-notification-texts">
        <span className="ov-notification-title-line">
          <span className="ov-notification-title">{notification.title}</span>
          {unread ? <span className="ov-notification-dot" role="img" aria-label="未读" /> : null}
        </span>
        {notification.body !== '' ? <span className="ov-notification-body">{notification.body}</span> : null}
        {time !== '' ? <span className="ov-notification-time">{time}</span> : null}
      </span>
      <IonIcon className="ov-notification-chevron" icon={chevronForward} aria-hidden="true" />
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
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const [filter, setFilter] = useState<InboxFilter>('all');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void controller.refresh();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const onRowTap = async (notification: OvAppNotification): Promise<void> => {
    await controller.markRead(notification);
    if (!shown.current) return;
    onClose();
    await controller.runOpenAction(notification);
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>): Promise<void> => {
    await controller.refresh();
    event.detail.complete();
  };

  const rows = filter === 'unread' ? state.notifications.filter((n) => !n.isRead) : state.notifications;

  return (
    <IonPage className="ov-notification-inbox">
      <IonHeader translucent={false}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="返回">
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>消息</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={state.unreadCount === 0} onClick={() => void controller.markAllRead()}>
              全部已读
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ov-notification-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="ov-notification-body-column">
          <IonSegment
            className="ov-notification-filter"
            value={filter}
            onIonChange={(event) => setFilter(event.detail.value === 'unread' ? 'unread' : 'all')}
          >
            <IonSegmentButton value="all">
              <IonLabel>全部</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="unread">
              <IonLabel>未读</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {rows.length === 0 ? (
            <div className="ov-notification-empty">
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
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
