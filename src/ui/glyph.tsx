// Icons drawn from their SVG files as a mask over the text colour: no icon runtime at start, and
// each page carries only the icons it shows (an icon module shared by every page would load with
// the first one).

import type { CSSProperties } from 'react';
import { classNames } from './class_names';
import './glyph.css';

export type GlyphProps = {
  /** The icon's URL, as an `*.svg` import gives it. */
  src: string;
  className?: string;
  /** Said by screen readers; without it the icon is decoration and hidden from them. */
  label?: string;
  slot?: string;
  style?: CSSProperties;
};

export function Glyph({ src, className, label, slot, style }: GlyphProps) {
  const mask = `url("${src}")`;
  const shown = { ...style, WebkitMaskImage: mask, maskImage: mask };
  const classes = classNames('ov-glyph', className);
  if (label === undefined) return <span className={classes} slot={slot} aria-hidden="true" style={shown} />;
  return <span className={classes} slot={slot} role="img" aria-label={label} style={shown} />;
}
