import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from './spinner';
import './pull_to_refresh.css';

/** How far (after damping) the top of the list must be pulled before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 100;
const BUSY_HEIGHT_PX = 52;

/**
 * A vertical scroller whose top can be pulled down: letting go past the trigger runs
 * `onRefresh`, with a spinner above the content (which stays shown) until it settles.
 */
export function PullToRefresh({ onRefresh, className, children }: { onRefresh: () => Promise<unknown>; className?: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  // Read on release, where the state of the last move may not be rendered yet.
  const pulled = useRef(0);
  const shown = useRef(false);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const show = (px: number) => {
    pulled.current = px;
    setPull(px);
  };
  const reset = () => {
    from.current = null;
    show(0);
  };

  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    from.current = t && (box.current?.scrollTop ?? 0) <= 0 && !busy ? t.clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (from.current === null || !t) return;
    // the list gives way at half the finger's travel
    show(Math.max(0, Math.min((t.clientY - from.current) / 2, PULL_MAX_PX)));
  };
  const onEnd = async () => {
    const armed = from.current !== null && pulled.current >= PULL_TRIGGER_PX;
    reset();
    if (!armed) return;
    setBusy(true);
    try {
      await onRefresh();
    } catch {
      // the query shows its own failure
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div
      ref={box}
      className={className ? `pull-to-refresh ${className}` : 'pull-to-refresh'}
      data-refreshing={busy || undefined}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={() => void onEnd()}
      onTouchCancel={reset}
    >
      {(busy || pull > 0) && (
        <div className="pull-to-refresh-indicator" style={{ height: busy ? BUSY_HEIGHT_PX : pull }}>
          <Spinner size={26} strokeWidth={2.5} label="Refreshing" />
        </div>
      )}
      <div className="pull-to-refresh-content">{children}</div>
    </div>
  );
}
