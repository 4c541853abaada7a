import { useLiveJobs } from '../../data/live_jobs';
import { useAppNavigation } from '../../routing/navigation';
import { PlaceholderPage } from '../common/placeholder_page';
import { PracticeToolsRow } from '../tools/practice_tools_row';
import { JobCard } from './job_card';

export function HomeScreen() {
  const nav = useAppNavigation();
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
