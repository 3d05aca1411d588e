/*
 * Renders the shared controls in a real browser and checks what the user gets: computed colours,
 * measured boxes, focus and text over time. The theme choice is state outside the rendered trees,
 * so it is set to light around every test and the literal colours below rely on that. Results that
 * arrive after a transition, a measurement, an image load or an animation are polled or awaited,
 * while focus and submit results are read straight after the simulated input.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AvatarView } from './avatar_view';
import { PrimaryPillButton, SoftIconButton } from './buttons';
import { MiniThinkingDots, SettingsGroup } from './captions_and_marks';
import { _AnimatedMetricText } from './figures';
import { KeyboardDismissRegion } from './keyboard_dismiss';
import { NativeTextField } from './text_fields';
import { _setAppThemeChoice, OrvelThemeChoice } from './theme';

/**
 * A raster data URL; the image test expects it back unchanged as the src and a natural width of 1
 * once decoded.
 */
const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

beforeEach(() => {
  _setAppThemeChoice(OrvelThemeChoice.light);
});

// Unmounts first, so that the switch back to light does not reach a tree that is still rendered.
// The reset matters after the palette test, which ends in the dark theme.
afterEach(() => {
  cleanup();
  _setAppThemeChoice(OrvelThemeChoice.light);
});

/**
 * Returns background first, then text colour, in the browser's resolved rgb() or rgba() form, so
 * expectations must use that notation and not hex.
 */
function colours(el: Element): [string, string] {
  const s = getComputedStyle(el);
  return [s.backgroundColor, s.color];
}

/**
 * The text field is controlled, so this wrapper holds the value; without it typed digits would not
 * stay in the input.
 */
function Field({ onSubmitted }: { onSubmitted?: (value: string) => void }) {
  const [phone, setPhone] = useState('');
  return (
    <NativeTextField
      value={phone}
      onChange={setPhone}
      label="手机号"
      placeholder="请输入手机号"
      keyboardType="phone"
      keyboardAction="done"
      onSubmitted={onSubmitted}
    />
  );
}

describe('palette colours', () => {
  it('draws the pill, the disabled pill, the field and the dots from the current palette', async () => {
    const { findByRole, getByLabelText, container } = render(
      <div>
        <Field />
        <PrimaryPillButton label="登录" onClick={() => {}} />
        <PrimaryPillButton label="发送中" />
        <MiniThinkingDots />
      </div>,
    );
    const pill = await findByRole('button', { name: '登录' });
    const idle = await findByRole('button', { name: '发送中' });
    const input = getByLabelText('手机号');
    const label = container.querySelector('.ov-field-label');
    // Takes the first two dots in document order, an outer one and the middle one; the third is
    // not checked.
    const [outer, middle] = Array.from(container.querySelectorAll('.ov-thinking-dot'));
    if (!label || !outer || !middle) throw new Error('missing parts');

    expect(idle).toHaveProperty('disabled', true);
    expect(input.getAttribute('placeholder')).toBe('请输入手机号');
    expect(getComputedStyle(pill).height).toBe('50px');

    expect(colours(pill)).toEqual(['rgb(28, 28, 30)', 'rgb(252, 251, 248)']);
    expect(colours(idle)).toEqual(['rgb(239, 238, 233)', 'rgb(138, 137, 144)']);
    expect(colours(input)[0]).toBe('rgba(243, 242, 238, 0.68)');
    expect(getComputedStyle(label).color).toBe('rgb(95, 95, 102)');
    expect(colours(middle)[0]).toBe('rgb(143, 94, 86)');
    expect(colours(outer)[0]).toBe('rgba(138, 137, 144, 0.55)');
    // The toolkit's primary role is the text colour, not the accent.
    expect(getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary')).toBe(
      '#1c1c1e',
    );

    // act flushes the React updates, so the marker class can be checked at once. That check must
    // stay synchronous, because the class is gone again when the change ends.
    act(() => _setAppThemeChoice(OrvelThemeChoice.dark));
    expect(document.documentElement.classList.contains('ov-theme-changing')).toBe(true);
    // The colours cross-fade over 200 ms.
    await expect.poll(() => colours(pill)).toEqual(['rgb(209, 160, 146)', 'rgb(17, 17, 19)']);
    await expect.poll(() => document.documentElement.classList.contains('ov-theme-changing')).toBe(false);
    // Each element's own transition may still be finishing on a busy machine.
    await expect.poll(() => colours(idle)).toEqual(['rgb(42, 42, 45)', 'rgb(142, 142, 147)']);
    await expect.poll(() => colours(input)[0]).toBe('rgba(36, 36, 39, 0.68)');
    await expect.poll(() => getComputedStyle(label).color).toBe('rgb(199, 199, 204)');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
  });
});

