// Icons drawn as inline SVG from their drawing (`ionicons/dist/svg/<name>.svg?glyph`, made at build
// time): no icon runtime at start, no image document per icon, and each page carries only the
// icons it shows.

import { type CSSProperties, createElement } from 'react';
import { classNames } from './class_names';
import './glyph.css';

/** An icon file's view box and shapes, with React's attribute names. */
export type GlyphDrawing = {
  readonly viewBox: string;
  readonly nodes: ReadonlyArray<readonly [string, Readonly<Record<string, string>>]>;
};

export type GlyphProps = {
  icon: GlyphDrawing;
  className?: string;
  /** Said by screen readers; without it the icon is decoration and hidden from them. */
  label?: string;
  slot?: string;
  style?: CSSProperties;
};

export function Glyph({ icon, className, label, slot, style }: GlyphProps) {
  const shapes = icon.nodes.map(([tag, attrs], index) => createElement(tag, { key: index, ...attrs }));
  const classes = classNames('ov-glyph', className);
  if (label === undefined) {
    return (
      <svg
        className={classes}
        slot={slot}
        style={style}
        viewBox={icon.viewBox}
        aria-hidden="true"
        focusable="false"
      >
        {shapes}
      </svg>
    );
  }
  return (
    <svg className={classes} slot={slot} style={style} viewBox={icon.viewBox} role="img" aria-label={label}>
      {shapes}
    </svg>
  );
}
