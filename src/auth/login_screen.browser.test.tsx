/*
 * Renders the whole sign-in screen with stubbed callbacks and uses it through its labels and
 * buttons, then checks the shown text, the arguments passed on and the measured layout. The style
 * sheets are imported because several tests read computed styles, boxes and hit areas, which needs
 * a browser that really lays out the page. Palette, reduced motion and fake timers are global, so
 * the hooks around each test set and restore them.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import { setReducedMotionOverride } from '../platform/reduced_motion';
import { _applyPaletteToDocument, _cssColor, _darkPalette, _lightPalette } from '../ui/theme';
import { LoginScreen, type LoginScreenProps } from './login_screen';

/**
 * Complete props whose callbacks succeed at once. The overrides are spread last, so a test
 * replaces only the callbacks it wants to watch or make fail.
 */
function props(overrides: Partial<LoginScreenProps> = {}): LoginScreenProps {
  return {
    initialBaseUrl: 'https://api.example.cn',
    title: 'Orvel计票预约',
    subtitle: '计票与拍摄排期工具',
    biometricLabel: '面容 ID',
    onBiometricLogin: null,
    onLogin: async () => {},
    onRegister: async () => {},
    // The resolved number is the cool-down in seconds, so a test that does not override it sees
    // '60s' after sending.
    onSendSms: async () => 60,
    onResetPassword: async () => {},
    ...overrides,
  };
}

/**
 * While one form replaces another, both can be in the page with the same label, so inputs inside
 * the leaving form are passed over. The exact match keeps '密码' from also finding '新密码'.
 */