describe('PrimaryPillButton', () => {
  it('shrinks a long label onto one line instead of wrapping', async () => {
    // The 160 px wrapper is what makes the label too long for one line at its natural size.
    const { findByRole } = render(
      <div style={{ width: 160 }}>
        <PrimaryPillButton label="保存并同步今天所有主播的音浪数据" onClick={() => {}} />
      </div>,
    );
    const pill = await findByRole('button');
    const inner = pill.querySelector<HTMLElement>('.ov-fit-inner');
    // Waits for a measured shrink: "scale(0.5)" matches, while an empty transform or "scale(1)"
    // does not.
    await expect.poll(() => inner?.style.transform ?? '').toMatch(/^scale\(0\.\d+\)$/);
    expect(pill.getBoundingClientRect().height).toBe(50);
    const box = inner?.getBoundingClientRect();
    const pillBox = pill.getBoundingClientRect();
    // Client rectangles include the transform, so this compares the label as drawn. In a pill 160
    // px wide it must lie between 21 and 139 px from the left edge. A missing inner element gives
    // undefined, which fails too.
    expect(box && box.left >= pillBox.left + 21 && box.right <= pillBox.right - 21).toBe(true);
  });
});

describe('NativeTextField', () => {
  it('runs the submit action on the keyboard action', async () => {
    const submitted: string[] = [];
    const { findByLabelText } = render(<Field onSubmitted={(v) => submitted.push(v)} />);
    const input = await findByLabelText('手机号');
    await userEvent.type(input, '13800000001{Enter}');
    // Comparing the whole list also proves that one Enter submits exactly once.
    expect(submitted).toEqual(['13800000001']);
    expect(input.getAttribute('type')).toBe('tel');
    // The done action also closes the keyboard.
    expect(document.activeElement).not.toBe(input);
  });

  it('loses the focus on a tap outside it, also on a button, whose action still runs', async () => {
    const taps: string[] = [];
    const { findByLabelText, getByRole, container } = render(
      <div>
        <Field />
        <PrimaryPillButton label="登录" onClick={() => taps.push('登录')} />
      </div>,
    );
    // As on a phone, where a tap on a button leaves the focus where it was.
    container.addEventListener('mousedown', (event) => event.preventDefault());
    const input = await findByLabelText('手机号');
    input.focus();
    await userEvent.click(getByRole('button', { name: '登录' }));
    // The cancelled mousedown keeps the browser from moving the focus itself, so the blur has to
    // come from the controls' own handling.
    expect(document.activeElement).not.toBe(input);
    expect(taps).toEqual(['登录']);
  });
});

describe('SoftIconButton', () => {
  it('is a 42 × 42 round button on the glass with a 44 × 44 touch area', async () => {
    // The padding keeps the probe points inside the viewport, where elementFromPoint can find an
    // element.
    const { findByRole, container } = render(
      <div style={{ padding: 40 }}>
        <SoftIconButton icon={<span>+</span>} onClick={() => {}} tooltip="新增" />
      </div>,
    );
    const button = await findByRole('button', { name: '新增' });
    const glass = container.querySelector<HTMLElement>('.ov-glass');
    for (const el of [button, glass]) {
      const box = el?.getBoundingClientRect();
      expect([box?.width, box?.height]).toEqual([42, 42]);
    }
    // A finger gets 44 × 44: a tap just outside the drawn circle still lands on the button.
    const box = button.getBoundingClientRect();
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    // 21.5 px from the centre falls between the drawn radius of 21 and the touch area's half width
    // of 22.
    for (const [dx, dy] of [
      [-21.5, 0],
      [21.5, 0],
      [0, -21.5],
      [0, 21.5],
    ] as const) {
      expect(document.elementFromPoint(centre.x + dx, centre.y + dy)).toBe(button);
    }
  });
});

