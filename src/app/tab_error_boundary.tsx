import { Component, type ErrorInfo, type ReactNode } from 'react';
import { PrimaryPillButton } from '../ui/buttons';
import { OvDesign } from '../ui/theme';

export const _tabFailureMessage = '页面暂时无法显示，请稍后重试。';

/** One per tab: a page that fails while drawing shows a calm sentence and a retry, not a blank screen. */
export class TabErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('页面绘制失败', error, info.componentStack);
  }

  private retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <TabErrorKey key={this.state.attempt}>{this.props.children}</TabErrorKey>;
    return (
      <div className="ov-tab-failure" role="alert">
        <p className={OvDesign.classes.bodyMuted}>{_tabFailureMessage}</p>
        <div className="ov-tab-failure__retry">
          <PrimaryPillButton label="重试" onClick={this.retry} />
        </div>
      </div>
    );
  }
}

// A fresh subtree per retry, so the failed page starts over.
function TabErrorKey({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
