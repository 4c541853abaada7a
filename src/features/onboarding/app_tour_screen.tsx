import { useAppNavigation } from '../../routing/navigation';
import { useScope } from '../../data/scope';
import type { Preferences } from '../../core/platform/preferences';
import { PlaceholderPage } from '../common/placeholder_page';

export const TOUR_SEEN = 'tour.seen';

/** Whether the welcome tour has been finished or skipped on this device. */
export function tourSeen(prefs: Preferences): boolean {
  return prefs.getBool(TOUR_SEEN) ?? false;
}

/** The welcome tour. Finishing or skipping it marks it seen; leaving it by back marks nothing. */
export function AppTourScreen() {
  const nav = useAppNavigation();
  const { prefs } = useScope();
  const done = async () => {
    await prefs.setBool(TOUR_SEEN, true);
    if (nav.canPop) nav.pop();
    else nav.go('/');
  };
  return (
    <PlaceholderPage title="Welcome to Tessaro Sonarium" back={false}>
      <button type="button" className="text-button" onClick={() => void done()}>
        Skip
      </button>
      <button type="button" className="filled-button" onClick={() => void done()}>
        Get started
      </button>
    </PlaceholderPage>
  );
}
