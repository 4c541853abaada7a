import type { Preferences } from '../../core/platform/preferences';
import type { AppNavigation } from '../../routing/navigation';
import { Controller } from '../../core/state/controller';

// Apart from the tour itself, so the shell can ask without loading the tour's code.
export const TOUR_SEEN = 'tour.seen';

/** Whether the welcome tour has been finished or skipped on this device. */
export function tourSeen(prefs: Preferences): boolean {
  return prefs.getBool(TOUR_SEEN) ?? false;
}

/**
 * Marks the tour seen and leaves its page (back to the page below, else home). Nothing moves
 * when the page was left while the mark was written; gives whether it left.
 */
export async function leaveTour(prefs: Preferences, nav: () => AppNavigation, stillShown: () => boolean): Promise<boolean> {
  await prefs.setBool(TOUR_SEEN, true);
  if (!stillShown()) return false;
  const n = nav();
  if (n.canPop) n.pop();
  else n.go('/');
  return true;
}

/** How many tour pages are mounted now, and how many have closed in this run. */
export interface TourPagesState {
  readonly open: number;
  readonly closed: number;
}

class TourPages extends Controller<TourPagesState> {
  opened(): void {
    this.state = { ...this.state, open: this.state.open + 1 };
  }

  closed(): void {
    this.state = { open: this.state.open - 1, closed: this.state.closed + 1 };
  }
}

/** The tour pages of this run; the shell holds its update check while the tour it opened shows. */
export const tourPages = new TourPages({ open: 0, closed: 0 });
