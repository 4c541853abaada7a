import { memo, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';

/**
 * How far beyond each edge of the view rows are drawn, and how little of that may be left
 * before they move. Moving rows costs a frame some work whatever their number, so they move
 * seldom and many at a time: at a fling's speed that is one frame in forty or so.
 */
const OVERSCAN_PX = 2000;
const KEEP_PX = 500;

export interface WindowedListProps {
  count: number;
  /** A row's height with its gap, until the first row drawn has been measured; rows are all alike. */
  rowHeight: number;
  rowKey: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  /** Space below each row, inside its slot. */
  rowGap?: number;
  /** The size of the whole list for assistive technology, when more exists than is loaded. */
  setSize?: number;
  className?: string;
  label?: string;
  labelledBy?: string;
}

interface Range {
  first: number;
  /** Exclusive. */
  last: number;
}

const overscanRows = (pitch: number) => Math.ceil(OVERSCAN_PX / pitch);

/** The nearest ancestor that scrolls vertically, or null for the page itself. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return p;
  }
  return null;
}

/** The rows that lie in the view, or null while the list is not laid out (hidden). */
function rowsInView(list: HTMLElement, scroller: HTMLElement | null, pitch: number, count: number): Range | null {
  const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  if (view.bottom - view.top <= 0 || (scroller && list.offsetParent === null && list.getClientRects().length === 0)) return null;
  const top = list.getBoundingClientRect().top;
  const clamp = (n: number) => Math.max(0, Math.min(count, n));
  return { first: clamp(Math.floor((view.top - top) / pitch)), last: clamp(Math.ceil((view.bottom - top) / pitch)) };
}

const _Slot = memo(function _Slot({ index, size, gap, top, render }: { index: number; size: number; gap: number; top: number; render: (index: number) => ReactNode }) {
  // placed on its own: rows coming and going never move the others, so only they are painted
  return (
    <div role="listitem" data-row={index} aria-posinset={index + 1} aria-setsize={size} style={{ position: 'absolute', left: 0, right: 0, top, paddingBottom: gap || undefined }}>
      {render(index)}
    </div>
  );
});

/**
 * A long list that draws only the rows in and near the view, each placed at its own height in
 * a box as tall as the whole list, so its cost stays flat as it grows. The row holding focus
 * stays drawn, with its neighbours, so Tab walks the whole list and a focused row is never
 * dropped under the user.
 */
export function WindowedList({ count, rowHeight, rowKey, renderRow, rowGap = 0, setSize, className, label, labelledBy }: WindowedListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [pitch, setPitch] = useState(rowHeight);
  const [range, setRange] = useState<Range>(() => ({ first: 0, last: Math.min(count, 3 * overscanRows(rowHeight)) }));
  const [focused, setFocused] = useState<number | null>(null);
  const latest = useRef({ pitch, count, range });
  latest.current = { pitch, count, range };

  useEffect(() => {
    const list = box.current;
    if (!list) return;
    const scroller = scrollerOf(list);
    const update = () => {
      const { pitch: p, count: n, range: r } = latest.current;
      const seen = rowsInView(list, scroller, p, n);
      if (!seen) return;
      const over = overscanRows(p);
      const keep = Math.ceil(KEEP_PX / p);
      // enough rows drawn beyond both edges: nothing to do yet
      const above = seen.first === 0 || seen.first - r.first >= keep;
      const below = seen.last === n || r.last - seen.last >= keep;
      if (above && below && r.first <= seen.first && seen.last <= r.last && r.last <= n && r.last - r.first <= seen.last - seen.first + 3 * over) return;
      const want = { first: Math.max(0, seen.first - over), last: Math.min(n, seen.last + over) };
      setRange(want);
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resized?.observe(scroller ?? list);
    update();
    return () => {
      target.removeEventListener('scroll', update);
      resized?.disconnect();
    };
  }, []);

  // A new count (a page read, a row removed) or a measured pitch moves what is in view.
  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return;
    const slot = list.querySelector<HTMLElement>('[data-row]');
    const measured = slot ? slot.offsetHeight : 0;
    if (measured > 0 && Math.abs(measured - pitch) > 0.5) {
      setPitch(measured);
      return;
    }
    const seen = rowsInView(list, scrollerOf(list), pitch, count);
    const over = overscanRows(pitch);
    const want = seen ? { first: Math.max(0, seen.first - over), last: Math.min(count, seen.last + over) } : { first: Math.min(range.first, count), last: Math.min(count, Math.max(range.last, 3 * over)) };
    if (want.first !== range.first || want.last !== range.last) setRange(want);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, pitch]);

  const shown = new Set<number>();
  for (let i = range.first; i < Math.min(range.last, count); i++) shown.add(i);
  if (focused !== null) for (const i of [focused - 1, focused, focused + 1]) if (i >= 0 && i < count) shown.add(i);
  const indices = [...shown].sort((a, b) => a - b);

  const children = indices.map((i) => <_Slot key={rowKey(i)} index={i} size={setSize ?? count} gap={rowGap} top={i * pitch} render={renderRow} />);

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const slot = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    if (slot && box.current?.contains(slot)) setFocused(Number(slot.dataset.row));
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    // focus gone to the browser itself may come back: the row stays until focus moves elsewhere in the page
    if (to && !box.current?.contains(to)) setFocused(null);
  };

  return (
    <div ref={box} role="list" className={className} aria-label={label} aria-labelledby={labelledBy} onFocus={onFocus} onBlur={onBlur} style={{ position: 'relative', height: count * pitch }}>
      {children}
    </div>
  );
}
