import { useScope } from '../../data/scope';
import { useMe } from '../../data/providers';
import { showClaimSheet } from '../auth/claim_sheet';
import { PlaceholderPage } from '../common/placeholder_page';

export function MeScreen() {
  const me = useMe();
  const scope = useScope();
  return (
    <PlaceholderPage title="Profile" back={false}>
      <p>{me?.displayName || me?.userName}</p>
      {me?.isGuest && (
        <button type="button" className="filled-button" onClick={() => void showClaimSheet(scope)}>
          Create an account
        </button>
      )}
      <button type="button" className="text-button" onClick={() => void scope.auth.signOut()}>
        Sign out
      </button>
    </PlaceholderPage>
  );
}
