import { PlaceholderPage } from '../common/placeholder_page';
import { useProvider, userProvider } from '../../data/providers';

/** A public profile, by handle. */
export function UserScreen({ handle }: { handle: string }) {
  const user = useProvider(userProvider(handle));
  return <PlaceholderPage title={user.data?.displayName || '@' + handle} />;
}
