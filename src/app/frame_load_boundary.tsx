import { Component, type ReactNode } from 'react';
import { _codeLoadFailureMessage } from '../ui/lazy_page';
import { FailureNotice } from './failure_notice';

/**
 * The signed-in frame loads after sign-in; when its code cannot be fetched (offline right after an
 * update, say) the user gets a sentence and a way to load it again instead of a blank screen.
 */
export class FrameLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('页面加载失败', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      // A fresh load also picks up the files of a newer build.
      <FailureNotice
        message={_codeLoadFailureMessage}
        actionLabel="重新加载"
        onAction={() => window.location.reload()}
      />
    );
  }
}
