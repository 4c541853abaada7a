import { useEffect, useRef } from 'react';

export interface SpinnerProps {
  /** Side of the square the spinner fills. */
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}

/** One observer for every spinner: one scrolled out of view stops turning. */
let watcher: IntersectionObserver | null = null;
function watch(el: Element): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  watcher ??= new IntersectionObserver((entries) => {
    for (const e of entries) e.target.toggleAttribute('data-offscreen', !e.isIntersecting);
  });
  watcher.observe(el);
  return () => watcher?.unobserve(el);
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
