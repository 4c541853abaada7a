/*
 * Drives the scroller with touch events and watches the refresh callback, the spinner and the busy
 * attribute. The refresh is a promise the test settles by hand, so the waiting state can be
 * inspected for as long as needed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PULL_TRIGGER_PX, PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/** A refresh that stays pending until the test settles it. */
function gate() {
  // Assigned only once the refresh has been called, so it must not be used before a release has
  // triggered one.
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const refresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Handed out as a getter, because reading the variable here would capture it while still
  // undefined. After several refreshes it gives the latest one.
  return { refresh, settle: () => settle };
}

function setup(scrollTop = 0) {
  const g = gate();
  const view = render(
    <PullToRefresh onRefresh={g.refresh}>
      <p>shown content</p>
    </PullToRefresh>,
  );
  const scroller = view.container.querySelector<HTMLElement>('.pull-to-refresh')!;
  // Set before any drag, because the position is read when the touch starts.
  scroller.scrollTop = scrollTop;
  return { ...g, scroller };
}

/** Finger travel that the damping turns into exactly the trigger distance. */
const TRIGGER_TRAVEL = PULL_TRIGGER_PX * 2;

/**
 * Leaves the finger down, so the caller decides whether the pull ends in a release or a cancel.
 */
function drag(el: HTMLElement, travel: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + travel }] });
}

const spinner = () => screen.queryByLabelText('Refreshing');

describe('PullToRefresh', () => {
  test('a pull past the trigger refreshes once, keeping the content and the spinner until the refresh settles', async () => {
    const { scroller, refresh, settle } = setup();
    // 168 of travel is damped to 84, past the trigger of 64 and under the cap of 100.
    drag(scroller, TRIGGER_TRAVEL + 40);
    expect(spinner()).not.toBeNull();
    expect(refresh).not.toHaveBeenCalled();

    fireEvent.touchEnd(scroller);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    expect(scroller.dataset.refreshing).toBe('true');
    screen.getByText('shown content');

    // a second pull while waiting is ignored
    drag(scroller, TRIGGER_TRAVEL + 40);
    // While busy, a touch start records no origin, so this release finds nothing armed.
    fireEvent.touchEnd(scroller);
    expect(refresh).toHaveBeenCalledTimes(1);

    // Waiting inside act lets the code after the awaited refresh run and render before the checks
    // below.
    await act(async () => settle().resolve());
    expect(spinner()).toBeNull();
    expect(scroller.dataset.refreshing).toBeUndefined();
    screen.getByText('shown content');
  });

  // Travel is halved, so 128 reaches 64 exactly and counts, while 126 gives 63 and does not. An
  // upward pull is held at 0, and a list scrolled by 30 never starts one.
  test.each([
    { name: 'exactly to the trigger', scrollTop: 0, travel: TRIGGER_TRAVEL, cancel: false, refreshes: true },
    { name: 'just short of the trigger', scrollTop: 0, travel: TRIGGER_TRAVEL - 2, cancel: false, refreshes: false },
    { name: 'upwards', scrollTop: 0, travel: -TRIGGER_TRAVEL - 40, cancel: false, refreshes: false },
    { name: 'far, from a list scrolled away from its top', scrollTop: 30, travel: TRIGGER_TRAVEL + 40, cancel: false, refreshes: false },
    { name: 'far, then cancelled', scrollTop: 0, travel: TRIGGER_TRAVEL + 40, cancel: true, refreshes: false },
  ])('a pull $name refreshes: $refreshes', ({ scrollTop, travel, cancel, refreshes }) => {
    const { scroller, refresh } = setup(scrollTop);
    drag(scroller, travel);
    if (cancel) fireEvent.touchCancel(scroller);
    else fireEvent.touchEnd(scroller);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // The promise is still pending here, so a started refresh keeps its spinner; in the other
    // cases the release or cancel has put the pull back to 0.
    expect(spinner() !== null).toBe(refreshes);
  });

  test('a failed refresh stops the spinner and a later pull refreshes again', async () => {
    const { scroller, refresh, settle } = setup();
    drag(scroller, TRIGGER_TRAVEL);
    fireEvent.touchEnd(scroller);
    // The component swallows the rejection and still clears its busy state; if that stayed set,
    // the next pull would be refused.
    await act(async () => settle().reject(new Error('offline')));
    expect(spinner()).toBeNull();

    drag(scroller, TRIGGER_TRAVEL);
    fireEvent.touchEnd(scroller);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
