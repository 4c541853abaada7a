import { PlaceholderPage } from '../common/placeholder_page';

export function ExploreScreen() {
  return <PlaceholderPage title="Explore" back={false} />;
}
