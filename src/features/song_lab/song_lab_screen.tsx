import { PlaceholderPage } from '../common/placeholder_page';
import { useProvider, songProvider } from '../../data/providers';

/** The Song Lab page of one song. */
export function SongLabScreen({ id }: { id: number }) {
  const song = useProvider(songProvider(id));
  return <PlaceholderPage title={song.data?.title || 'Song Lab'}>{song.isError ? <p role="alert">{String((song.error as Error).message)}</p> : null}</PlaceholderPage>;
}