function field(label: string): HTMLInputElement {
  const found = screen.getAllByLabelText(label, { exact: true });
  const input = found.find((el) => el.closest('.ov-login-form-leaving') === null);
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field ${label}`);
  return input;
}

/**
 * Throws unless exactly one button has this name, so finding '59s' already proves what the label
 * says.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/**
 * Sets the whole value in one change event, replacing what was there; no key events are sent.
 */
function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

/** The error and info lines as shown under the form ('' when absent). */
function errorLine(): string {
  return screen.queryByRole('alert')?.textContent ?? '';
}

function infoLine(): string {
  return screen.queryByRole('status')?.textContent ?? '';
}

/** How far from its centre a tap still lands on `target`, measured in whole pixels each way. */
function touchArea(target: HTMLElement): { width: number; height: number } {
  // Walks out from the centre one pixel at a time until the topmost element is no longer `target`
  // itself.
  const box = target.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const reach = (dx: number, dy: number): number => {
    let d = 0;
    // The limit of 80 ends the walk for wide buttons, so a result is a lower bound once it reaches
    // that far.
    while (d < 80 && document.elementFromPoint(cx + dx * (d + 1), cy + dy * (d + 1)) === target) d++;
    return d;
  };
  // The extra 1 is the centre pixel: 22 to the left and 21 to the right make 44.
  return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
}

beforeEach(() => {
  // Both settings outlive a render, so they are set before each test instead of relying on what
  // the last one left.
  _applyPaletteToDocument(_lightPalette);
  setReducedMotionOverride(true);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a countdown still running after a failed
  // test is cleared on the same fake clock that started it.
  cleanup();
  vi.useRealTimers();
  // Null removes the override, where false would be a setting of its own.
  setReducedMotionOverride(null);
  _applyPaletteToDocument(_lightPalette);
});

describe('LoginScreen', () => {
  it('lays out brand, heading, form, lines and footer with the page spacing', async () => {
    render(<LoginScreen {...props()} />);
    // Signing in with an empty form brings up the error line, which has to be present for its
    // position to be measured.
    fireEvent.click(button('登录'));
    await screen.findByText('请输入正确手机号。');
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const content = document.querySelector('.ov-login-content')!;
    const styles = getComputedStyle(content);
    expect([styles.paddingTop, styles.paddingRight, styles.paddingBottom, styles.paddingLeft]).toEqual([
      '18px',
      '24px',
      '20px',
      '24px',
    ]);
    const top = content.getBoundingClientRect().top;
    const brand = box('.ov-brand-mark');
    const title = box('.ov-login-title');
    const subtitle = box('.ov-login-subtitle');
    const forms = box('.ov-login-forms');
    const error = box('.ov-login-error');
    const footer = box('.ov-login-footer');
    // The 18 px page padding plus 34 px above the mark put its top at 52. With a height of 76 it
    // ends at 128, and the 26 px gap starts the title at 154.
    expect(Math.round(brand.top - top)).toBe(18 + 34);
    expect([Math.round(brand.width), Math.round(brand.height)]).toEqual([76, 76]);
    // From here each gap runs from the bottom of one block to the top of the next, so a wrong
    // height in one block does not upset the checks after it. Rounding absorbs fractions of a
    // pixel.
    expect(Math.round(title.top - brand.bottom)).toBe(26);
    expect(Math.round(subtitle.top - title.bottom)).toBe(8);
    expect(Math.round(forms.top - subtitle.bottom)).toBe(34);
    expect(Math.round(error.top - forms.bottom)).toBe(12);
    expect(Math.round(footer.top - error.bottom)).toBe(38);

    const font = (selector: string) => {
      const s = getComputedStyle(document.querySelector(selector)!);
      return [s.fontSize, s.fontWeight, s.letterSpacing, s.textAlign];
    };
    expect(font('.ov-login-title')).toEqual(['30px', '700', '-1px', 'center']);
    expect(font('.ov-login-subtitle')).toEqual(['15px', '400', 'normal', 'center']);
    expect(getComputedStyle(document.querySelector('.ov-login-error')!).fontSize).toBe('13px');
    expect(getComputedStyle(document.querySelector('.ov-login-footer')!).fontSize).toBe('12px');
  });

  it('runs each SMS countdown on its own, clamped to 1…60 seconds, and stops both when it goes away', async () => {
    // Only the timer functions are faked. Promises still settle by themselves, so the stubbed
    // requests need no clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The first answer is over the limit and must start at 60; the second is the shortest
    // cool-down and ends after one tick.
    const answers = [120, 1];
    const sent: [string, string, string][] = [];
    const view = render(
      <LoginScreen
        {...props({
          onSendSms: async (phone, purpose, baseUrl) => {
            sent.push([phone, purpose, baseUrl]);
            return answers.shift() ?? 60;
          },
        })}
      />,
    );
    fireEvent.click(button('注册账号'));
    fireEvent.click(button('发送验证码'));
    // The phone check fails before any request goes out, so nothing has been recorded yet.
    expect(errorLine()).toBe('请输入正确手机号。');
    expect(sent).toEqual([]);

    type('手机号', ' 13800000009 ');
    // The async `act` waits for the stub's promise and the updates that follow it; without the
    // await the label would be read too early.
    await act(async () => fireEvent.click(button('发送验证码')));
    expect(sent).toEqual([['13800000009', 'register', 'https://api.example.cn']]);
    expect(button('60s').disabled).toBe(true);
    expect([errorLine(), infoLine()]).toEqual(['', '验证码已发送，请注意查收。']);
    act(() => vi.advanceTimersByTime(1000));
    expect(button('59s').disabled).toBe(true);

    // The reset form has its own counter; a cool-down of one second ends after one tick.
    fireEvent.click(button('已有账号，返回登录'));
    type('手机号', '13800000009');
    fireEvent.click(button('忘记密码'));
    // The phone typed on the sign-in form is carried into the reset form.
    expect(field('手机号').value).toBe('13800000009');
    // The registration countdown is still running at this point, yet the reset form can send.
    expect(button('发送验证码').disabled).toBe(false);
    await act(async () => fireEvent.click(button('发送验证码')));
    expect(sent[1]).toEqual(['13800000009', 'password_reset', 'https://api.example.cn']);
    expect(infoLine()).toBe('如果账号可用，验证码会发送到该手机。');
    expect(button('1s').disabled).toBe(true);
    // This second ends the reset countdown and also takes the hidden registration one from 59 to
    // 58, which is checked after going back.
    act(() => vi.advanceTimersByTime(1000));
    expect(button('发送验证码').disabled).toBe(false);

    fireEvent.click(button('返回登录'));
    fireEvent.click(button('注册账号'));
    expect(button('58s').disabled).toBe(true);
    view.unmount();
    // Registration still had 58 seconds to run, so the count is zero only if unmounting cleared
    // its timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns a failed SMS request into its sentence and makes the button usable again', async () => {
    render(
      <LoginScreen
        {...props({
          onSendSms: async () => {
            // The code decides the sentence here: status 429 alone would give the general
            // '验证码发送太频繁，请稍后再试。'.
            throw new NativeApiException('发送过快', 429, 'SMS_THIRTY_SECOND_LIMIT');
          },
        })}
      />,
    );
    fireEvent.click(button('注册账号'));
    type('手机号', '13800000009');
    await act(async () => fireEvent.click(button('发送验证码')));
    expect(errorLine()).toBe('操作太快，请30秒后再获取验证码。');
    // The plain label also shows that a failed request starts no cool-down.
    expect(button('发送验证码').disabled).toBe(false);
  });

  it('keeps the mode buttons disabled while signing in, and keeps the fields after a refusal', async () => {
    // Replaced by the reject function of the pending sign-in, so the test decides when the call
    // fails and can look at the busy screen until then.
    let refuse: (error: unknown) => void = () => {};
    const calls: string[][] = [];
    render(
      <LoginScreen
        {...props({
          onLogin: (phone, password, baseUrl) => {
            calls.push([phone, password, baseUrl]);
            return new Promise<void>((_resolve, reject) => {
              refuse = reject;
            });
          },
        })}
      />,
    );
    type('手机号', ' 13800000001 ');
    type('密码', ' orvel123 ');
    fireEvent.click(button('登录'));
    // The callback gets trimmed values, though both fields were typed with outer spaces.
    expect(calls).toEqual([['13800000001', 'orvel123', 'https://api.example.cn']]);
    expect(button('登录中…').disabled).toBe(true);
    expect(button('忘记密码').disabled).toBe(true);
    expect(button('注册账号').disabled).toBe(true);
    // Enter in the password field is a second way to submit, and it must not start another call
    // while the first is pending.
    fireEvent.keyDown(field('密码'), { key: 'Enter' });
    expect(calls).toHaveLength(1);

    await act(async () => refuse(new NativeApiException('unauthorized', 401)));
    expect(errorLine()).toBe('手机号或密码不正确。');
    expect(button('登录').disabled).toBe(false);
    // The fields keep exactly what was typed, spaces included; trimming applies only to what is
    // sent.
    expect(field('手机号').value).toBe(' 13800000001 ');
    expect(field('密码').value).toBe(' orvel123 ');
  });

  it('returns to sign-in with the reset phone and an empty password after a reset', async () => {
    const resets: string[][] = [];
    render(
      <LoginScreen
        {...props({
          onResetPassword: async (phone, password, code, baseUrl) => {
            resets.push([phone, password, code, baseUrl]);
          },
        })}
      />,
    );
    // Typed only so that the last check can show it is gone once the reset has succeeded.
    type('密码', 'old-secret');
    fireEvent.click(button('忘记密码'));
    type('手机号', '13800000001 ');
    type('新密码', 'second123');
    type('再次输入新密码', 'second124');
    fireEvent.click(button('确认修改'));
    // The code is still blank too, but the differing passwords are reported first. Once they
    // match, the next attempt reports the code.
    expect(errorLine()).toBe('两次密码不一致。');
    type('再次输入新密码', 'second123');
    fireEvent.click(button('确认修改'));
    expect(errorLine()).toBe('请检查验证码。');
    type('短信验证码', ' 246810 ');
    await act(async () => fireEvent.click(button('确认修改')));
    expect(resets).toEqual([['13800000001', 'second123', '246810', 'https://api.example.cn']]);
    // The heading shows the app title again, which tells that the sign-in form is back.
    expect(screen.getByRole('heading').textContent).toBe('Orvel计票预约');
    expect([errorLine(), infoLine()]).toEqual(['', '密码已修改，请重新登录']);
    // Comes back without the trailing space typed in the reset form: it is the phone that was
    // sent, not the raw field text.
    expect(field('手机号').value).toBe('13800000001');
    expect(field('密码').value).toBe('');
  });

  it('gives every text button a touch area of at least 44 × 44 without changing its drawn size', async () => {
    render(<LoginScreen {...props()} />);
    const measured = (name: string) => {
      const target = button(name);
      const box = target.getBoundingClientRect();
      return { drawn: [Math.round(box.width), Math.round(box.height)], touch: touchArea(target) };
    };
    const expectTouchable = (name: string) => {
      const { drawn, touch } = measured(name);
      // A drawn height under 44 shows that the touch area reaches beyond the visible box. Width is
      // left out, as a long label may be wider than 44 by itself.
      expect(drawn[1], name).toBeLessThan(44);
      expect(touch.width, name).toBeGreaterThanOrEqual(44);
      expect(touch.height, name).toBeGreaterThanOrEqual(44);
    };
    for (const name of ['忘记密码', '注册账号', '用户协议', '隐私政策']) expectTouchable(name);
    // The legal links keep the footer's 12 px text.
    expect(getComputedStyle(button('用户协议')).fontSize).toBe('12px');
    // A tap at the edge of the hit area, outside the drawn text, still acts.
    const forgot = button('忘记密码').getBoundingClientRect();
    // Half of 44 is 22, so 21 px above the middle is just inside the upper edge. The click goes to
    // whatever element lies at that point, and the new heading proves it was the button.
    fireEvent.click(document.elementFromPoint(forgot.left + 2, forgot.top + forgot.height / 2 - 21)!);
    expect(screen.getByRole('heading').textContent).toBe('找回密码');
    expectTouchable('返回登录');
    fireEvent.click(button('返回登录'));
    fireEvent.click(button('注册账号'));
    expectTouchable('已有账号，返回登录');
  });

  // The last column is the label colour on the enabled button: white in the light palette, the
  // page background in the dark one.
  it.each([
    ['light', _lightPalette, '#ffffff'],
    ['dark', _darkPalette, _cssColor(_darkPalette.background)],
  ] as const)(
    'draws the SMS send button in the %s palette, muted while it counts down',
    async (_name, palette, label) => {
      _applyPaletteToDocument(palette);
      render(<LoginScreen {...props()} />);
      fireEvent.click(button('注册账号'));
      // Lets the browser turn any colour into its computed form, so '#ffffff' can be compared with
      // 'rgb(255, 255, 255)'. The probe has to be in the document to get a computed colour, and
      // the value is read before it is removed.
      const rgb = (css: string) => {
        const probe = document.createElement('span');
        probe.style.color = css;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      };
      const colours = (el: HTMLElement) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color];
      const send = getComputedStyle(button('发送验证码'));
      expect([send.height, send.borderTopLeftRadius]).toEqual(['54px', '16px']);
      expect(colours(button('发送验证码'))).toEqual([rgb(_cssColor(palette.text)), rgb(label)]);
      expect(getComputedStyle(field('短信验证码')).borderTopLeftRadius).toBe('18px');
      type('手机号', '13800000009');
      // The default stub answers 60, so the button is now counting down and must have changed to
      // the muted pair of colours.
      await act(async () => fireEvent.click(button('发送验证码')));
      expect(colours(button('60s'))).toEqual([
        rgb(_cssColor(palette.softSurface)),
        rgb(_cssColor(palette.muted)),
      ]);
    },
  );
});
