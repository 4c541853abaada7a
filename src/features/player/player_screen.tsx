import { PlaceholderPage } from '../common/placeholder_page';

export function PlayerScreen() {
  return <PlaceholderPage title="Now playing" />;
}
