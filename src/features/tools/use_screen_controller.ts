import { useEffect, useReducer, useRef } from 'react';

export interface ScreenOwned {
  readonly disposed: boolean;
  open(): void;
  dispose(): void;
}

/**
 * The controller of one shown screen: opened when the screen mounts, disposed when it closes.
 * A remount (React's strict mode does one) gets a fresh controller, since a disposed one
 * has already let go of its microphone, timers and players.
 */
export function useScreenController<C extends ScreenOwned>(make: () => C): C {
  const ref = useRef<C | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  ref.current ??= make();
  useEffect(() => {
    if (ref.current === null || ref.current.disposed) {
      ref.current = make();
      rerender();
    }
    const c = ref.current;
    c.open();
    return () => c.dispose();
    // the screen makes its controller once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref.current;
}
