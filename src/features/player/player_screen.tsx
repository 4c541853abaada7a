/*
 * Renders the full-screen player from the shared now-playing state, or a plain "Nothing is
 * playing" page when there is no current item. The screen reads that state once and hands the
 * item, the length and the player controller down to its parts. The wave and the play button
 * subscribe to the position themselves, and taps go back out as calls on the controller. A song
 * item that carries no waveform gets one from the song query, while the rest of the page renders
 * without waiting for it.
 */
import { memo, useId } from 'react';
import { useQuery } from '@tanstack/react-query';
import { AppBackdrop } from '../../core/theme/app_backdrop';
import { AppColors } from '../../core/theme/app_colors';
import { useController } from '../../core/state/controller';
import { Caption } from '../../core/widgets/caption';
import { EmptyView } from '../../core/widgets/empty_view';
import { Glass } from '../../core/widgets/glass';
import { ArrowDownIcon, BackIcon, MusicNoteIcon, SkipNextIcon, SkipPreviousIcon, TuneIcon } from '../../core/widgets/icons';
import { RoundPlay } from '../../core/widgets/round_play';
import { Waveform } from '../../core/widgets/waveform';
import { WindowedList } from '../../core/widgets/windowed_list';
import { formatTime } from '../../core/utils/format';
import { providerOptions, songProvider, useApi } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { Artwork } from '../common/artwork';
import { giveLike, LikeButton, progressOf, shownLength } from './now_playing_bar';
import { useNowPlaying, usePlayer, usePosition, type PlayerController, type PlayerItem } from './player_controller';
import './player.css';

/**
 * One shared array keeps the reference the same between renders; a fresh [] each time would look
 * like a changed prop.
 */
const NO_VALUES: readonly number[] = [];

/** The song's waveform for a song item whose own is empty; a project reads nothing. */
function useSongWaveform(item: PlayerItem | null): readonly number[] {
  const scope = useScope();
  const api = useController(scope.api);
  // False for no item, for a project, and for a song that already has its waveform, so none of
  // these starts a request.
  const wanted = item !== null && item.kind === 'song' && item.waveform.length === 0;
  // Hooks can't be skipped, so the query is set up even without an item. The id then falls back to
  // 0, and the enabled flag keeps that placeholder from being fetched.
  const song = useQuery({ ...providerOptions(songProvider(item?.id ?? 0), api), enabled: wanted });
  // Checks wanted again because a disabled query can still return cached data, such as that of a
  // song whose id equals a project's. While loading or after a failed first load, data is
  // undefined and the result is empty.
  return wanted ? (song.data?.waveform ?? NO_VALUES) : NO_VALUES;
}

/** The full player at "/player". */
export function PlayerScreen() {
  const state = useNowPlaying();
  const player = usePlayer();
  const api = useApi();
  const { queryClient } = useScope();
  const nav = useAppNavigation();
  const item = state.current;
  const loaded = useSongWaveform(item);

  // This return must stay below the hook calls above, since React needs the same hooks in the same
  // order when the item comes or goes.
  if (item === null) {
    return (
      <section className="player-page" aria-label="Player">
        <header className="ts-appbar player-appbar">
          <button type="button" className="player-icon-button" aria-label="Back" onClick={() => nav.pop()}>
            <BackIcon />
          </button>
        </header>
        <EmptyView icon={<MusicNoteIcon size={28} />} title="Nothing is playing" />
      </section>
    );
  }

  // The wave and the play button share this one length, so both show the same progress.
  const length = shownLength(state);
  // The item's own waveform wins. A project without one ends up with an empty list, because
  // nothing is loaded for it.
  const values = item.waveform.length > 0 ? item.waveform : loaded;
  // Picks both the label and the route of the open button: a song with id 7 goes to "/songs/7", a
  // project with id 7 to "/studio/7".
  const isSong = item.kind === 'song';

  // The play button shows loading only while buffering and playing are both true, so a paused
  // player that buffers doesn't. The queue appears from two entries on, since a single one would
  // just repeat the current item.
  return (
    <AppBackdrop accent={AppColors.hex(item.artworkColor)} className="player-page" style={{ height: '100%' }}>
      <section className="player-column" aria-label="Player">
        <header className="ts-appbar player-appbar">
          <button type="button" className="player-icon-button" aria-label="Close" onClick={() => nav.pop()}>
            <ArrowDownIcon size={30} />
          </button>
          <div className="player-appbar-title">
            <Caption text="Now playing" />
          </div>
          <span className="player-appbar-balance" aria-hidden="true" />
        </header>
        <div className="player-body">
          <Glass radius={34} insets={18} className="player-card">
            <div className="player-cover">
              <Artwork url={item.artworkUrl} color={item.artworkColor} title={item.title} radius={26} />
            </div>
            <div className="player-headline">
              <div className="player-titles">
                <h1 className="ts-display-small player-title">{item.title}</h1>
                <div className="player-subtitle">{item.subtitle}</div>
              </div>
              <LikeButton liked={item.liked} size={28} offColor={AppColors.textSecondary.css} onTap={() => giveLike(player, api, queryClient, item)} />
            </div>
            <_Wave values={values} length={length} player={player} />
            <div className="player-controls">
              <button type="button" className="player-icon-button" aria-label="Previous" onClick={() => void player.previous()}>
                <SkipPreviousIcon size={34} />
              </button>
              <_Play length={length} playing={state.playing} loading={state.buffering && state.playing} player={player} />
              <button type="button" className="player-icon-button" aria-label="Next" onClick={() => void player.next()}>
                <SkipNextIcon size={34} />
              </button>
            </div>
            <div className="player-open">
              <button type="button" className="ts-btn ts-btn-outlined" onClick={() => nav.push(`${isSong ? '/songs/' : '/studio/'}${item.id}`)}>
                <TuneIcon size={18} />
                {isSong ? 'Open in Song Lab' : 'Open in Studio'}
              </button>
            </div>
          </Glass>
          {state.queue.length > 1 && <_Queue queue={state.queue} index={state.index} player={player} />}
        </div>
      </section>
    </AppBackdrop>
  );
}

