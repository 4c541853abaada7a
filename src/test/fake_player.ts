import { FakeMediaPlayer } from '../core/platform/media_player';
import type { AppScope } from '../data/scope';
import type { TessaroApi } from '../data/tessaro_api';
import { overridePlayer, PlayerController, PlayerItem } from '../features/player/player_controller';

/** A song entry of the player's queue. */
export const queuedSong = (id: number, title = `Song ${id}`) =>
  new PlayerItem({ kind: 'song', id, title, subtitle: '', artworkUrl: null, artworkColor: '#336699', audio: `media/s${id}.mp3`, duration: 100, liked: false, waveform: [] });

/** Puts a player on `player` in place for the scope: no server, no files, media addresses as given. */
export function fakePlayerInScope(scope: AppScope, player: FakeMediaPlayer = new FakeMediaPlayer()): PlayerController {
  const controller = new PlayerController({
    player,
    api: () => ({}) as TessaroApi,
    resolve: (ref) => ref,
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => {},
  });
  overridePlayer(scope, controller);
  return controller;
}

/** Puts a player on a fake audio player in place for the scope, playing the given songs from the first. */
export async function playingInScope(scope: AppScope, ids: readonly number[]): Promise<PlayerController> {
  const controller = fakePlayerInScope(scope);
  await controller.playQueue(ids.map((id) => queuedSong(id)), 0);
  return controller;
}
