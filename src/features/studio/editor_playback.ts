// The editor's transport: the server's mix on one player, the metronome bar looped on a
// second one aligned by seeks, and voice takes with their one-bar count-in.
import { click, clickTrack } from '../../core/audio/synth';
import { ApiException } from '../../core/network/api_exception';
import type { MediaPlayer } from '../../core/platform/media_player';
import { RecorderError } from '../../core/platform/recorder';
import { readDouble, readString } from '../../data/models/json_readers';
import { metaBeatsPerBar, takeClip, trackKind } from './arrangement';
import type { _ProjectEditorState, MixPlayer } from './editor_state';

export const MIC_REFUSED = 'Allow the microphone to record.';
export const MIX_IN_PROGRESS = 'The mix is being made - a few seconds.';
export const NOTHING_TO_PLAY = 'Add a track first: tap + below the tracks.';
export const TAKE_ADDED = 'Take added. Mixing it in…';
export const TAKE_NOT_SAVED = 'The take could not be saved on this device. Free some space and try again.';
/** Colour of the voice track a first take makes. */
export const VOICE_COLOR = '#BFE3F2';

/** The name of the one-bar click sound of a tempo and metre, such as "click-120.0-4". */
export function clickFileName(bpm: number, bpb: number): string {
  return `click-${bpm.toFixed(1)}-${bpb}`;
}

/** Milliseconds into the bar of a position of the mix. */
export function clickOffsetMs(seconds: number, bpm: number, bpb: number): number {
  const bar = (bpb * 60) / bpm;
  return Math.round((((seconds % bar) + bar) % bar) * 1000);
}

/** One count-in beat, in whole milliseconds. */
export const beatMs = (bpm: number): number => Math.round((60 / bpm) * 1000);

/** The first beat of the bar under a position. */
export const barStartBeat = (seconds: number, spb: number, bpb: number): number => Math.floor(seconds / spb / bpb) * bpb;

/** A platform media player as the editor's mix player (seconds in, whole milliseconds out). */
export function mixPlayerOf(media: MediaPlayer): MixPlayer {
  let durationUs: number | null = null;
  media.onDuration((us) => void (durationUs = us));
  return {
    get duration() {
      return durationUs === null ? null : durationUs / 1e6;
    },
    load: (url) => media.setUrl(url),
    seek: (seconds) => media.seek(Math.round(seconds * 1000)),
    play: () => media.play(),
    pause: () => media.pause(),
    get position() {
      return media.positionUs / 1e6;
    },
    get playing() {
      return media.playing;
    },
    onPosition: (listener) => media.onPosition((us) => listener(Math.trunc(us / 1000))),
    onState: (listener) => media.onState((s) => listener({ playing: s.playing, completed: s.processingState === 'completed' })),
    dispose: () => media.dispose(),
  };
}

// A failing call of one audio player is ignored; the transport carries on.
const quiet = (p: Promise<unknown> | void): Promise<void> => Promise.resolve(p).then(
  () => undefined,
  () => undefined,
);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The transport's own bookkeeping, beside the state's fields. */
interface Transport {
  /** A take's start sequence is running. */
  starting: boolean;
  /** A tap asked to call the running count-in off. */
  cancelled: boolean;
  /** Takes being stopped or uploaded. */
  finishing: number;
}

const transports = new WeakMap<_ProjectEditorState, Transport>();
function transport(state: _ProjectEditorState): Transport {
  let t = transports.get(state);
  if (!t) {
    t = { starting: false, cancelled: false, finishing: 0 };
    transports.set(state, t);
  }
  return t;
}

/** Follows the mix player's position and state until the editor closes. */
export function listen(state: _ProjectEditorState): void {
  if (state._positionSub !== null || !state.mounted) return;
  const player = state._player;
  const offPosition = player.onPosition((ms) => {
    // Paused, the playhead is the user's: a load or a seek clamped to the mix's end must not move it.
    if (!state.mounted || !state._playing) return;
    state._position = ms / 1000;
    state.rebuild();
  });
  const offState = player.onState(({ playing, completed }) => {
    if (!state.mounted) return;
    if (completed) {
      void quiet(player.pause()).then(() => quiet(player.seek(0)));
      void quiet(state._clickPlayer.pause());
      state._position = 0;
    }
    state._playing = playing && !completed;
    state.rebuild();
  });
  state._positionSub = {
    cancel: () => {
      offPosition();
      offState();
    },
  };
}

