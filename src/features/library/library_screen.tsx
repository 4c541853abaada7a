import { PlaceholderPage } from '../common/placeholder_page';

export function LibraryScreen() {
  return <PlaceholderPage title="Library" back={false} />;
}
