/*
 * Shows one playlist, looked up by its id, and plays its entries as a single queue. The screen
 * hands the loaded playlist to the body, which flattens the items into that queue and then walks
 * the same items again to build the rows. Both passes must skip the same items, because a song row
 * starts playback by its position in the queue. Project rows open the studio instead, yet they
 * still take a place in the queue.
 */
import type { ReactNode } from 'react';
import { AsyncView } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import { QueueMusicIcon } from '../../core/widgets/icons';
import { RoundPlay } from '../../core/widgets/round_play';
import { WindowedList } from '../../core/widgets/windowed_list';
import type { Playlist, Project } from '../../data/models/project';
import type { Song } from '../../data/models/song';
import { invalidate, playlistProvider, useProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { Artwork } from '../common/artwork';
import { SongRow } from '../common/music_items';
import { playList } from '../player/player_controller';
import { PageBar } from './page_bar';
import './library.css';

/** What a playlist plays: each item's song, else its project; items with neither are left out. */
export function playlistQueue(playlist: Playlist): (Song | Project)[] {
  const queue: (Song | Project)[] = [];
  for (const item of playlist.items) {
    // The song wins when an item carries both, so such an item is queued once and not twice.
    const entry = item.song ?? item.project;
    if (entry) queue.push(entry);
  }
  return queue;
}

/** A playlist entry's height: a song row and a project entry are both 68 px. */
const PLAYLIST_ROW_PX = 68;

/** One playlist: its header with play, then its songs and projects. */
export function PlaylistScreen({ id }: { id: number }) {
  const scope = useScope();
  // The same id keys both this query and the retry's invalidation, so a retry refetches the
  // playlist on screen.
  const query = useProvider(playlistProvider(id));
  return (
    <section className="lib-pushed" aria-label="Playlist">
      <PageBar />
      <AsyncView value={query} onRetry={() => void invalidate(scope.queryClient, playlistProvider(id).key)} builder={(p) => <_PlaylistBody playlist={p} />} />
    </section>
  );
}

function _PlaylistBody({ playlist }: { playlist: Playlist }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const queue = playlistQueue(playlist);
  // Position in `queue` of the next playable item, not the index in `playlist.items`. With items
  // song A, one with neither, project B and song C, the queue is A, B, C, so tapping C must pass 2
  // although its item index is 3.
  let place = 0;
  const entries: ReactNode[] = [];
  for (const item of playlist.items) {
    if (item.song) {
      // A constant per row: a handler reading `place` itself would see its final value by the time
      // of a tap.
      const k = place++;
      entries.push(<SongRow song={item.song} onPlay={() => void playList(scope, queue, k)} />);
      continue;
    }
    const project = item.project;
    if (!project) continue;
    // The project sits in the queue too, so the count must move on or every later song row would
    // start the entry before it.
    place++;
    entries.push(
      <button type="button" className="lib-entry lib-pl-project" onClick={() => nav.push(`/studio/${project.id}`)}>
        <Artwork url={project.artworkUrl} color={project.artworkColor} title={project.title} size={52} radius={14} />
        <span className="lib-entry-text">
          <span className="lib-entry-title">{project.title}</span>
          <span className="lib-muted">{`Project \u00b7 ${project.owner ? project.owner.displayName : ''}`}</span>
        </span>
      </button>,
    );
  }
  return (
    <div className="lib-playlist">
      <div className="lib-pl-header">
        <Artwork url={playlist.covers[0] ?? null} color={playlist.color} title={playlist.name} size={96} radius={22} />
        <div className="lib-pl-text">
          <h1 className="ts-headline-medium lib-pl-name">{playlist.name}</h1>
          {playlist.description && <span className="lib-secondary">{playlist.description}</span>}
          <span className="lib-muted">{playlist.itemCount} items</span>
        </div>
        {queue.length > 0 && <RoundPlay playing={false} progress={0} size={52} of={playlist.name} onTap={() => void playList(scope, queue, 0)} />}
      </div>
      {playlist.items.length === 0 && <EmptyView icon={<QueueMusicIcon size={26} />} title="This playlist is empty" />}
      <WindowedList count={entries.length} rowHeight={PLAYLIST_ROW_PX} rowKey={(i) => i} renderRow={(i) => entries[i] ?? null} />
    </div>
  );
}
