// A real editor state over an in-memory server, for the timeline's and the grids' tests.
import { ProjectDetail } from '../data/models/project';
import type { Render } from '../core/audio/sound_pad';
import type { JsonMap } from '../features/studio/arrangement';
import { _ProjectEditorState } from '../features/studio/editor_state';

export class FakePad {
  readonly played: string[] = [];
  /**
   * A name played twice appears twice in `played`, but here the later render replaces the earlier
   * one.
   */
  readonly renders = new Map<string, Render>();
  async play(name: string, render: Render): Promise<void> {
    this.played.push(name);
    this.renders.set(name, render);
  }
  async file(name: string): Promise<string> {
    return `temp/${name}.wav`;
  }
  dispose(): void {}
}

/** An editor on a project with the given fields and tracks; saves are stored and echoed. */
export function testEditor(project: JsonMap = {}) {
  const stored: JsonMap = { id: 5, title: 'Song', bpm: 120, beatsPerBar: 4, lengthBars: 8, canEdit: true, tracks: [], ...project };
  // Each call builds a fresh deep copy, with a track's `kind` string wrapped as `{ key }` for
  // `ProjectDetail`.
  const reply = () => new ProjectDetail(JSON.parse(JSON.stringify({ ...stored, tracks: (stored.tracks as JsonMap[]).map((t) => ({ ...t, kind: { key: t.kind } })) })));
  const saves: JsonMap[] = [];
  const pad = new FakePad();
  const haptics: string[] = [];
  // Carries `dispose` alone, so a test that makes the editor call anything else on the click
  // player or recorder gets a TypeError.
  const unused = { dispose: () => {} } as never;
  const state = new _ProjectEditorState(
    { player: { load: async () => {}, seek: async () => {}, play: async () => {}, pause: async () => {}, position: 0, playing: false, dispose: () => {} } as never, clickPlayer: unused, recorder: unused, pad },
    {
      api: () =>
        ({
          saveArrangement: async (_id: number, body: JsonMap) => {
            // Copied at the moment of saving, so later edits to the body can't change what a test
            // compares.
            saves.push(JSON.parse(JSON.stringify(body)));
            // Tracks are kept just as sent, without giving ids to new ones, and are replaced
            // before `reply()` so the answer echoes this save.
            stored.tracks = body.tracks;
            return reply();
          },
          renderProject: async () => reply(),
        }) as never,
      mediaUrl: () => null,
      invalidateProjects: () => {},
      toast: () => {},
      pauseGlobalPlayer: async () => {},
      haptic: (kind) => void haptics.push(kind),
      // The clock stands still: the time between two readings is 0.
      now: () => 0,
    },
  );
  state._adopt(reply());
  return { state, pad, haptics, saves, reply };
}
