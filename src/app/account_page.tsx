// The account page: avatar, name, role and logout. The first tab of each role until its today page exists.

import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppUser } from '../api/account_model';
import { useAlertDialog } from '../ui/alert_dialog';
import { AvatarView } from '../ui/avatar_view';
import { PrimaryPillButton } from '../ui/buttons';
import { _showLocalSnack } from '../ui/local_snack';
import { OvDesign } from '../ui/theme';
import { useSessionActions } from './session_actions';
import { _unsentWritesLine } from './session_logic';

/** Said when the last send before logging out could not even start (its code not fetched). */
export const _logoutNotReadyMessage = '暂时无法退出登录，请检查网络后重试。';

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
  const { prepareLogout } = useSessionActions();
  const [unsent, setUnsent] = useState(0);
  // Writes still waiting after one last drain are kept for this account's next sign-in; say so first.
  const [busy, logout] = useBusyAction(async () => {
    let left: number;
    try {
      left = await prepareLogout();
    } catch {
      // Without that send nobody can tell whether writes still wait, and if the code that keeps
      // them for the next sign-in cannot load either they would be stranded: the session stays.
      _showLocalSnack(_logoutNotReadyMessage);
      return;
    }
    if (left > 0) setUnsent(left);
    else await onLogout();
  });
  useAlertDialog(
    unsent > 0,
    {
      header: '退出登录',
      message: _unsentWritesLine(unsent),
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出登录', role: 'destructive', handler: () => void onLogout() },
      ],
    },
    () => setUnsent(0),
  );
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
