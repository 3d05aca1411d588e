import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { FailureNotice } from './failure_notice';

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
    // A fresh subtree per retry, so the failed page starts over.
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return <FailureNotice message={_tabFailureMessage} actionLabel="重试" onAction={this.retry} />;
  }
}
