/*
 * Keeps the lock screen in step with one deck. A subscription to the deck compares it with the
 * state last sent, and sends again only for a change that ordinary playback doesn't explain. The
 * controls handed over act back on the same deck, and the hook at the end ties the link to a
 * component's lifetime.
 */
import { useEffect } from 'react';
import { lockScreen, type LockScreenSession, type SessionControls } from '../../core/platform/media_session';
import type { SongDetail } from '../../data/models/song';
import type { AppScope } from '../../data/scope';
import { playerProvider } from '../player/player_controller';
import type { StemPlayer } from './stem_player';

/**
 * How far, in seconds, the deck may stray from its expected position before this counts as a jump.
 */
const JUMP_SECONDS = 1.5;

/**
 * Mirrors a Song Lab deck on the lock screen while the page holds it: the song, play (which
 * pauses the global player first, as the page's own button does), pause and seeking. One song
 * has no previous or next.
 */
export function followDeckInLockScreen(
  deck: StemPlayer,
  song: SongDetail,
  artwork: string | null,
  scope: AppScope,
  session: LockScreenSession = lockScreen,
  now: () => number = () => performance.now(),
): () => void {
  const controls: SessionControls = {
    play: () => {
      playerProvider(scope).pause().catch(() => undefined);
      deck.play().catch(() => undefined);
    },
    pause: () => void deck.pause().catch(() => undefined),
    seekTo: (s) => void deck.seek(s).catch(() => undefined),
    seekBy: (s) => void deck.seek(deck.position + s).catch(() => undefined),
  };
  const track = { title: song.title, artist: song.subtitle, artwork };
  let last: { position: number; at: number; playing: boolean; speed: number; duration: number } | null = null;
  const show = () => {
    last = { position: deck.position, at: now(), playing: deck.playing, speed: deck.speed, duration: deck.duration };
    session.update(deck, { track, controls, playing: deck.playing, duration: deck.duration, position: deck.position, rate: deck.speed });
  };
  const stop = deck.subscribe(() => {
    const l = last;
    if (l === null || l.playing !== deck.playing || l.speed !== deck.speed || l.duration !== deck.duration) return show();
    // A position of 10 sent 4 s ago at speed 0.5 is expected at 12 now: a deck at 12.3 is left
    // alone, one at 20 is sent again.
    const expected = l.position + (l.playing ? ((now() - l.at) / 1000) * l.speed : 0);
    if (Math.abs(deck.position - expected) > JUMP_SECONDS) show();
  });
  show();
  return () => {
    // Unsubscribing comes first, so no deck notification can update the session after its release.
    stop();
    session.release(deck);
  };
}

export function useDeckInLockScreen(deck: StemPlayer | null, song: SongDetail | undefined, artwork: string | null, scope: AppScope): void {
  useEffect(() => (deck && song ? followDeckInLockScreen(deck, song, artwork, scope) : undefined), [deck, song, artwork, scope]);
}
