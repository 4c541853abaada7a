import { useRef, type MouseEvent, type PointerEvent } from 'react';
import './card.css';

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const SLOP_PX = 10;

/** The class of a card's frame: it holds the card's action and keeps its layers to itself. */
export const CARD = 'card';

interface PressHandlers {
  onClick: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * Eats the click that ends a long press, wherever it lands: the actions it opened may lie under
 * the finger by then, and that click would pick a row or close them. Events of the press itself
 * may come in any order; a new press after it was released, or a key, ends the watch.
 */
function eatClickOfPress(): void {
  let released = false;
  const end = () => {
    for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
  };
  const up = () => {
    released = true;
  };
  const down = () => {
    if (released) end();
  };
  const eat = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    end();
  };
  const listeners: [string, (e: Event) => void][] = [
    ['click', eat],
    ['pointerup', up],
    ['pointercancel', up],
    ['touchend', up],
    ['touchcancel', up],
    ['mouseup', up],
    // not mousedown: a touch browser sends it, for the same press, after the finger lifts
    ['pointerdown', down],
    ['touchstart', down],
    ['keydown', end],
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
}

/**
 * Tap and long press on one element. Touch browsers that report a long press as a context
 * menu and those that don't both end in exactly one `onLongPress`; the click that follows a
 * long press is eaten.
 */
function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const pointer = useRef('');
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = (clickFollows: boolean) => {
    clear();
    fired.current = true;
    if (clickFollows) eatClickOfPress();
    onLongPress?.();
  };
  return {
    onClick: onTap,
    onPointerDown: (e) => {
      fired.current = false;
      pointer.current = e.pointerType;
      if (!onLongPress || e.button !== 0) return;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      // the button is still down: its release ends in a click
      timer.current = setTimeout(() => fire(true), LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e) => {
      if (!onLongPress) return;
      e.preventDefault();
      // the timer may already have opened the actions for this press
      if (timer.current === null && fired.current) return;
      // a held finger or pen may end in a click; a right click or the menu key does not
      const type = ('pointerType' in e.nativeEvent ? String(e.nativeEvent.pointerType) : '') || pointer.current;
      fire(type === 'touch' || type === 'pen');
    },
  };
}

export interface CardActionProps {
  /** Ids of the card's visible texts, title first: they are the action's name. */
  labelledBy: string;
  onTap: () => void;
  onLongPress?: () => void;
}

/**
 * A card's main action: one transparent button stretched over the whole card, named by the
 * card's own texts. The card's other controls are its siblings and sit above it, so no
 * control is ever inside another.
 */
export function CardAction({ labelledBy, onTap, onLongPress }: CardActionProps) {
  const press = usePress(onTap, onLongPress);
  return <button type="button" className="card-action" aria-labelledby={labelledBy} {...press} />;
}
