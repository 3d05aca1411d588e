// Stand-in workspaces until the streamer and host tab shells exist: one page per role with the
// account's name and role, and logout. Replace `_ToolsRoleShell`'s use of these pages, then
// delete this file.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NativeApiClient } from '../api/native_api_client';
import { AvatarView, PrimaryPillButton } from '../ui/common_controls';
import type { AppUser } from './account_model';

/** A workspace page that can already be opened from the streamer's stand-in page. */
export interface ProvisionalWorkspaceLink {
  readonly title: string;
  readonly render: (props: { client: NativeApiClient; user: AppUser; onBack: () => void }) => ReactNode;
}

/** Pages finished ahead of the tab shell; add entries here as they land. */
export const provisionalStreamerLinks: readonly ProvisionalWorkspaceLink[] = [];

const pageStyle = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: 'var(--ov-background)',
  color: 'var(--ov-text)',
} as const;

const contentStyle = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 460,
  margin: '0 auto',
  padding: 'calc(48px + env(safe-area-inset-top, 0px)) 24px calc(24px + env(safe-area-inset-bottom, 0px))',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 14,
} as const;

function useLogout(onLogout: () => Promise<void>): [boolean, () => void] {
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
    void onLogout().finally(() => {
      if (alive.current) setBusy(false);
    });
  };
  return [busy, run];
}

function ProvisionalPage({
  user,
  roleLabel,
  onLogout,
  children,
}: {
  user: AppUser;
  roleLabel: string;
  onLogout: () => Promise<void>;
  children?: ReactNode;
}) {
  const [busy, logout] = useLogout(onLogout);
  return (
    <div className="ion-page" style={pageStyle} data-workspace-role={user.businessRole}>
      <div style={contentStyle}>
        <AvatarView user={user} diameter={72} />
        <h1 className="ov-title-large" style={{ margin: '6px 0 0', textAlign: 'center' }}>
          {user.name}
        </h1>
        <p className="ov-body-muted" style={{ margin: 0 }}>
          {roleLabel}
        </p>
        {children}
        <div style={{ width: '100%', marginTop: 24 }}>
          <PrimaryPillButton label="退出登录" onClick={busy ? null : logout} />
        </div>
      </div>
    </div>
  );
}

/** The host's stand-in workspace. */
export function _ProvisionalHostWorkspace({
  user,
  onLogout,
}: {
  user: AppUser;
  onLogout: () => Promise<void>;
}) {
  return <ProvisionalPage user={user} roleLabel="主持人" onLogout={onLogout} />;
}

/** The streamer's stand-in workspace, with links to the pages that exist so far. */
function ProvisionalStreamerWorkspace({
  client,
  user,
  onLogout,
  links = provisionalStreamerLinks,
}: {
  client: NativeApiClient;
  user: AppUser;
  onLogout: () => Promise<void>;
  links?: readonly ProvisionalWorkspaceLink[];
}) {
  const [open, setOpen] = useState<ProvisionalWorkspaceLink | null>(null);
  if (open) return <>{open.render({ client, user, onBack: () => setOpen(null) })}</>;
  return (
    <ProvisionalPage user={user} roleLabel="主播" onLogout={onLogout}>
      {links.length > 0 ? (
        <nav style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
          {links.map((link) => (
            <button
              key={link.title}
              type="button"
              className="ov-body"
              onClick={() => setOpen(link)}
              style={{
                textAlign: 'left',
                padding: '14px 16px',
                border: 0,
                borderRadius: 16,
                background: 'rgba(var(--ov-surface-rgb), 0.78)',
                cursor: 'pointer',
              }}
            >
              {link.title}
            </button>
          ))}
        </nav>
      ) : null}
    </ProvisionalPage>
  );
}

export const _ProvisionalStreamerWorkspace = ProvisionalStreamerWorkspace;
