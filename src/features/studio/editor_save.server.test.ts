// @vitest-environment node
// The editor's save cycle against the stand-in server over HTTP: what the server holds is the proof.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projects } from '../../../server/routes/projects';
import { cleanupTestServers, testServer, type TestServer } from '../../../server/test_server';
import { createTessaroApi, type TessaroApi } from '../../data/tessaro_api';
import type { EditorDevices, MixPlayer } from './editor_playback';
import { _ProjectEditorState } from './editor_state';

/**
 * One server for the whole file, filled in by beforeAll. Projects made by one case stay in its
 * store, so each case creates its own.
 */
let server: TestServer;
let http: ReturnType<typeof serve>;
let api: TessaroApi;

beforeAll(async () => {
  server = testServer();
  // Port 0 lets the system pick a free port, which is known only once the socket listens. The
  // promise therefore resolves from the listening callback, and address() is read after it.
  http = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = http.address() as AddressInfo;
  api = createTessaroApi(`http://127.0.0.1:${port}/api`, await server.signIn(), null);
}, 60_000);
afterAll(async () => {
  // The listener closes before the test servers are cleaned up, so no request can arrive at one
  // already torn down.
  await new Promise<void>((r) => http.close(() => r()));
  cleanupTestServers();
});

/** Players that load and play nothing, recording the mixes they were given. */
function devices(loaded: string[]): EditorDevices {
  // With `playing` false and `position` 0, the transport takes the paused path when a mix loads:
  // it never calls play.
  const player: MixPlayer = {
    load: async (url) => void loaded.push(url),
    seek: async () => {},
    play: async () => {},
    pause: async () => {},
    position: 0,
    playing: false,
    onPosition: () => () => {},
    onState: () => () => {},
    dispose: () => {},
  };
  const idle = { dispose: async () => {} };
  return {
    player,
    clickPlayer: { ...idle, setFilePath: async () => {}, setLoopOne: async () => {}, seek: async () => {}, play: async () => {}, pause: async () => {} },
    recorder: { ...idle, hasPermission: async () => true, takePath: async () => 'temp/take.wav', start: async () => {}, stop: async () => null, read: async () => new Uint8Array() },
    pad: { ...idle, play: async () => {}, file: async () => 'temp/click.wav' },
  };
}

async function openEditor(id: number) {
  const toasts: string[] = [];
  const loaded: string[] = [];
  const state = new _ProjectEditorState(devices(loaded), {
    api: () => api,
    mediaUrl: (ref) => ref,
    invalidateProjects: () => {},
    toast: (message) => void toasts.push(message),
    pauseGlobalPlayer: async () => {},
    haptic: () => {},
    now: () => Date.now(),
  });
  state._adopt(await api.project(id));
  return { state, toasts, loaded };
}

describe('a save the server refuses for its title', () => {
  // Columns: case name, title typed, title kept, toasts expected. The guitar row tells characters
  // from UTF-16 units: 70 guitars have a string length of 140, above the limit of 120, yet count
  // as 70 characters.
  it.each([
    ['130 letters are refused: the mute is stored, the old title stays and the reason is told', 'a'.repeat(130), 'New beat', [`Title not changed - title is too long (at most 120 characters).`]],
    ['70 guitars are 70 characters: title and mute are stored', '🎸'.repeat(70), '🎸'.repeat(70), []],
  ])('%s', async (_case, title, kept, told) => {
    const id = (await api.createProject({ template: 'beat', title: 'New beat' })).project.id;
    const { state, toasts } = await openEditor(id);
    // Both edits travel in one save, so a refused title must not take the mute down with it.
    state._edit((s) => void (s._meta.title = title));
    state._edit((s) => void (s._tracks[0]!.isMuted = true));
    await state._saveNow();
    // Read from the server's own store, so the check does not rest on what the editor believes was
    // saved.
    const stored = projects(server.ctx).get(id)!;
    expect([stored.title, stored.tracks[0]!.isMuted]).toEqual([kept, true]);
    // In both rows the editor ends up level with the server: a refused title is replaced by the
    // stored one and leaves neither a save error nor unsaved edits.
    expect([state._meta.title, state._saveError, state.unsaved, toasts]).toEqual([kept, null, false, told]);
    state.dispose();
  });
});
