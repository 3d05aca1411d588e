import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { _codeLoadFailureMessage, _isCodeLoadFailure } from '../ui/lazy_page';
import { FailureNotice } from './failure_notice';

export const _tabFailureMessage = '页面暂时无法显示，请稍后重试。';

/**
 * One per tab: a page that fails while drawing, or whose code could not be fetched, shows a calm
 * sentence and a retry, not a blank screen.
 */
export class TabErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; codeLoad: boolean; attempt: number }
> {
  override state = { failed: false, codeLoad: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): { failed: boolean; codeLoad: boolean } {
    return { failed: true, codeLoad: _isCodeLoadFailure(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(_isCodeLoadFailure(error) ? '页面加载失败' : '页面绘制失败', error, info.componentStack);
  }

  private retry = (): void => {
    this.setState((state) => ({ failed: false, codeLoad: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    // A fresh subtree per retry, so the failed page starts over (and loads its code again).
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const message = this.state.codeLoad ? _codeLoadFailureMessage : _tabFailureMessage;
    return <FailureNotice message={message} actionLabel="重试" onAction={this.retry} />;
  }
}
