// A real editor state over a fake facade and fake devices, for the sheets' tests.
import { vi } from 'vitest';
import { ProjectDetail } from '../data/models/project';
import { _ProjectEditorState } from '../features/studio/editor_state';

type Json = Record<string, any>;

export function fakeEditor(project: Json = {}) {
  const stored: Json = { id: 7, title: 'Song', bpm: 120, beatsPerBar: 4, lengthBars: 8, canEdit: true, isMine: true, mixdownUrl: 'mix/1.wav', tracks: [], ...project };
  // The JSON round trip makes a deep copy, so edits to a returned project don't reach `stored`. A
  // track's plain `kind`, say 'drums', becomes `{ key: 'drums' }`. `extra` applies to this one
  // answer and can't change the tracks, which are read from `stored`.
  const detail = (extra: Json = {}) =>
    new ProjectDetail(JSON.parse(JSON.stringify({ ...stored, ...extra, tracks: (stored.tracks as Json[]).map((t) => ({ ...t, kind: { key: t.kind } })) })));
  const toasts: string[] = [];
  const played: string[] = [];
  const api = {
    saveArrangement: vi.fn(async (_id: number, body: Json) => {
      let next = 100;
      // Existing ids stay and missing ones are numbered in reading order: a new track with two new
      // clips gets 100, its clips 101 and 102. `stored` is updated before `detail()` runs, so the
      // answer carries these ids.
      stored.tracks = (body.tracks as Json[]).map((t) => ({ ...t, id: t.id ?? next++, clips: (t.clips as Json[]).map((c) => ({ ...c, id: c.id ?? next++ })) }));
      return detail();
    }),
    renderProject: vi.fn(async () => detail({ mixdownUrl: 'mix/2.wav' })),
    uploadTake: vi.fn(async (_id: number, _bytes: Uint8Array | Blob, _name: string): Promise<Json> => ({ durationSeconds: 2.3, audioRef: 'up/1.wav' })),
    publishProject: vi.fn(async (_id: number): Promise<unknown> => ({})),
    fork: vi.fn(async (_id: number) => new ProjectDetail({ id: 99, canEdit: true })),
    likeProject: vi.fn(async (_id: number, _like: boolean): Promise<unknown> => ({})),
  };
  // Permission is refused unless a test changes the mock's answer on the returned `recorder`;
  // `stop` yields null, not a path.
  const recorder = {
    hasPermission: vi.fn(async () => false),
    takePath: async () => 'temp/take.wav',
    start: async () => {},
    stop: async () => null,
    read: async () => new Uint8Array(),
    dispose: async () => {},
  };
  const state = new _ProjectEditorState(
    {
      player: {
        position: 0,
        playing: false,
        load: async () => {},
        seek: async () => {},
        play: async () => {},
        pause: async () => {},
        // Subscribing returns a do-nothing unsubscribe and the listener is never called, so the
        // player reports no progress by itself.
        onPosition: () => () => {},
        onState: () => () => {},
        dispose: () => {},
      },
      clickPlayer: { setFilePath: async () => {}, setLoopOne: async () => {}, seek: async () => {}, play: async () => {}, pause: async () => {}, dispose: () => {} },
      recorder,
      pad: { play: async (name: string) => void played.push(name), file: async (name: string) => name, dispose: () => {} },
    },
    {
      api: () => api as never,
      mediaUrl: (ref) => (ref ? `http://srv/${ref}` : null),
      invalidateProjects: () => {},
      toast: (m) => void toasts.push(m),
      pauseGlobalPlayer: async () => {},
      haptic: () => {},
      now: () => 0,
    },
  );
  // Gives the editor its project directly instead of fetching it through `api`, which has no load
  // method here.
  state._adopt(detail());
  return { state, api, toasts, played, recorder, stored, detail };
}
