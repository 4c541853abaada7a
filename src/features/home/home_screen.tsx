import { useAppNavigation } from '../../routing/navigation';
import { PlaceholderPage } from '../common/placeholder_page';
import { PracticeToolsRow } from '../tools/practice_tools_row';

export function HomeScreen() {
  const nav = useAppNavigation();
  return (
    <PlaceholderPage title="Home" back={false}>
      <button type="button" className="avatar-button" aria-label="Profile" onClick={() => nav.go('/me')}>
        ☺
      </button>
      <button type="button" className="text-button" onClick={() => nav.push('/tools')}>
        Practice tools
      </button>
      <div style={{ alignSelf: "stretch", margin: "0 -20px" }}>
        <PracticeToolsRow />
      </div>
    </PlaceholderPage>
  );
}
