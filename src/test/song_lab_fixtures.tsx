// Shared pieces of the Song Lab's component tests.
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { SongDetail } from '../data/models/song';
import { ApiProvider } from '../data/api_provider';
import { ScopeContext } from '../data/scope';
import type { TessaroApi } from '../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../routing/navigation';
import { fakeScope } from './fake_scope';
import { StemPlayer, type StemCache, type StemPlayerDeps } from '../features/song_lab/stem_player';
import { FakeVoicePlayer } from '../features/song_lab/voice_player';

type Json = Record<string, unknown>;

/**
 * `over` comes last and can replace a default or add a field: the bass stem below gains a
 * `downloadUrl` and keeps `/media/bass.mp3` as its `playUrl`.
 */
export const stem = (key: string, name: string, over: Json = {}) => ({ type: { key, name }, playUrl: `/media/${key}.mp3`, waveform: [0.5], ...over });

/**
 * The merge is shallow: `song({ bpm: 90 })` changes one field, but passing `stems` or `chords`
 * replaces the whole list.
 */
export const song = (over: Json = {}) =>
  new SongDetail({
    id: 1,
    title: 'Blue Hour',
    artist: 'Mara',
    bpm: 120,
    beatsPerBar: 4,
    durationSeconds: 60,
    key: { root: 0, isMinor: false, name: 'C major', camelot: '8B' },
    isSeparated: true,
    isMine: true,
    playUrl: '/media/song.mp3',
    stems: [stem('vocals', 'Vocals'), stem('drums', 'Drums'), stem('bass', 'Bass', { downloadUrl: '/media/bass-dl.mp3' })],
    chords: [
      { start: 0, chord: 'C' },
      { start: 2, chord: 'G' },
      { start: 4, chord: 'Am' },
    ],
    ...over,
  });

/** Voices that record their calls; `voices` holds every one made, in order. */
export function fakeVoices() {
  const voices: FakeVoicePlayer[] = [];
  // Both calls resolve to null, so a player built on these deps gets no file from the cache.
  const cache: StemCache = { cached: async () => null, fetch: async () => null };
  const deps: StemPlayerDeps = {
    cache,
    createVoice: () => {
      const v = new FakeVoicePlayer();
      // The player gets the same object the test later finds in `voices`, so a test can inspect or
      // drive a voice after the deck made it.
      voices.push(v);
      return v;
    },
  };
  return { voices, deps };
}

/** A loaded deck of fake voices. */
export async function loadedDeck(codes: string[] = ['vocals', 'drums']) {
  const { voices, deps } = fakeVoices();
  // A Map keeps insertion order, so the stems stand in the order of `codes`; a repeated code
  // leaves one entry.
  const deck = new StemPlayer(new Map(codes.map((c) => [c, `http://s/api/v1/media/${c}.mp3`])), deps);
  await deck.load();
  return { deck, voices };
}

export async function renderWith(ui: ReactNode, api: Partial<Record<keyof TessaroApi, unknown>>, options: { fakeTimers?: boolean } = {}) {
  const { scope } = await fakeScope();
  // Fake timers start after the await, so a real timer that `fakeScope` waits on can still fire.
  // They stay on when this returns; the test switches back.
  if (options.fakeTimers) vi.useFakeTimers();
  // Set before rendering, so the first render already finds the given facade through the scope.
  scope.api = new ApiProvider(scope.auth, scope.settings, () => api as unknown as TessaroApi);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  const view = render(
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <NavigationContext.Provider value={nav}>{ui}</NavigationContext.Provider>
      </ScopeContext.Provider>
    </QueryClientProvider>,
  );
  return { scope, nav, view };
}
