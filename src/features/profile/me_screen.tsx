import { useScope } from '../../data/scope';
import { useMe } from '../../data/providers';
import { PlaceholderPage } from '../common/placeholder_page';

export function MeScreen() {
  const me = useMe();
  const { auth } = useScope();
  return (
    <PlaceholderPage title="Profile" back={false}>
      <p>{me?.displayName || me?.userName}</p>
      <button type="button" className="text-button" onClick={() => void auth.signOut()}>
        Sign out
      </button>
    </PlaceholderPage>
  );
}
