import type { ReactNode } from 'react';
import iconUrl from '../../assets/app-icon-black.png';
import { panelDecoration } from './theme';
import './captions_and_marks.css';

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