// Only these follow the position (several times a second); the rest of the screen does not.

function _Wave({ values, length, player }: { values: readonly number[]; length: number; player: PlayerController }) {
  const position = usePosition();
  // The waveform reports a seek as a fraction, which is scaled by the length: 0.25 of a 200-second
  // item seeks to 50 seconds.
  return (
    <>
      <div className="player-wave">
        <Waveform values={values} progress={progressOf(position, length)} height={64} bars={64} onSeek={(f) => void player.seek(f * length)} />
      </div>
      <div className="player-times">
        <span>{formatTime(position)}</span>
        <span>{formatTime(length)}</span>
      </div>
    </>
  );
}

function _Play({ length, playing, loading, player }: { length: number; playing: boolean; loading: boolean; player: PlayerController }) {
  const position = usePosition();
  return <RoundPlay size={72} playing={playing} progress={progressOf(position, length)} loading={loading} onTap={() => player.toggle()} />;
}

/**
 * The list gets this one height for all its rows, so a row's styling has to agree with it. The
 * artwork of 44 leaves 12 to spare.
 */
const QUEUE_ROW_PX = 56;

/** "Up next": the queue's rows in and near the view. */
const _Queue = memo(function _Queue({ queue, index, player }: { queue: readonly PlayerItem[]; index: number; player: PlayerController }) {
  const heading = useId();
  // The row key joins the item's key and its place, so an item queued twice still gets distinct
  // keys, such as "a@0" and "a@3". Because of memo, a queue changed in place, with the same array
  // reference, would not redraw the list.
  return (
    <>
      <h2 id={heading} className="ts-title-large player-up-next">
        Up next
      </h2>
      <WindowedList
        className="player-queue"
        labelledBy={heading}
        count={queue.length}
        rowHeight={QUEUE_ROW_PX}
        rowKey={(i) => `${queue[i]?.key}@${i}`}
        renderRow={(i) => {
          const entry = queue[i];
          if (!entry) return null;
          // The current row is found by place, not by item, so only one of two duplicates is
          // highlighted. A tap passes the whole queue along with the place, which keeps the other
          // entries around the chosen one.
          return (
            <button type="button" className="player-queue-row" aria-current={i === index ? 'true' : undefined} onClick={() => void player.playQueue(queue, i)}>
              <Artwork url={entry.artworkUrl} color={entry.artworkColor} title={entry.title} size={44} radius={12} />
              <span className="player-queue-text">
                <span className="player-queue-title" style={{ color: (i === index ? AppColors.accent : AppColors.text).css }}>
                  {entry.title}
                </span>
                <span className="player-queue-subtitle">{entry.subtitle}</span>
              </span>
              <span className="player-queue-time">{formatTime(entry.duration)}</span>
            </button>
          );
        }}
      />
    </>
  );
});
