import type { CSSProperties, ReactNode } from 'react';
import { CanvasHost } from '../widgets/canvas_host';
import type { Color } from './color';
import { paintGlow } from './glow_painter';

export interface AppBackdropProps {
  children?: ReactNode;
  /** Adds a tinted glow, e.g. the colour of the item playing. */
  accent?: Color | null;
  className?: string;
  style?: CSSProperties;
}

/**
 * Backing-store pixels per logical pixel of the backdrop: its glows are soft enough to be
 * drawn at one pixel per logical pixel and scaled up, and a page-sized canvas at the device's
 * density (3x on many phones: 12 MB for 390 x 844) weighs on every frame the page draws.
 */
export const BACKDROP_PIXEL_RATIO = 0.25;

/**
 * The glowing background under a page, filling the page's area. The glow sits on a
 * canvas layer of its own, repainted only when the accent, the theme or the size change.
 */
export function AppBackdrop({ children, accent = null, className, style }: AppBackdropProps) {
  return (
    <div className={className} style={{ position: 'relative', background: 'var(--ts-background)', ...style }}>
      <CanvasHost
        aria-hidden="true"
        height="100%"
        pixelRatio={BACKDROP_PIXEL_RATIO}
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        deps={[accent?.argb]}
        paint={(ctx, size) => paintGlow(ctx, size, accent)}
      />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/** Builds a page's transition around its content. */
export type TransitionBuilder = (page: ReactNode) => ReactNode;

/** Wraps every plain page in its own backdrop, then hands it to the inner transition. */
export function BackdropTransitionsBuilder(inner: TransitionBuilder): TransitionBuilder {
  return (page) => inner(<AppBackdrop>{page}</AppBackdrop>);
}
