/*
 * Measures a line's natural width against the width of its box and shrinks it with a CSS
 * transform. One measuring function feeds the scale state, both at mount and whenever either
 * observed element changes size.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { classNames } from './class_names';
import './fit_text.css';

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
      // offsetWidth ignores transforms, so an applied scale never feeds back into the measurement.
      // With 80 available and 100 natural the scale is 0.8; a box of zero width keeps 1.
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

  // The shrunken text stays against the edge it is aligned to.
  const origin = align === 'start' ? 'left center' : align === 'end' ? 'right center' : 'center';
  return (
    <span ref={outer} className={classNames('ov-fit', `ov-fit-${align}`, className)}>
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
