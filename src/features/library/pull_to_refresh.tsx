import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../../core/widgets/spinner';
import { useStillShown } from '../auth/modal';
import './library.css';

/** How far the top of the list must be pulled down before letting go refreshes it. */
export const PULL_TRIGGER_PX = 70;
const PULL_MAX_PX = 110;

/**
 * A vertical scroller whose content can be pulled down from its top: letting go past the
 * trigger runs `onRefresh`, with a spinner above the content (which stays shown) until the
 * new result has arrived.
 */
export function PullToRefresh({ onRefresh, className, children }: { onRefresh: () => Promise<unknown>; className?: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  const run = async () => {
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = t && (box.current?.scrollTop ?? 0) <= 0 && !busy ? t.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (start.current === null || !t) return;
    const d = t.clientY - start.current;
    // the list gives way at 60 % of the finger's travel
    setPull(d > 0 ? Math.min(PULL_MAX_PX, d * 0.6) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= PULL_TRIGGER_PX) void run();
  };

  const shown = busy || pull > 0;
  return (
    <div
      ref={box}
      className={`lib-pull ${className ?? ''}`.trim()}
      data-refreshing={busy || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {shown && (
        <div className="lib-pull-indicator" style={{ height: busy ? 48 : pull }}>
          <Spinner size={24} strokeWidth={2.5} label="Refreshing" />
        </div>
      )}
      {children}
    </div>
  );
}
