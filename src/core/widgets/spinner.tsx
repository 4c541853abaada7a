import { useEffect, useRef } from 'react';

export interface SpinnerProps {
  /** Side of the square the spinner fills. */
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}

/** A spinner scrolled out of view stops turning. */
function watch(el: Element): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  const seen = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (last) el.toggleAttribute('data-offscreen', !last.isIntersecting);
  });
  seen.observe(el);
  return () => seen.disconnect();
}

/** The indeterminate circular progress indicator, in the accent unless told otherwise. */
export function Spinner({ size = 36, strokeWidth = 4, color, label = 'Loading' }: SpinnerProps) {
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => watch(ref.current!), []);
  // Drawn in a 50-unit box; the stroke is scaled back to logical pixels.
  const sw = (strokeWidth * 50) / size;
  return (
    <svg
      ref={ref}
      className="ts-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 50 50"
      style={color ? { color } : undefined}
    >
      <circle cx="25" cy="25" r={25 - sw / 2} fill="none" strokeWidth={sw} pathLength={100} />
    </svg>
  );
}
