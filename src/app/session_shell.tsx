import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { LoginScreen } from '../auth/login_screen';
import { deviceIsDark } from '../platform/brightness';
import { onAppResumed } from '../platform/lifecycle';
import { lazyComponent, useLoadedComponent } from '../ui/lazy_page';
import { _showLocalSnack } from '../ui/local_snack';
import { _setAppThemeChoice, OrvelThemeChoice } from '../ui/theme';
import { BootScreen } from './boot_screen';
import { FrameLoadBoundary } from './frame_load_boundary';
import { SessionActionsContext } from './session_actions';
import {
  _StandaloneAuthShellState,
  _toolsAppSubtitle,
  _toolsAppTitle,
  _toolsAppVariant,
} from './session_logic';

export type SignedInBuilder = (
  client: NativeApiClient,
  logout: () => Promise<void>,
  user: AppUser,
) => ReactNode;

function applyDeviceTheme(): void {
  _setAppThemeChoice(deviceIsDark() ? OrvelThemeChoice.dark : OrvelThemeChoice.light);
}

/** The app's home page: the session shell with this app's texts and variant. */
export function ToolsAppShell() {
  return (
    <_StandaloneAuthShell
      title={_toolsAppTitle}
      subtitle={_toolsAppSubtitle}
      appVariant={_toolsAppVariant}
      signedInBuilder={(client, logout, user) => (
        <_ToolsRoleShell client={client} user={user} onLogout={logout} />
      )}
    />
  );
}

const sessionIds = new WeakMap<NativeApiClient, number>();
let nextSessionId = 1;

/** A React key per session client, so a new session never reuses pages of the old one. */
function sessionKey(client: NativeApiClient): string {
  let id = sessionIds.get(client);
  if (id === undefined) {
    id = nextSessionId++;
    sessionIds.set(client, id);
  }
  return `session-${id}`;
}

/** Restores, stores and ends the session, and shows boot, sign-in or the signed-in pages. */
function StandaloneAuthShell({
  title,
  subtitle,
  appVariant,
  signedInBuilder,
}: {
  title: string;
  subtitle: string;
  appVariant: string;
  signedInBuilder: SignedInBuilder;
}) {
  const [shell] = useState(() => {
    const state = new _StandaloneAuthShellState({
      title,
      appVariant,
      showSnack: _showLocalSnack,
      applyDeviceTheme,
      onStoredSession: _preloadFrames,
    });
    return {
      state,
      login: (phone: string, password: string, baseUrl: string) =>
        state._handleLogin(phone, password, baseUrl),
      register: (phone: string, password: string, smsCode: string, baseUrl: string) =>
        state._handleRegister(phone, password, smsCode, baseUrl),
      sendSms: (phone: string, purpose: string, baseUrl: string) =>
        state._handleSendAuthSms(phone, purpose, baseUrl),
      resetPassword: (phone: string, password: string, smsCode: string, baseUrl: string) =>
        state._handleResetPassword(phone, password, smsCode, baseUrl),
      logout: () => state._logout(),
      actions: { prepareLogout: () => state._prepareLogout() },
    };
  });
  const { state } = shell;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    const detach = state.attach();
    const stopListening = onAppResumed(() => {
      void state._refreshSessionUser();
    });
    void state._restoreSession();
    return () => {
      stopListening();
      detach();
    };
  }, [state]);

  if (snapshot.restoring) return <BootScreen />;
  const { client, user } = snapshot;
  if (snapshot.token !== '' && client !== null) {
    if (user === null) return <BootScreen />;
    // First-run onboarding (for a user whose profile needs it) takes this place once it exists,
    // finishing through `state._completeToolsOnboarding(user, client)`.
    return (
      <SessionActionsContext.Provider key={sessionKey(client)} value={shell.actions}>
        {signedInBuilder(client, shell.logout, user)}
      </SessionActionsContext.Provider>
    );
  }
  return (
    <LoginScreen
      initialBaseUrl={snapshot.baseUrl}
      title={title}
      subtitle={subtitle}
      biometricLabel="面容 ID"
      onBiometricLogin={null}
      onLogin={shell.login}
      onRegister={shell.register}
      onSendSms={shell.sendSms}
      onResetPassword={shell.resetPassword}
    />
  );
}

export const _StandaloneAuthShell = StandaloneAuthShell;

// Each role's frame loads with its first page, so the sign-in screen carries neither. A start with
// a stored session fetches and runs both while the rest of the session is still being read (the
// two share nearly all their code).
const streamerFrame = lazyComponent(() => import('./streamer_tabs').then((m) => m.default));
const hostFrame = lazyComponent(() => import('./host_tabs').then((m) => m.default));

function _preloadFrames(): void {
  // A failed load shows in the frame's own boundary when it is drawn.
  streamerFrame.preload().catch(() => undefined);
  hostFrame.preload().catch(() => undefined);
}

type RoleShellProps = { client: NativeApiClient; user: AppUser; onLogout: () => Promise<void> };

/** Routes a signed-in user: the exact role "host" gets the host workspace, everyone else the streamer's. */
export function _ToolsRoleShell({ client, user, onLogout }: RoleShellProps) {
  return (
    <FrameLoadBoundary>
      <RoleFrame client={client} user={user} onLogout={onLogout} />
    </FrameLoadBoundary>
  );
}

function RoleFrame({ client, user, onLogout }: RoleShellProps) {
  const Frame = useLoadedComponent(user.businessRole === 'host' ? hostFrame : streamerFrame);
  return Frame ? <Frame client={client} user={user} onLogout={onLogout} /> : <BootScreen />;
}
