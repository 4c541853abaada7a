import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../../core/widgets/spinner';
import { useStillShown } from '../auth/modal';
import './home.css';

/** How far (after damping) the top of the list must be pulled before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 100;

/**
 * The scroller of a tab page fed by one query: it always scrolls, and pulling its top down
 * runs `onRefresh` with a spinner above the content, which stays shown until the new result.
 */
export function FeedScroller({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    from.current = t && (box.current?.scrollTop ?? 0) <= 0 && !busy ? t.clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (from.current === null || !t) return;
    setPull(Math.max(0, Math.min((t.clientY - from.current) / 2, PULL_MAX_PX)));
  };
  const onEnd = async () => {
    const armed = from.current !== null && pull >= PULL_TRIGGER_PX;
    from.current = null;
    setPull(0);
    if (!armed) return;
    setBusy(true);
    try {
      await onRefresh();
    } catch {
      // the query shows its own failure
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <div
      ref={box}
      className="feed-scroller"
      data-refreshing={busy || undefined}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={() => void onEnd()}
      onTouchCancel={() => {
        from.current = null;
        setPull(0);
      }}
    >
      {(busy || pull > 0) && (
        <div className="feed-pull" style={{ height: busy ? 52 : pull }}>
          <Spinner size={26} strokeWidth={2.5} label="Refreshing" />
        </div>
      )}
      <div className="feed-content">{children}</div>
    </div>
  );
}
