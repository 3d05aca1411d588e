import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { classNames } from './class_names';
import { _FitText } from './fit_text';
import { _cssColor, _palette, _primaryActionColorsOf } from './theme';
import './buttons.css';

/** Fill of the main action: `accent` in the dark theme, `text` in the light one. */
export function _primaryActionBackground(): string {
  return _cssColor(_primaryActionColorsOf(_palette).fill);
}

/** Label of the main action: `background` in the dark theme, `surface` in the light one. */
export function _primaryActionForeground(): string {
  return _cssColor(_primaryActionColorsOf(_palette).label);
}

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
      className={classNames('ov-pill', className)}
      disabled={!enabled}
      onClick={enabled ? () => onClick() : undefined}
    >
      <_FitText>{label}</_FitText>
    </button>
  );
}

/** A fully rounded frosted panel. */
function OvGlassSurface({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={classNames('ov-glass', className)} style={style}>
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
    <OvGlassSurface className={classNames('ov-soft-icon', className)}>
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
