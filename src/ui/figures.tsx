import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { classNames } from './class_names';
import { _easeOutCubic } from './curves';
import { _FitText } from './fit_text';
import { panelDecoration } from './theme';
import './figures.css';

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
    <span className={classNames('ov-metric-text', className)} style={{ textAlign: align, ...style }}>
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
    <section className={classNames('ov-tools-panel', className)} style={panelDecoration(16, 0, 0.72)}>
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
  const className = classNames('ov-summary-item', selected && 'ov-summary-item-selected');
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
