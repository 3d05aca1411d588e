import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import iconUrl from '../../assets/app-icon-black.png';
import { _safeImageDataUrl } from './data_urls';
import { _cssColor, _palette, _primaryActionColorsOf, panelDecoration } from './theme';
import './common_controls.css';

/** The name shown for an account that has none. */
const defaultUserName = 'Orvel用户';

function classes(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

// ---------------------------------------------------------------------------------------------
// Curves

/** A CSS-style cubic Bézier timing function through (0,0), (x1,y1), (x2,y2), (1,1). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - t;
      if (Math.abs(error) < 1e-6) return sampleY(s);
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-6) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** Ease-out-cubic, the same curve as `var(--ov-ease-out-cubic)` in the style sheets. */
export const _easeOutCubic = cubicBezier(0.33, 1, 0.68, 1);

// ---------------------------------------------------------------------------------------------
// Primary action colours

/** Fill of the main action: `accent` in the dark theme, `text` in the light one. */
export function _primaryActionBackground(): string {
  return _cssColor(_primaryActionColorsOf(_palette).fill);
}

/** Label of the main action: `background` in the dark theme, `surface` in the light one. */
export function _primaryActionForeground(): string {
  return _cssColor(_primaryActionColorsOf(_palette).label);
}

// ---------------------------------------------------------------------------------------------
// Shrink-to-fit text

/** One line of content, scaled down (never up) until it fits the width it is given. */
function FitText({
  children,
  align = 'center',
  className,
}: {
  children: ReactNode;
  align?: 'start' | 'center' | 'end';
  className?: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = (): void => {
      const available = box.clientWidth;
      const natural = content.offsetWidth;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  const origin = align === 'start' ? 'left center' : align === 'end' ? 'right center' : 'center';
  return (
    <span ref={outer} className={classes('ov-fit', `ov-fit-${align}`, className)}>
      <span
        ref={inner}
        className="ov-fit-inner"
        style={scale < 1 ? { transform: `scale(${scale})`, transformOrigin: origin } : undefined}
      >
        {children}
      </span>
    </span>
  );
}

export const _FitText = FitText;

// ---------------------------------------------------------------------------------------------
// Text entry

export type NativeKeyboardType = 'text' | 'phone' | 'number' | 'decimal' | 'email' | 'url' | 'password';
export type NativeKeyboardAction = 'next' | 'done' | 'go' | 'send' | 'search' | 'enter';

const textEntrySelector =
  'input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea';

function keyboardAttributes(type: NativeKeyboardType, obscure: boolean) {
  if (obscure) return { type: 'password', inputMode: undefined } as const;
  switch (type) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' } as const;
    case 'number':
      return { type: 'text', inputMode: 'numeric' } as const;
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' } as const;
    case 'email':
      return { type: 'email', inputMode: 'email' } as const;
    case 'url':
      return { type: 'url', inputMode: 'url' } as const;
    case 'password':
      return { type: 'password', inputMode: undefined } as const;
    default:
      return { type: 'text', inputMode: 'text' } as const;
  }
}

function focusNextTextEntry(from: HTMLElement): void {
  const all = Array.from(document.querySelectorAll<HTMLElement>(textEntrySelector)).filter(
    (el) => !el.hasAttribute('disabled') && el.offsetParent !== null,
  );
  const next = all[all.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** While `field` has the focus, a press anywhere outside `area` takes the focus away. */
function useBlurOnTapOutside(
  field: RefObject<HTMLElement | null>,
  area: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      const el = field.current;
      if (!el || document.activeElement !== el) return;
      const target = event.composedPath()[0];
      if (target instanceof Node && area.current?.contains(target)) return;
      // Another field takes the focus by itself; blurring first would make the keyboard flicker.
      if (target instanceof Element && isTextEntry(target)) return;
      el.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [field, area]);
}

export interface NativeTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  placeholder?: string;
  keyboardType?: NativeKeyboardType;
  keyboardAction?: NativeKeyboardAction;
  inputRef?: Ref<HTMLInputElement>;
  obscureText?: boolean;
  onSubmitted?: (value: string) => void;
  autoComplete?: string;
  maxLength?: number;
  name?: string;
  disabled?: boolean;
}

/** A labelled one-line input on a soft fill, without borders. */
export function NativeTextField({
  value,
  onChange,
  label,
  placeholder,
  keyboardType = 'text',
  keyboardAction,
  inputRef,
  obscureText = false,
  onSubmitted,
  autoComplete,
  maxLength,
  name,
  disabled,
}: NativeTextFieldProps) {
  const id = useId();
  const { type, inputMode } = keyboardAttributes(keyboardType, obscureText);
  const plain = obscureText || keyboardType !== 'text';
  const area = useRef<HTMLDivElement>(null);
  const own = useRef<HTMLInputElement | null>(null);
  useBlurOnTapOutside(own, area);

  const setRef = useCallback(
    (el: HTMLInputElement | null): void => {
      own.current = el;
      assignRef(inputRef, el);
    },
    [inputRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter while an input method is composing confirms the composition, it is not the action.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    const input = event.currentTarget;
    // The keyboard action moves on or closes the keyboard, then the submit action runs.
    if (keyboardAction === 'next') focusNextTextEntry(input);
    else input.blur();
    onSubmitted?.(input.value);
  };

  return (
    <div ref={area} className="ov-field">
      <label className="ov-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        ref={setRef}
        id={id}
        name={name}
        className="ov-field-input"
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        type={type}
        inputMode={inputMode}
        enterKeyHint={keyboardAction}
        autoComplete={autoComplete ?? (obscureText ? 'current-password' : 'off')}
        autoCorrect={plain ? 'off' : undefined}
        autoCapitalize={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        maxLength={maxLength}
        disabled={disabled}
      />
    </div>
  );
}

const textAreaMinLines = 3;
const textAreaMaxLines = 6;

/** The 备注 input: grows from three to six lines, then scrolls. */
export function NativeTextArea({
  value,
  onChange,
  placeholder,
  textAreaRef,
  maxLength,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  textAreaRef?: Ref<HTMLTextAreaElement>;
  maxLength?: number;
}) {
  const id = useId();
  const own = useRef<HTMLTextAreaElement | null>(null);
  const area = useRef<HTMLDivElement>(null);
  useBlurOnTapOutside(own, area);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const input = own.current;
    if (!input) return;
    const styles = getComputedStyle(input);
    const line = Number.parseFloat(styles.lineHeight) || 22;
    const padding = Number.parseFloat(styles.paddingTop) + Number.parseFloat(styles.paddingBottom);
    input.style.height = 'auto';
    const wanted = Math.min(
      Math.max(input.scrollHeight, line * textAreaMinLines + padding),
      line * textAreaMaxLines + padding,
    );
    input.style.height = `${wanted}px`;
  }, [value]);

  const setRef = useCallback(
    (el: HTMLTextAreaElement | null): void => {
      own.current = el;
      assignRef(textAreaRef, el);
    },
    [textAreaRef],
  );

  return (
    <div ref={area} className="ov-field">
      <label className="ov-field-label" htmlFor={id}>
        备注
      </label>
      <textarea
        ref={setRef}
        id={id}
        className="ov-field-input ov-textarea"
        rows={textAreaMinLines}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        placeholder={placeholder}
        maxLength={maxLength}
        enterKeyHint="enter"
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons and surfaces

/** The full-width main action of a page; without an action it is drawn disabled. */
export function PrimaryPillButton({
  label,
  onClick,
  className,
}: {
  label: string;
  onClick?: (() => void) | null;
  className?: string;
}) {
  const enabled = typeof onClick === 'function';
  return (
    <button
      type="button"
      className={classes('ov-pill', className)}
      disabled={!enabled}
      onClick={enabled ? () => onClick() : undefined}
    >
      <_FitText>{label}</_FitText>
    </button>
  );
}

/** A fully rounded frosted panel. */
export function OvGlassSurface({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={classes('ov-glass', className)} style={style}>
      {children}
    </div>
  );
}

const longPressMs = 500;
const tooltipShownMs = 1500;

/** A 42 × 42 round icon button on glass; its tooltip shows on a long press. */
export function SoftIconButton({
  icon,
  onClick,
  tooltip,
  className,
}: {
  icon: ReactNode;
  onClick: () => void;
  tooltip: string;
  className?: string;
}) {
  const [tipShown, setTipShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const cancelPress = (): void => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const startPress = (): void => {
    longPressed.current = false;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setTipShown(true);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setTipShown(false), tooltipShownMs);
    }, longPressMs);
  };

  const onButtonClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // A long press shows the tooltip instead of acting.
    if (longPressed.current) {
      longPressed.current = false;
      event.preventDefault();
      return;
    }
    onClick();
  };

  return (
    <OvGlassSurface className={classes('ov-soft-icon', className)}>
      <button
        type="button"
        className="ov-soft-icon-button"
        aria-label={tooltip}
        title={tooltip}
        onClick={onButtonClick}
        onPointerDown={startPress}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => event.preventDefault()}
      >
        {icon}
      </button>
      {tipShown ? (
        <span className="ov-tooltip" role="tooltip">
          {tooltip}
        </span>
      ) : null}
    </OvGlassSurface>
  );
}

