import { lockScreen, type LockScreenSession, type SessionControls } from '../../core/platform/media_session';

/** What the lock screen follows of the global player (the controller, seen from here). */
export interface FollowedPlayer {
  readonly state: {
    readonly playing: boolean;
    readonly current: { readonly title: string; readonly subtitle: string; readonly artworkUrl: string | null; readonly duration: number } | null;
    readonly index: number;
    readonly queue: readonly unknown[];
    readonly duration: number;
  };
  readonly position: { readonly state: number; subscribe(listener: () => void): () => void };
  subscribe(listener: () => void): () => void;
  toggle(): unknown;
  pause(): unknown;
  seek(seconds: number): unknown;
  previous(): unknown;
  next(): unknown;
}

/** A position report this far from where the last one would have run to is a seek. */
const JUMP_SECONDS = 1.5;

/**
 * Mirrors the global player on the lock screen: its current item, play and pause, seeking,
 * previous (which restarts or goes back) and next while a next item exists.
 */
export function followInLockScreen(
  player: FollowedPlayer,
  artworkUrl: (ref: string | null) => string | null,
  session: LockScreenSession = lockScreen,
  now: () => number = () => performance.now(),
): () => void {
  const base = {
    play: () => {
      if (!player.state.playing) player.toggle();
    },
    pause: () => void player.pause(),
    seekTo: (s: number) => void player.seek(s),
    seekBy: (s: number) => void player.seek(Math.max(0, player.position.state + s)),
    previous: () => void player.previous(),
  } satisfies SessionControls;
  const withNext: SessionControls = { ...base, next: () => void player.next() };
  let last: { position: number; at: number; playing: boolean } | null = null;

  const show = () => {
    const np = player.state;
    const item = np.current;
    if (item === null) return session.release(player);
    const position = player.position.state;
    last = { position, at: now(), playing: np.playing };
    session.update(player, {
      track: { title: item.title, artist: item.subtitle, artwork: artworkUrl(item.artworkUrl) },
      controls: np.index + 1 < np.queue.length ? withNext : base,
      playing: np.playing,
      duration: np.duration > 0 ? np.duration : item.duration,
      position,
      rate: 1,
    });
  };

  const stopState = player.subscribe(show);
  const stopPosition = player.position.subscribe(() => {
    if (last === null) return;
    const expected = last.position + (last.playing ? (now() - last.at) / 1000 : 0);
    if (Math.abs(player.position.state - expected) > JUMP_SECONDS) show();
  });
  return () => {
    stopState();
    stopPosition();
    session.release(player);
  };
}