export async function togglePlay(state: _ProjectEditorState): Promise<void> {
  if (state._recording) return toggleRecord(state);
  const { services } = state;
  if (state._mixUrl === null) {
    if (state._rendering) return void services.toast(MIX_IN_PROGRESS);
    if (!state._tracks.some((t) => t.clips.length > 0)) return void services.toast(NOTHING_TO_PLAY);
    await state._render();
    // a failed render is shown in the status strip
    if (!state.mounted || state._mixUrl === null) return;
  }
  await quiet(services.pauseGlobalPlayer());
  if (!state.mounted) return;
  if (state._playing) {
    await quiet(state._player.pause());
    await quiet(state._clickPlayer.pause());
  } else {
    // From the playhead; past the mix's end there is nothing to hear, so it starts over.
    const end = state._mixEnd();
    const from = end !== null && state._position >= end ? 0 : state._position;
    if (Math.abs(state._player.position - from) > 0.005) await quiet(state._player.seek(Math.round(from * 1000) / 1000));
    if (!state.mounted) return;
    state._position = from;
    void quiet(state._player.play());
    await startClick(state, from);
  }
}

/** A position at or past the end of the loaded mix: silence there, and a seek onto it would end the mix. */
const pastMix = (state: _ProjectEditorState, seconds: number): boolean => {
  const end = state._mixEnd();
  return end !== null && seconds >= end;
};

/** Starts the metronome bar at a position of the mix (seconds), while the metronome is on. */
export async function startClick(state: _ProjectEditorState, seconds: number): Promise<void> {
  if (!state._metronome) return;
  const bpm = state._bpm;
  const bpb = state._bpb;
  const player = state._clickPlayer;
  let path: string;
  try {
    path = await state._pad.file(clickFileName(bpm, bpb), () => clickTrack(bpb, bpm));
  } catch {
    return;
  }
  if (!state.mounted) return;
  await quiet(player.setFilePath(path));
  await quiet(player.setLoopOne());
  await quiet(player.seek(clickOffsetMs(seconds, bpm, bpb) / 1000));
  // switched off while the bar was loading
  if (!state.mounted || !state._metronome) return;
  void quiet(player.play());
}

/** Moves playback and the playhead to a beat. */
export async function seekBeat(state: _ProjectEditorState, beat: number): Promise<void> {
  const s = Math.max(0, (beat * 60) / state._bpm);
  if (pastMix(state, s)) {
    // The playhead goes there all the same; playback, with nothing left to play, stops.
    if (state._playing) {
      await quiet(state._player.pause());
      await quiet(state._clickPlayer.pause());
    }
  } else {
    await quiet(state._player.seek(Math.round(s * 1000) / 1000));
    if (!state.mounted) return;
    if (state._playing && state._metronome) await startClick(state, s);
  }
  if (!state.mounted) return;
  state._position = s;
  state.rebuild();
}

/** The metronome switch: an editor setting, not an edit. */
export function toggleMetronome(state: _ProjectEditorState): void {
  state._metronome = !state._metronome;
  state.rebuild();
  if (!state._metronome) void quiet(state._clickPlayer.pause());
  else if (state._playing) void startClick(state, state._position);
}

export async function toggleRecord(state: _ProjectEditorState): Promise<void> {
  if (!state._canEdit) return;
  if (state._recording) return stopTake(state);
  const t = transport(state);
  if (t.starting) {
    // A tap during the count-in calls the take off; later in the start it is ignored.
    if (state._countIn > 0) t.cancelled = true;
    return;
  }
  t.starting = true;
  t.cancelled = false;
  try {
    await startTake(state, t);
  } finally {
    t.starting = false;
  }
}

