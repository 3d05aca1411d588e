// The account page: avatar, name, role and logout. The first tab of each role until its today page exists.

import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppUser } from '../api/account_model';
import { AvatarView, PrimaryPillButton } from '../ui/common_controls';
import { OvDesign } from '../ui/theme';

export function _roleLabelOf(user: AppUser): string {
  return user.businessRole === 'host' ? '主持人' : '主播';
}

function useBusyAction(action: () => Promise<void>): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = (): void => {
    setBusy(true);
    void action().finally(() => {
      if (alive.current) setBusy(false);
    });
  };
  return [busy, run];
}

export function AccountPage({
  user,
  onLogout,
  headerEnd,
}: {
  user: AppUser;
  onLogout: () => Promise<void>;
  /** Shown at the end of the header row (the notification bell). */
  headerEnd?: ReactNode;
}) {
  const [busy, logout] = useBusyAction(onLogout);
  return (
    <IonPage data-workspace-role={user.businessRole}>
      <IonHeader className="ion-no-border ov-account-header">
        <IonToolbar>
          <div className="ov-account-header__end">{headerEnd}</div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ov-account-page">
          <AvatarView user={user} diameter={72} />
          <h1 className={OvDesign.classes.titleLarge}>{user.name}</h1>
          <p className={OvDesign.classes.bodyMuted}>{_roleLabelOf(user)}</p>
          <div className="ov-account-page__logout">
            <PrimaryPillButton label="退出登录" onClick={busy ? null : logout} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
