/*
 * Offers the actions for one song in a bottom sheet and carries out the chosen one.
 * showSongActions opens the first sheet, waits for its result and runs one branch of a switch,
 * which may ask for a playlist or a confirmation before it changes anything on the server. Both
 * sheets go through one helper that holds the result back until the closed modal's history entry
 * is gone, so the next page or sheet can open at once. After a successful change the affected
 * queries are invalidated without waiting for them.
 */
import type { ComponentType, ReactNode } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { haptic } from '../../core/platform/haptics';
import { confirmAction } from '../../core/widgets/confirm_action';
import { DeleteOutlineIcon, EqualizerIcon, type IconProps, PlayIcon, PlaylistAddIcon, QueueMusicIcon, StopIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import type { Song } from '../../data/models/song';
import type { Playlist } from '../../data/models/project';
import { invalidate, providerKeys } from '../../data/providers';
import { songRemoved } from '../../data/song_lists';
import type { AppScope } from '../../data/scope';
import type { AppNavigation } from '../../routing/navigation';
import { openModal } from '../auth/modal';
import { playerProvider } from '../player/player_controller';
import { Artwork } from './artwork';
import './music_items.css';

export type SongAction = 'play' | 'open' | 'playlist' | 'stop' | 'delete';

/** What the sheet needs of the view that opened it. */
export interface CallingView {
  readonly nav: AppNavigation;
  /** Whether the view is still on screen; checked after every wait. */
  readonly stillShown: () => boolean;
}

interface ActionRow {
  /**
   * Doubles as the React key of the row, so one list must not hold the same action twice.
   */
  readonly action: SongAction;
  /**
   * A component rather than a finished element, so that the sheet sets the size of the icon
   * itself.
   */
  readonly icon: ComponentType<IconProps>;
  readonly label: string;
  readonly danger?: boolean;
}

/**
 * A song without a status counts as not running, because its key is then undefined and matches
 * neither value.
 */
const isRunning = (song: Song): boolean => {
  const key = song.status?.key;
  return key === 'queued' || key === 'processing';
};

/** The rows offered for a song: stopping and deleting only for the user's own songs. */
export function songActionRows(song: Song): readonly ActionRow[] {
  const rows: ActionRow[] = [
    { action: 'play', icon: PlayIcon, label: 'Play' },
    { action: 'open', icon: EqualizerIcon, label: 'Open in the Song Lab' },
    { action: 'playlist', icon: PlaylistAddIcon, label: 'Add to a playlist' },
  ];
  // An own song in "processing" gets five rows: play, open, playlist, stop, delete. The same song
  // owned by someone else keeps the first three.
  if (song.isMine && isRunning(song)) rows.push({ action: 'stop', icon: StopIcon, label: 'Stop the split' });
  if (song.isMine) rows.push({ action: 'delete', icon: DeleteOutlineIcon, label: 'Delete song', danger: true });
  return rows;
}

const heldModal = (): unknown => {
  // The null test has to come before the property read, since typeof null is also "object".
  const now: unknown = history.state;
  return now !== null && typeof now === 'object' ? (now as { tsModal?: unknown }).tsModal : undefined;
};

/**
 * Resolves once the back entry that a closed modal held is off the history, so that a page
 * pushed or a modal opened next is not taken away by that entry's removal.
 */
function historySettled(held: unknown, frames = 30): Promise<void> {
  // Looks once per animation frame whether the marker has changed. With nothing held it resolves
  // at once, and after 30 further frames, about half a second at 60 Hz, it resolves anyway, so a
  // marker that stays put cannot block the chosen action.
  return new Promise((resolve) => {
    const check = (left: number) => {
      if (held === undefined || heldModal() !== held || left <= 0) resolve();
      else requestAnimationFrame(() => check(left - 1));
    };
    check(frames);
  });
}

/** A bottom sheet over the whole app; resolves with its result once the history is settled. */
async function sheet<T>(scope: AppScope, label: string, dismissed: T, render: (close: (value: T) => void) => ReactNode): Promise<T> {
  const closed = openModal<T>({ kind: 'sheet', dismissed, label, className: 'song-actions', scope }, render);
  // Read before the wait, while the modal is open; after closing, the current entry may already be
  // a different one and there would be nothing to compare with.
  const held = heldModal();
  const result = await closed;
  await historySettled(held);
  return result;
}

/**
 * Reports the tapped action through close and does none of the work itself.
 */
function ActionsSheet({ song, close }: { song: Song; close: (action: SongAction | null) => void }) {
  return (
    <>
      <div className="song-actions-head">
        <div className="song-actions-head-art">
          <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={44} radius={12} />
        </div>
        <div className="song-actions-head-text">
          <span className="mi-one-line mi-title">{song.title}</span>
          <span className="mi-one-line mi-muted">{song.subtitle}</span>
        </div>
      </div>
      <div className="song-actions-divider" role="separator" />
      {songActionRows(song).map(({ action, icon: RowIcon, label, danger }) => (
        <button key={action} type="button" className={danger ? 'song-actions-row danger' : 'song-actions-row'} onClick={() => close(action)}>
          <RowIcon size={24} />
          <span>{label}</span>
        </button>
      ))}
      <div className="song-actions-end" />
    </>
  );
}

/**
 * Needs at least one playlist to be of use, as an empty list would leave a heading with nothing to
 * tap; showSongActions handles that case before opening it.
 */
function PlaylistSheet({ playlists, close }: { playlists: readonly Playlist[]; close: (id: number | null) => void }) {
  return (
    <>
      <h2 className="song-actions-heading">Add to</h2>
      {playlists.map((p) => (
        <button key={p.id} type="button" className="song-actions-row" onClick={() => close(p.id)}>
          <QueueMusicIcon size={24} />
          <span className="mi-one-line">{p.name}</span>
        </button>
      ))}
      <div className="song-actions-end" />
    </>
  );
}

/**
 * The actions of a long-pressed song: play, open, add to a playlist, and for the user's own
 * songs stop a running split and delete. Completes when the chosen action is done, the
 * sheet was dismissed, or the action failed (server failures end in a toast).
 */
export async function showSongActions(view: CallingView, scope: AppScope, song: Song, onPlay: () => void): Promise<void> {
  haptic('medium');
  const choice = await sheet<SongAction | null>(scope, song.title, null, (close) => <ActionsSheet song={song} close={close} />);
  // If the view went away while the sheet was open, the choice is dropped, even for play.
  if (choice === null || !view.stillShown()) return;
  const api = scope.api.state.api;
  const qc = scope.queryClient;
  try {
    switch (choice) {
      case 'play':
        onPlay();
        return;
      case 'open':
        view.nav.push(`/songs/${song.id}`);
        return;
      case 'playlist': {
        const playlists = await api.playlists();
        if (!view.stillShown()) return;
        if (playlists.length === 0) {
          toast('Make a playlist in the Library first.');
          return;
        }
        const id = await sheet<number | null>(scope, 'Add to', null, (close) => <PlaylistSheet playlists={playlists} close={close} />);
        // Null means dismissed. Compare with null rather than testing for truth, so that an id of
        // 0 would still count as a choice.
        if (id === null) return;
        await api.addToPlaylist(id, song.id);
        void invalidate(qc, providerKeys.playlists());
        // The view check guards just the message; the cached playlists are out of date whether or
        // not the view is still there.
        if (view.stillShown()) toast('Added to the playlist.');
        return;
      }
      case 'stop': {
        // The song passed in can be older than the sheet, and the id needed for cancelling belongs
        // to the job, so the detail is read first. A split that ended in the meantime gets a
        // message instead of a confirmation.
        const detail = await api.song(song.id);
        if (!view.stillShown()) return;
        const job = detail.job;
        if (job === null || !job.running) {
          toast('It has already finished.');
          return;
        }
        const yes = await confirmAction({
          title: 'Stop this split?',
          message: 'You can retry it later from the song.',
          confirmLabel: 'Stop',
          destructive: true,
        });
        if (!yes) return;
        await api.cancelJob(job.id);
        void invalidate(qc, providerKeys.home());
        void invalidate(qc, providerKeys.song(song.id));
        if (view.stillShown()) toast('Stopped.');
        return;
      }
      case 'delete': {
        const yes = await confirmAction({
          title: `Delete "${song.title}"?`,
          message: 'The song, its stems, chords and loops are removed for good.',
          confirmLabel: 'Delete',
          destructive: true,
        });
        if (!yes) return;
        // The server goes first: if this throws, the player and the cached lists still hold the
        // song, which matches what the server has.
        await api.deleteSong(song.id);
        void playerProvider(scope).remove('song', song.id);
        void invalidate(qc, providerKeys.home());
        void songRemoved(qc, song.id);
        if (view.stillShown()) toast('Song deleted.');
        return;
      }
    }
  } catch (e) {
    // Anything but a server failure is passed on and rejects the promise given to the caller, so
    // programming errors are not shown as toasts.
    if (!(e instanceof ApiException)) throw e;
    if (view.stillShown()) toast(e.message);
  }
}
