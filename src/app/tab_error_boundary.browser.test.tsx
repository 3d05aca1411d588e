/*
 * Checks in a real browser that a tab survives a page that throws while drawing or whose code
 * fails to load. Both pages obey one shared `failing` flag, so a test breaks them, looks at the
 * notice and the log, then clears the flag and retries. A last case covers code that is already
 * loaded.
 */
import { cleanup, render } from '@testing-library/react';
import { type ComponentType, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { _codeLoadFailureMessage, lazyComponent } from '../ui/lazy_page';
import { _tabFailureMessage, TabErrorBoundary } from './tab_error_boundary';

/**
 * Nothing resets this between tests, so each one sets it before rendering.
 */
let failing = true;

function PageContent() {
  return <p>页面内容</p>;
}

/**
 * Throws on every render while the flag is set, so a repeated render by React cannot hide the
 * failure.
 */
function FragilePage() {
  if (failing) throw new Error('draw failed');
  return <PageContent />;
}

// Its code cannot be fetched while `failing` (a web build offline at first use).
const LazilyLoadedPage = lazyComponent<object>(() =>
  failing ? Promise.reject(new Error('chunk offline')) : Promise.resolve(PageContent),
);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** As the tab frame draws each page. */
function renderTabPage(Page: ComponentType) {
  return render(
    <TabErrorBoundary>
      <Suspense fallback={<p>载入中</p>}>
        <Page />
      </Suspense>
    </TabErrorBoundary>,
  );
}

describe('tab error boundary', () => {
  // The loading row must run before `LazilyLoadedPage` has loaded successfully.
  it.each([
    { failure: 'drawing', Page: FragilePage, sentence: _tabFailureMessage, logged: '页面绘制失败' },
    {
      failure: 'loading its code',
      Page: LazilyLoadedPage,
      sentence: _codeLoadFailureMessage,
      logged: '页面加载失败',
    },
  ])(
    'after a failure $failure, says so calmly, logs it, and draws the page on retry',
    async ({ Page, sentence, logged }) => {
      failing = true;
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      renderTabPage(Page);
      await expect.element(page.getByRole('alert').getByText(sentence)).toBeVisible();
      // Searches all calls, since React may log the caught error through `console.error` too.
      expect(log.mock.calls.some((call) => call[0] === logged)).toBe(true);

      // Cleared before the click: retry raises `attempt` from 0 to 1, and the new key remounts the
      // page at once.
      failing = false;
      await userEvent.click(page.getByRole('button', { name: '重试' }));
      await expect.element(page.getByText('页面内容')).toBeVisible();
      expect(page.getByRole('alert').query()).toBeNull();
    },
  );

  it('draws a page whose code is in at once, without a fallback', async () => {
    failing = false;
    await LazilyLoadedPage.preload();
    const { container } = renderTabPage(LazilyLoadedPage);
    // Read once without waiting, so a fallback shown even briefly would fail here.
    expect(container.textContent).toBe('页面内容');
  });
});
