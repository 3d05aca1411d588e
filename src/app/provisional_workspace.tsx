// Stand-in workspaces until the streamer and host tab shells exist: one page per role with the
// account's name and role, and logout. Replace `_ToolsRoleShell`'s use of these pages, then
// delete this file.

import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { AvatarView, PrimaryPillButton } from '../ui/common_controls';
import { OvDesign } from '../ui/theme';

/** A workspace page that can already be opened from the streamer's stand-in page. */
export interface ProvisionalWorkspaceLink {
  readonly title: string;
  readonly render: (props: { client: NativeApiClient; user: AppUser; onBack: () => void }) => ReactNode;
}

// Loaded on first use with the toolkit's frame, so the sign-in screen carries neither.
const LedgerPage = lazy(async () => {
  const [frame, ledger] = await Promise.all([import('./ionic_frame'), import('../tools/ledger_page')]);
  return {
    default: ({ client }: { client: NativeApiClient }) => (
      <frame.IonicFrame>
        <ledger.LedgerPage client={client} />
      </frame.IonicFrame>
    ),
  };
});

/** Pages finished ahead of the tab shell; add entries here as they land. */
export const provisionalStreamerLinks: readonly ProvisionalWorkspaceLink[] = [
  {
    title: '计票',
    render: ({ client }) => (
      <Suspense fallback={null}>
        <LedgerPage client={client} />
      </Suspense>
    ),
  },
];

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
        <h1 className={OvDesign.classes.titleLarge} style={{ margin: '6px 0 0', textAlign: 'center' }}>
          {user.name}
        </h1>
        <p className={OvDesign.classes.bodyMuted} style={{ margin: 0 }}>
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
  const home = <ProvisionalPage user={user} roleLabel="主播" onLogout={onLogout} />;
  if (links.length === 0) return home;
  // A plain bottom bar stands in for the tab bar: the account page and each finished page.
  const tab = (title: string, selected: boolean, onClick: () => void) => (
    <button
      key={title}
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        color: selected ? 'var(--ov-text)' : 'var(--ov-muted)',
        fontSize: 12,
        fontWeight: selected ? 600 : 500,
        cursor: 'pointer',
      }}
    >
      {title}
    </button>
  );
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1 }}>
        {open ? open.render({ client, user, onBack: () => setOpen(null) }) : home}
      </div>
      <nav
        style={{
          display: 'flex',
          height: 50,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: 'var(--ov-background)',
          borderTop: '0.5px solid rgba(var(--ov-hairline-rgb), 0.9)',
        }}
      >
        {tab('我的', open === null, () => setOpen(null))}
        {links.map((link) => tab(link.title, open === link, () => setOpen(link)))}
      </nav>
    </div>
  );
}

export const _ProvisionalStreamerWorkspace = ProvisionalStreamerWorkspace;
