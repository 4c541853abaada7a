import { useRef } from 'react';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { useStillShown } from '../auth/modal';
import { leaveTour } from './tour_seen';

/**
 * "Skip" beside "Try again" where the tour's own code could not be fetched (offline right
 * after a first sign-in): it leaves as the tour's Skip does, without the tour's code.
 */
export function SkipTour() {
  const scope = useScope();
  const nav = useAppNavigation();
  const leaving = useRef(false);
  const stillShown = useStillShown();
  const skip = async () => {
    // One leave only: a second tap must not close the page below as well.
    if (leaving.current) return;
    leaving.current = true;
    await leaveTour(scope.prefs, () => nav, stillShown);
  };
  return (
    <button type="button" className="ts-btn ts-btn-text" onClick={() => void skip()}>
      Skip
    </button>
  );
}