async function startTake(state: _ProjectEditorState, t: Transport): Promise<void> {
  const { services } = state;
  const recorder = state._recorder;
  const refused = (e: RecorderError) => (e.kind === 'denied' ? MIC_REFUSED : e.message);
  let allowed: boolean;
  try {
    allowed = await recorder.hasPermission();
  } catch (e) {
    if (!(e instanceof RecorderError)) throw e;
    if (state.mounted) services.toast(refused(e));
    return;
  }
  if (!state.mounted) return;
  if (!allowed) return void services.toast(MIC_REFUSED);
  await quiet(services.pauseGlobalPlayer());
  await quiet(state._player.pause());
  if (!state.mounted) return;
  state._recordStart = barStartBeat(state._position, state._spb, state._bpb);
  const bpm = state._bpm;
  if (state._countInOn) {
    for (let c = 0; c < metaBeatsPerBar(state._meta); c++) {
      if (!state.mounted) return;
      if (t.cancelled) break;
      state._countIn = state._bpb - c;
      state.rebuild();
      const accent = c === 0;
      void quiet(state._pad.play(`click-${accent}`, () => click(accent)));
      await wait(beatMs(state._bpm));
    }
    if (!state.mounted) return;
    state._countIn = 0;
    state.rebuild();
    if (t.cancelled) return;
  }
  const s = (state._recordStart * 60) / bpm;
  const silent = pastMix(state, s);
  if (!silent) await quiet(state._player.seek(Math.round(s * 1000) / 1000));
  if (!state.mounted) return;
  const path = await recorder.takePath();
  if (!state.mounted) return;
  try {
    await recorder.start(path);
  } catch (e) {
    if (!(e instanceof RecorderError)) throw e;
    if (state.mounted) services.toast(refused(e));
    return;
  }
  // closed meanwhile: closing the editor has let go of the microphone
  if (!state.mounted) return;
  if (state._mixUrl !== null && !silent) void quiet(state._player.play());
  await startClick(state, s);
  if (!state.mounted) return;
  services.haptic('medium');
  state._recording = true;
  state.rebuild();
}

async function stopTake(state: _ProjectEditorState): Promise<void> {
  // The take keeps its own start, whatever a later take sets.
  const recordStart = state._recordStart;
  let path: string | null = null;
  let failure: unknown = null;
  const t = transport(state);
  t.finishing++;
  try {
    try {
      path = await state._recorder.stop();
    } catch (e) {
      failure = e;
    }
    await quiet(state._player.pause());
    await quiet(state._clickPlayer.pause());
    state._recording = false;
    state.rebuild();
    if (failure !== null) {
      // the take's file could not be written: said where the user stopped, not left to the console
      console.error(failure);
      if (state.mounted) state.services.toast(TAKE_NOT_SAVED);
      return;
    }
    // Also once the editor has closed: a take is never dropped.
    if (path !== null) await uploadTake(state, path, recordStart);
  } finally {
    t.finishing--;
  }
}

/** A take is being recorded, stopped or uploaded: closing the page now would lose it. */
export const takeUnfinished = (state: _ProjectEditorState): boolean => state._recording || transport(state).finishing > 0;

/** The editor closes while recording: the take is stopped and kept like any other. */
export function keepTake(state: _ProjectEditorState): Promise<void> {
  return stopTake(state).catch(() => {});
}

/** Uploads a recorded take and places it; a failed upload can be sent again from its toast. */
async function uploadTake(state: _ProjectEditorState, path: string, recordStart: number): Promise<void> {
  const detail = state._detail;
  if (detail === null) return;
  const { services } = state;
  let bytes: Uint8Array;
  try {
    bytes = await state._recorder.read(path);
  } catch (e) {
    console.error(e);
    if (state.mounted) services.toast(TAKE_NOT_SAVED);
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await services.api().uploadTake(detail.project.id, bytes, `take-${services.now()}.wav`);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // The file stays in the temporary folder, so the take is not lost with the request.
    services.toast(e.message, { label: 'Try again', onPress: () => void uploadTake(state, path, recordStart) });
    return;
  }
  const duration = readDouble(reply.durationSeconds, 0);
  const audioRef = readString(reply.audioRef);
  state._edit((s) => {
    const selected = s._selected === null ? undefined : s._tracks[s._selected];
    let index = selected !== undefined && trackKind(selected) === 'voice' ? s._selected! : s._tracks.findIndex((tr) => trackKind(tr) === 'voice');
    if (index < 0) {
      s._tracks.push(s._newTrack('Voice', 'voice', VOICE_COLOR));
      index = s._tracks.length - 1;
    }
    s._tracks[index]!.clips.push(takeClip({ recordStart, duration, audioRef, spb: s._spb, now: new Date(services.now()) }));
    s._selected = index;
  });
  services.toast(TAKE_ADDED);
}
