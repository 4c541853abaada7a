import type { MouseEvent } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { describeError } from '../../core/network/api_exception';
import { ToggleSender } from '../../core/state/toggle_sender';
import { AppColors } from '../../core/theme/app_colors';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { HeartIcon, HeartOutlineIcon } from '../../core/widgets/icons';
import { RoundPlay } from '../../core/widgets/round_play';
import { toast } from '../../core/widgets/toast';
import type { TessaroApi } from '../../data/tessaro_api';
import { invalidate, providerKeys, useApi } from '../../data/providers';
import { refreshSongLists, songAdded, songInLists, songUnliked } from '../../data/song_lists';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { Artwork } from '../common/artwork';
import { useNowPlaying, usePlayer, usePosition, type NowPlaying, type PlayerController, type PlayerItem } from './player_controller';
import './player.css';

/** The length shown: the player's when it reports one, else the item's own. */
export function shownLength(state: NowPlaying): number {
  return state.duration > 0 ? state.duration : (state.current?.duration ?? 0);
}

export function progressOf(position: number, length: number): number {
  return length > 0 ? position / length : 0;
}

const likeSenders = new WeakMap<PlayerController, ToggleSender<string>>();

/** One sender per player, shared by the bar and the player screen. */
function likesOf(player: PlayerController): ToggleSender<string> {
  let sender = likeSenders.get(player);
  if (!sender) {
    sender = new ToggleSender<string>(
      (key, liked) => void player.setLiked(key, liked),
      (e) => toast(describeError(e)),
    );
    likeSenders.set(player, sender);
  }
  return sender;
}

/**
 * Shows the like at once, then sends it; a failed request puts the heart back and says why.
 * Once the server has it, the liked lists are read again the next time they show.
 */
export function giveLike(player: PlayerController, api: TessaroApi, queryClient: QueryClient, item: PlayerItem): void {
  likesOf(player).set(item.key, item.liked, !item.liked, async (liked) => {
    if (item.kind === 'song') {
      await api.likeSong(item.id, liked);
      void (liked ? addLiked(api, queryClient, item.id) : songUnliked(queryClient, item.id));
      void invalidate(queryClient, providerKeys.home());
    } else {
      await api.likeProject(item.id, liked);
      void invalidate(queryClient, providerKeys.projects('liked'));
    }
  });
}

/** A new like joins the loaded liked lists at once, from a list that holds the song or else from the server. */
async function addLiked(api: TessaroApi, queryClient: QueryClient, id: number): Promise<void> {
  const song = songInLists(queryClient, id) ?? (await api.song(id).catch(() => null));
  await (song ? songAdded(queryClient, 'liked', song) : refreshSongLists(queryClient, 'liked'));
}

export function LikeButton({ liked, size, offColor, onTap }: { liked: boolean; size: number; offColor: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="player-icon-button"
      aria-label={liked ? 'Unlike' : 'Like'}
      aria-pressed={liked}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {liked ? <HeartIcon size={size} color={AppColors.accent.css} /> : <HeartOutlineIcon size={size} color={offColor} />}
    </button>
  );
}

const stop = (e: MouseEvent) => e.stopPropagation();

/** The compact player that the tab shell keeps on every tab; nothing at all while nothing is current. */
export function NowPlayingBar() {
  const state = useNowPlaying();
  const position = usePosition();
  const player = usePlayer();
  const api = useApi();
  const { queryClient } = useScope();
  const nav = useAppNavigation();
  const item = state.current;
  if (item === null) return null;
  const progress = progressOf(position, shownLength(state));

  return (
    <Glass strong radius={26} insets="8px 10px 8px 8px" className="now-playing-bar" onClick={() => nav.push('/player')}>
      <div className="now-playing-row">
        <Artwork url={item.artworkUrl} color={item.artworkColor} title={item.title} size={46} radius={14} />
        {/* named by what it shows, so a spoken "Lantern Road" finds it */}
        <button type="button" className="now-playing-text">
          <Caption text="Now playing" />
          <span className="now-playing-title">{item.title}</span>
          <span className="now-playing-subtitle">{item.subtitle}</span>
        </button>
        <LikeButton liked={item.liked} size={24} offColor={AppColors.textMuted.css} onTap={() => giveLike(player, api, queryClient, item)} />
        <span onClick={stop} className="now-playing-play">
          <RoundPlay size={46} playing={state.playing} progress={progress} loading={state.buffering && state.playing} onTap={() => player.toggle()} />
        </span>
      </div>
    </Glass>
  );
}
