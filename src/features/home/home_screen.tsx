import { ApiException } from '../../core/network/api_exception';
import { toast } from '../../core/widgets/toast';
import { useLiveJobs } from '../../data/live_jobs';
import { useScope, type AppScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { PlaceholderPage } from '../common/placeholder_page';
import { playList } from '../player/player_controller';
import { PracticeToolsRow } from '../tools/practice_tools_row';
import { JobCard } from './job_card';

export function HomeScreen() {
  const nav = useAppNavigation();
  const scope = useScope();
  const jobs = useLiveJobs((s) => s.jobs);
  const running = [...jobs.values()].filter((j) => j.running);
  return (
    <PlaceholderPage title="Home" back={false}>
      <button type="button" className="avatar-button" aria-label="Profile" onClick={() => nav.go('/me')}>
        ☺
      </button>
      <button type="button" className="text-button" onClick={() => nav.push('/tools')}>
        Practice tools
      </button>
      <button type="button" className="text-button" onClick={() => void playMine(scope)}>
        Play my songs
      </button>
      {running.length > 0 && (
        <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {running.map((j) => (
            <JobCard key={j.id} job={j} />
          ))}
        </div>
      )}
      <div style={{ alignSelf: "stretch", margin: "0 -20px" }}>
        <PracticeToolsRow />
      </div>
    </PlaceholderPage>
  );
}

/** Plays the user's own songs from the first. */
async function playMine(scope: AppScope): Promise<void> {
  try {
    const mine = await scope.api.state.api.songs('mine');
    await playList(scope, mine.items, 0);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    toast(e.message);
  }
}
