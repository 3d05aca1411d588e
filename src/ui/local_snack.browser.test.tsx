/*
 * Renders the snack host in a browser and drives it through the module-level show function, then
 * reads back the bars on screen. The cases cover replacement, message wording, lifetime, a missing
 * host, and finally the drawn style and position, which need real layout and style sheets. Every
 * test mounts its own host, and the teardown removes it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _showLocalSnack, LocalSnackHost } from './local_snack';
import { _setAppThemeChoice, OrvelThemeChoice } from './theme';

// The colours expected further down are those of the light theme, so the choice is fixed before
// each test.
beforeEach(() => {
  _setAppThemeChoice(OrvelThemeChoice.light);
});

afterEach(() => {
  // Unmounting comes first, so a timer cleared during it still meets the clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns every bar's text, so an exact array match also proves that no second bar remains.
 */
function bars(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll('.ov-snack'), (el) => el.textContent ?? '');
}

describe('_showLocalSnack', () => {
  it('shows only the newest of two quick messages', async () => {
    const { container, findByText } = render(<LocalSnackHost />);
    // Both calls share one act, so they arrive before the test looks at the host.
    act(() => {
      _showLocalSnack('已保存');
      _showLocalSnack('今日数据已保存');
    });
    await findByText('今日数据已保存');
    expect(bars(container)).toEqual(['今日数据已保存']);
  });

  it.each([
    ['', '操作失败，请重试'],
    ['null', '操作失败，请重试'],
    ['network error', '网络有点慢，请稍后再试'],
    ['TypeError: x is not a function', '操作失败，请重试'],
    ['提成比例已保存', '提成比例已保存'],
  ])('shows %j as %s', async (message, shown) => {
    const { container, findByText } = render(<LocalSnackHost />);
    act(() => _showLocalSnack(message));
    await findByText(shown);
    expect(bars(container)).toEqual([shown]);
  });

  it('is gone after 1350 ms, and a new message starts its own 1350 ms', () => {
    // Only the timeout functions are faked; other clocks and frames keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = render(<LocalSnackHost />);
    act(() => _showLocalSnack('第一条'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => _showLocalSnack('第二条'));
    // The second message is now 1349 ms old, 2349 ms after the first. A surviving first timer
    // would have cleared it 350 ms into its life.
    act(() => vi.advanceTimersByTime(1349));
    expect(bars(container)).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(1));
    expect(bars(container)).toEqual([]);
  });

  it('drops a message shown without a host instead of keeping it for the next host', () => {
    _showLocalSnack('无处显示');
    const { container } = render(<LocalSnackHost />);
    expect(bars(container)).toEqual([]);
  });

  it('draws a floating rounded bar above the bottom edge', async () => {
    const { container, findByText } = render(<LocalSnackHost />);
    act(() => _showLocalSnack('已复制'));
    const bar = await findByText('已复制');
    const host = container.querySelector<HTMLElement>('.ov-snack-host');
    expect(host?.getAttribute('role')).toBe('status');
    const s = getComputedStyle(bar);
    expect({
      background: s.backgroundColor,
      color: s.color,
      radius: s.borderRadius,
      padding: s.padding,
      size: s.fontSize,
      weight: s.fontWeight,
      align: s.textAlign,
    }).toEqual({
      background: 'rgba(252, 251, 248, 0.96)',
      color: 'rgb(28, 28, 30)',
      radius: '999px',
      padding: '9px 14px',
      size: '12px',
      weight: '500',
      align: 'center',
    });
    // The host box: the bar itself slides in from a few pixels lower.
    const box = host?.getBoundingClientRect() ?? new DOMRect();
    // offsetWidth and the host's box are unaffected by the bar's own slide transform.
    expect(bar.offsetWidth).toBe(box.width);
    // Zero digits allows a difference of under half a pixel.
    expect(box.left).toBeCloseTo(28, 0);
    expect(window.innerWidth - box.right).toBeCloseTo(28, 0);
    expect(window.innerHeight - box.bottom).toBeCloseTo(82, 0);
  });
});
