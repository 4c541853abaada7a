import { useLayoutEffect, useRef, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { useIsLight } from '../theme/light_flag';

export interface Size {
  width: number;
  height: number;
}

/** A painter: draws `size` logical pixels from the origin; the host has cleared and scaled. */
export type Paint = (ctx: CanvasRenderingContext2D, size: Size) => void;

export interface CanvasHostProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  paint: Paint;
  /** Repaint when any of these change (size, pixel ratio, theme and fonts always repaint). */
  deps: readonly unknown[];
  /** Box size; a number is logical pixels. Without a width the box takes the width offered. */
  width?: number | string;
  height: number | string;
  /**
   * Backing-store pixels per logical pixel; the device's by default. A soft drawing can take
   * fewer: every frame the page commits hands the canvas's pixels on, however still it is.
   */
  pixelRatio?: number;
}

function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  useLayoutEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const q = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const update = () => setDpr(window.devicePixelRatio || 1);
    q.addEventListener('change', update);
    return () => q.removeEventListener('change', update);
  }, [dpr]);
  return dpr;
}

let fontsVersion = 0;
const fontListeners = new Set<() => void>();
if (typeof document !== 'undefined' && document.fonts && typeof document.fonts.addEventListener === 'function') {
  // Text drawn before the typeface arrived was drawn in a fallback face.
  document.fonts.addEventListener('loadingdone', () => {
    fontsVersion++;
    for (const l of [...fontListeners]) l();
  });
}

export function useFontsVersion(): number {
  const [v, setV] = useState(fontsVersion);
  useLayoutEffect(() => {
    const l = () => setV(fontsVersion);
    fontListeners.add(l);
    l();
    return () => {
      fontListeners.delete(l);
    };
  }, []);
  return v;
}

/**
 * Paints a canvas afresh in logical pixels: its backing store sized to `size` at `dpr` (a
 * resize clears it, so only when it differs), cleared, then `paint` with the scale applied.
 */
function paintCanvas(c: HTMLCanvasElement, size: Size, dpr: number, paint: Paint): void {
  const pw = Math.max(1, Math.round(size.width * dpr));
  const ph = Math.max(1, Math.round(size.height * dpr));
  if (c.width !== pw) c.width = pw;
  if (c.height !== ph) c.height = ph;
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(pw / size.width, 0, 0, ph / size.height, 0, 0);
  ctx.save();
  paint(ctx, size);
  ctx.restore();
}

/**
 * Hosts one painter on a canvas: sizes the backing store for the device pixel ratio,
 * follows the box's size and repaints when the data, the theme or the fonts change.
 */
export function CanvasHost({ paint, deps, width, height, pixelRatio, style, ...rest }: CanvasHostProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const deviceRatio = useDevicePixelRatio();
  const dpr = pixelRatio ?? deviceRatio;
  const isLight = useIsLight();
  const fonts = useFontsVersion();
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = (w: number, h: number) =>
      setSize((s) => (s && s.width === w && s.height === h ? s : { width: w, height: h }));
    const r = el.getBoundingClientRect();
    measure(r.width, r.height);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (e) measure(e.contentRect.width, e.contentRect.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !size || size.width <= 0 || size.height <= 0) return;
    paintCanvas(c, size, dpr, paintRef.current);
  }, [size, dpr, isLight, fonts, ...deps]);

  const boxStyle: CSSProperties = { position: 'relative', width: width ?? '100%', height, ...style };
  return (
    <div ref={box} style={boxStyle} {...rest}>
      <canvas ref={canvas} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
