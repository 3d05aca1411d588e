import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { _tabFailureMessage, TabErrorBoundary } from './tab_error_boundary';

let failing = true;

function FragilePage() {
  if (failing) throw new Error('draw failed');
  return <p>页面内容</p>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tab error boundary', () => {
  it('shows a calm sentence instead of a blank page, logs the failure, and draws the page again on retry', async () => {
    failing = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <TabErrorBoundary>
        <FragilePage />
      </TabErrorBoundary>,
    );
    await expect.element(page.getByRole('alert').getByText(_tabFailureMessage)).toBeVisible();
    expect(logged.mock.calls.some((call) => call[0] === '页面绘制失败')).toBe(true);

    failing = false;
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByText('页面内容')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
  });
});
