import type { Preferences } from '../../core/platform/preferences';

// Apart from the tour itself, so the shell can ask without loading the tour's code.
export const TOUR_SEEN = 'tour.seen';

/** Whether the welcome tour has been finished or skipped on this device. */
export function tourSeen(prefs: Preferences): boolean {
  return prefs.getBool(TOUR_SEEN) ?? false;
}
