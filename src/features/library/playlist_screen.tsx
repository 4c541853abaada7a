import { PlaceholderPage } from '../common/placeholder_page';
import { playlistProvider, useProvider } from '../../data/providers';

export function PlaylistScreen({ id }: { id: number }) {
  const playlist = useProvider(playlistProvider(id));
  return <PlaceholderPage title={playlist.data?.name || 'Playlist'} />;
}