describe('AvatarView', () => {
  // In row order: '播' counts as no avatar, so the name's first letter is used; with avatar and
  // name empty, the phone's first digit is; any other short text wins over the name; an SVG data
  // URL is not shown as an image and gives way to the name.
  it.each([
    ['播', '小雨', '小'],
    ['', '', '1'],
    ['星', '小雨', '星'],
    ['data:image/svg+xml;base64,PHN2Zz4=', '小雨', '小'],
  ])('avatar %j with name %j shows %s', async (avatar, name, letter) => {
    const { findByText, container } = render(
      <AvatarView user={{ avatar, name, phone: '13800000001' }} diameter={40} />,
    );
    await findByText(letter);
    expect(container.querySelector('img')).toBeNull();
  });

  it('falls back to the letter on the accent circle when the image fails to load', async () => {
    const { findByText, container } = render(
      <AvatarView
        user={{ avatar: 'https://127.0.0.1:9/missing.png', name: '小雨', phone: '' }}
        diameter={40}
      />,
    );
    // The letter replaces the image only after the load has failed, so it is awaited before the
    // circle is examined.
    await findByText('小');
    const circle = container.querySelector<HTMLElement>('.ov-avatar');
    expect(circle && colours(circle)[0]).toBe('rgb(143, 94, 86)');
    expect(circle?.getBoundingClientRect().width).toBe(40);
  });

  it('shows a raster data URL as the image', async () => {
    const { container } = render(
      <AvatarView user={{ avatar: png, name: '小雨', phone: '' }} diameter={40} />,
    );
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(png);
    // A failed image can also be complete, but with a natural width of 0; reaching 1 proves that
    // it was decoded.
    await expect.poll(() => img?.complete && img.naturalWidth).toBe(1);
  });
});

describe('SettingsGroup', () => {
  it('draws a panel, or with the plain flag nothing but the column', async () => {
    const { findByText } = render(
      <div>
        <SettingsGroup>
          <span>面板</span>
        </SettingsGroup>
        <SettingsGroup plain>
          <span>平铺</span>
        </SettingsGroup>
      </div>,
    );
    // The caption's direct parent is taken as the group's own element, so an extra wrapper around
    // the children would break these checks.
    const panel = (await findByText('面板')).parentElement as HTMLElement;
    const plain = (await findByText('平铺')).parentElement as HTMLElement;
    // The 0.78 alpha and 18px radius come from the group's defaults, as no radius is passed.
    expect(getComputedStyle(panel)).toMatchObject({
      backgroundColor: 'rgba(252, 251, 248, 0.78)',
      padding: '6px 5px',
      borderRadius: '18px',
    });
    expect(getComputedStyle(plain)).toMatchObject({
      backgroundColor: 'rgba(0, 0, 0, 0)',
      padding: '0px',
      boxShadow: 'none',
    });
  });
});

describe('KeyboardDismissRegion', () => {
  it('takes the focus from the field on a tap outside it, not on the field itself', async () => {
    const { findByLabelText, getByText } = render(
      <KeyboardDismissRegion>
        <div style={{ padding: 20 }}>
          <Field />
          <p>空白处</p>
        </div>
      </KeyboardDismissRegion>,
    );
    const input = await findByLabelText('手机号');
    // This click also bubbles through the region, so it covers the case where the focus must
    // survive.
    await userEvent.click(input);
    expect(document.activeElement).toBe(input);
    await userEvent.click(getByText('空白处'));
    expect(document.activeElement).not.toBe(input);
  });
});

/**
 * Rerendering this same component keeps its instance, so 10 to 20 is a change of value and not a
 * fresh mount.
 */
function Metric({ value }: { value: number }) {
  return <_AnimatedMetricText value={value} prefix="¥" suffix=" 元" />;
}

describe('_AnimatedMetricText', () => {
  it('counts from 10 to 20 in whole numbers and ends on 20', async () => {
    const { findByText, rerender } = render(<Metric value={10} />);
    const el = await findByText('¥10 元');
    const seen: string[] = [];
    const observer = new MutationObserver(() => seen.push(el.textContent ?? ''));
    // Observing starts before the rerender so that no step is missed; characterData with subtree
    // catches text nodes edited in place.
    observer.observe(el, { childList: true, characterData: true, subtree: true });
    rerender(<Metric value={20} />);
    await findByText('¥20 元', undefined, { timeout: 2000 });
    observer.disconnect();
    // Keeps the dot and the minus sign so that bad steps stay visible: "¥14.5 元" becomes 14.5 and
    // fails the integer check instead of passing as 145.
    const numbers = seen.map((t) => Number(t.replace(/[^\d.-]/g, '')));
    // More than one recorded text shows that the figure counts instead of jumping straight to 20.
    expect(numbers.length).toBeGreaterThan(1);
    expect(numbers.every((n) => Number.isInteger(n) && n >= 10 && n <= 20)).toBe(true);
    expect(numbers.at(-1)).toBe(20);
    // Sorts a copy, since sort works in place; equality means the figure never steps back, though
    // repeats are allowed.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  });
});