// ---------------------------------------------------------------------------------------------
// Avatar

/** The members of an account the avatar reads. */
export interface AvatarUser {
  readonly avatar: string;
  readonly name: string;
  readonly phone: string;
}

function firstCharacter(text: string): string {
  // A whole code point, so a name that starts with an emoji is not cut in half.
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function isImageReference(text: string): boolean {
  return text.startsWith('data:image') || text.startsWith('https://') || text.startsWith('http://');
}

/** The letter drawn on an avatar without an image. */
export function _avatarLetter(user: AvatarUser): string {
  const avatar = user.avatar.trim();
  if (avatar !== '' && avatar !== '播' && !isImageReference(avatar)) return firstCharacter(avatar);
  if (user.name !== '') return firstCharacter(user.name);
  if (user.phone !== '') return firstCharacter(user.phone);
  return firstCharacter(defaultUserName);
}

/** The image an avatar may show: a decodable raster data URL or a web address; null for none. */
export function _avatarImageSource(avatar: string): string | null {
  const trimmed = avatar.trim();
  if (trimmed.startsWith('data:image')) return _safeImageDataUrl(trimmed);
  if (trimmed.startsWith('https://') || trimmed.startsWith('http://')) return trimmed;
  return null;
}

export function _AvatarText({ user }: { user: AvatarUser }) {
  return (
    <span className="ov-avatar-text" aria-hidden="true">
      {_avatarLetter(user)}
    </span>
  );
}

/** A round avatar on the accent colour: the image when it loads, else the letter. */
export function AvatarView({
  user,
  diameter,
  className,
}: {
  user: AvatarUser;
  diameter: number;
  className?: string;
}) {
  const source = useMemo(() => _avatarImageSource(user.avatar), [user.avatar]);
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const showImage = source !== null && source !== failedSource;
  return (
    <span className={classes('ov-avatar', className)} style={{ width: diameter, height: diameter }}>
      {showImage ? (
        <img
          className="ov-avatar-image"
          src={source}
          alt=""
          width={diameter}
          height={diameter}
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailedSource(source)}
        />
      ) : (
        <_AvatarText user={user} />
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Captions, groups and marks

export function SectionLabel({ text }: { text: string }) {
  return <div className="ov-section-label">{text}</div>;
}

/** Settings rows on one panel, or (plain) just stacked. */
export function SettingsGroup({
  children,
  plain = false,
  radius = 18,
}: {
  children: ReactNode;
  plain?: boolean;
  radius?: number;
}) {
  if (plain) return <div className="ov-settings-group-plain">{children}</div>;
  return (
    <div className="ov-settings-group" style={panelDecoration(radius, 0.01, 0.78)}>
      {children}
    </div>
  );
}

/** The app icon at size × size. */
export function BrandMark({ size }: { size: number }) {
  return (
    <span className="ov-brand-mark" style={{ width: size, height: size }}>
      <img src={iconUrl} alt="Orvel计票预约" width={size} height={size} draggable={false} />
    </span>
  );
}

/** Three still dots, the middle one in the accent colour. */
export function MiniThinkingDots() {
  return (
    <span className="ov-thinking-dots" aria-hidden="true">
      <span className="ov-thinking-dot" />
      <span className="ov-thinking-dot ov-thinking-dot-middle" />
      <span className="ov-thinking-dot" />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Keyboard dismissal

/** Anything that handles a tap itself: a tap on it never dismisses the keyboard. */
const tapConsumers = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  'summary',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="slider"]',
  'ion-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-segment-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-datetime',
  'ion-picker',
  'ion-picker-column',
  'ion-tab-button',
  'ion-back-button',
].join(',');

function isTextEntry(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el.matches(textEntrySelector) || el.isContentEditable;
}

/** Closes the keyboard: takes the focus from the focused text field, if it lies inside `within` (when given). */
export function _dismissKeyboard(within?: Node | null): void {
  const active = document.activeElement;
  if (!isTextEntry(active)) return;
  if (within !== undefined && !within?.contains(active)) return;
  active.blur();
}

/** Passes its children through; a tap that no control takes closes the keyboard. */
export function KeyboardDismissRegion({ children, className }: { children: ReactNode; className?: string }) {
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    const active = document.activeElement;
    if (!isTextEntry(active)) return;
    for (const node of event.nativeEvent.composedPath()) {
      if (node === event.currentTarget) break;
      if (node instanceof Element && node.matches(tapConsumers)) return;
    }
    active.blur();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps outside a field only close the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards do not need it; it only blurs.
    <div className={classes('ov-keyboard-dismiss', className)} onClick={onClick}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Figures

const metricDurationMs = 350;

/** prefix + value + suffix on one line; a new value counts up or down to it over 350 ms. */
function AnimatedMetricText({
  value,
  prefix = '',
  suffix = '',
  style,
  className,
  align = 'center',
}: {
  value: number;
  prefix?: string;
  suffix?: string;
  style?: CSSProperties;
  className?: string;
  align?: 'left' | 'center' | 'right';
}) {
  const [shown, setShown] = useState(value);
  const shownRef = useRef(value);

  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / metricDurationMs);
      const next = t >= 1 ? value : Math.round(from + (value - from) * _easeOutCubic(t));
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value]);

  return (
    <span className={classes('ov-metric-text', className)} style={{ textAlign: align, ...style }}>
      {`${prefix}${shown}${suffix}`}
    </span>
  );
}

export const _AnimatedMetricText = AnimatedMetricText;

/** A card with a bold title row (and an optional control at its end) above its body. */
export function _ToolsPanel({
  title,
  children,
  headerControl,
  className,
}: {
  title: string;
  children?: ReactNode;
  headerControl?: ReactNode;
  className?: string;
}) {
  return (
    <section className={classes('ov-tools-panel', className)} style={panelDecoration(16, 0, 0.72)}>
      <div className="ov-tools-panel-header">
        <h3 className="ov-tools-panel-title">{title}</h3>
        {headerControl ? <div className="ov-tools-panel-control">{headerControl}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** A label over a large figure; tappable only with an action, tinted when selected. */
export function _ToolsSummaryItem({
  label,
  value,
  onTap,
  selected = false,
}: {
  label: string;
  value: ReactNode;
  onTap?: (() => void) | null;
  selected?: boolean;
}) {
  const content = (
    <>
      <span className="ov-summary-label">{label}</span>
      <_FitText align="start" className="ov-summary-value">
        {value}
      </_FitText>
    </>
  );
  const className = classes('ov-summary-item', selected && 'ov-summary-item-selected');
  if (typeof onTap === 'function') {
    return (
      <button type="button" className={className} onClick={() => onTap()} aria-pressed={selected}>
        {content}
      </button>
    );
  }
  return <div className={className}>{content}</div>;
}

/** A muted line saying there is nothing yet, with an action at its end. */
export function _ToolsEmptyText({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <div className="ov-empty-text">
      <span className="ov-empty-text-message">{message}</span>
      <button type="button" className="ov-text-button" onClick={() => onAction()}>
        {actionLabel}
      </button>
    </div>
  );
}

/** The thin vertical line between figures in a row. */
export function _LedgerDivider() {
  return <span className="ov-ledger-divider" aria-hidden="true" />;
}

/** A small card: a label over a large value. */
export function _OperatorMetricCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="ov-operator-card" style={panelDecoration(18, 0, 0.7)}>
      <span className="ov-operator-card-label">{label}</span>
      <span className="ov-operator-card-value">{value}</span>
    </div>
  );
}
