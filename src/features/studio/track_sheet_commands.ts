// What the track and clip sheets change. Each command finds its track and clip by position
// at the moment it runs (a save reply may have replaced the maps) and is one undoable edit.
import type { _ProjectEditorState } from './editor_state';
import { clipLengthBeats, clipStartBeat, clipTranspose, trackName, type ClipMap, type JsonMap, type TrackMap } from './arrangement';

export const VOLUME_MAX = 1.25;
export const GAIN_MAX = 2;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** "C" near the centre, else "L" or "R" and the percentage. */
export function _panLabel(pan: number): string {
  if (pan === 0 || Math.abs(pan) < 0.03) return 'C';
  return pan < 0 ? `L${Math.round(-pan * 100)}` : `R${Math.round(pan * 100)}`;
}

export const volumeReadout = (volume: number): string => `${Math.round(volume * 100)}%`;

/** Pan moves in steps of 0.05. */
export const snapPan = (v: number): number => Math.round(v * 20) / 20;

/** Where a slider shows a stored value (a server may send one outside the slider's range). */
export const sliderShown = (v: number, lo: number, hi: number): number => clamp(v, lo, hi);

// ---------------------------------------------------------------- tracks

/** One edit on the track now at `index`; nothing when no track is there. */
export function changeTrack(state: _ProjectEditorState, index: number, fn: (track: TrackMap) => void): void {
  if (state._tracks[index] === undefined) return;
  state._edit((s) => {
    const track = s._tracks[index];
    if (track !== undefined) fn(track);
  });
}

export function renameTrack(state: _ProjectEditorState, index: number, text: string): void {
  const name = text.trim();
  changeTrack(state, index, (t) => void (t.name = name === '' ? 'Track' : name));
}

export function setTrackKey(state: _ProjectEditorState, index: number, key: 'color' | 'instrument', value: string): void {
  changeTrack(state, index, (t) => void (t[key] = value));
}

export function setTrackVolume(state: _ProjectEditorState, index: number, volume: number): void {
  changeTrack(state, index, (t) => void (t.volume = clamp(volume, 0, VOLUME_MAX)));
}

export function setTrackPan(state: _ProjectEditorState, index: number, pan: number): void {
  changeTrack(state, index, (t) => void (t.pan = snapPan(clamp(pan, -1, 1))));
}

export function flipTrack(state: _ProjectEditorState, index: number, key: 'isMuted' | 'isSolo'): void {
  changeTrack(state, index, (t) => void (t[key] = !(t[key] === true)));
}

/** A deep copy named "… copy" right after the track; the copy and its clips carry no id, so the server makes them anew. */
export function duplicateTrack(state: _ProjectEditorState, index: number): void {
  if (state._tracks[index] === undefined) return;
  state._edit((s) => {
    const track = s._tracks[index];
    if (track === undefined) return;
    const { id: _id, ...copy } = JSON.parse(JSON.stringify(track)) as TrackMap;
    const clips = (Array.isArray(copy.clips) ? copy.clips : []).map(({ id: _clipId, ...clip }: JsonMap) => clip);
    s._tracks.splice(index + 1, 0, { ...copy, name: `${trackName(track)} copy`, clips });
  });
}

export function deleteTrack(state: _ProjectEditorState, index: number): void {
  if (state._tracks[index] === undefined) return;
  state._edit((s) => {
    if (s._tracks[index] === undefined) return;
    s._tracks.splice(index, 1);
    s._selected = null;
  });
}

// ---------------------------------------------------------------- clips

/** One edit on the clip now at `clipIndex` of the track at `trackIndex`. */
export function changeClip(state: _ProjectEditorState, trackIndex: number, clipIndex: number, fn: (clip: ClipMap, track: TrackMap) => void): void {
  if (state._tracks[trackIndex]?.clips[clipIndex] === undefined) return;
  state._edit((s) => {
    const track = s._tracks[trackIndex];
    const clip = track?.clips[clipIndex];
    if (track !== undefined && clip !== undefined) fn(clip, track);
  });
}

/** "Bar 2.3": the bar and the beat in it, both counted from 1. */
export function startLabel(startBeat: number, bpb: number): string {
  return `Bar ${Math.floor(startBeat / bpb) + 1}.${Math.floor(startBeat % bpb) + 1}`;
}

/** "1 bars", "1.5 bars": one decimal unless the length is whole bars. */
export function lengthLabel(lengthBeats: number, bpb: number): string {
  const bars = lengthBeats / bpb;
  return `${lengthBeats % bpb === 0 ? String(bars) : bars.toFixed(1)} bars`;
}

export const pitchLabel = (transpose: number): string => `${transpose > 0 ? '+' : ''}${transpose} st`;

/** Moves the clip a bar; it stops at the project's start. */
export function moveClip(state: _ProjectEditorState, t: number, c: number, direction: 1 | -1): void {
  const bpb = state._bpb;
  changeClip(state, t, c, (clip) => {
    const start = clipStartBeat(clip) + direction * bpb;
    clip.startBeat = start <= 0 ? 0 : start;
  });
}

/** Lengthens or shortens the clip by a bar; it stays at least one beat long. */
export function resizeClip(state: _ProjectEditorState, t: number, c: number, direction: 1 | -1): void {
  const bpb = state._bpb;
  changeClip(state, t, c, (clip) => {
    const length = clipLengthBeats(clip) + direction * bpb;
    clip.lengthBeats = length <= 1 ? 1 : length;
  });
}

export function transposeClip(state: _ProjectEditorState, t: number, c: number, semitones: 1 | -1): void {
  changeClip(state, t, c, (clip) => void (clip.transpose = clipTranspose(clip) + semitones));
}

export function setClipGain(state: _ProjectEditorState, t: number, c: number, gain: number): void {
  changeClip(state, t, c, (clip) => void (clip.gain = clamp(gain, 0, GAIN_MAX)));
}

export function setClipLooped(state: _ProjectEditorState, t: number, c: number, looped: boolean): void {
  changeClip(state, t, c, (clip) => void (clip.isLooped = looped));
}

/** A copy without id placed right after the clip, at the end of the track's list. */
export function repeatClip(state: _ProjectEditorState, t: number, c: number): void {
  changeClip(state, t, c, (clip, track) => {
    const { id: _id, ...copy } = clip;
    track.clips.push({ ...copy, startBeat: clipStartBeat(clip) + clipLengthBeats(clip) });
  });
}

export function deleteClip(state: _ProjectEditorState, t: number, c: number): void {
  changeClip(state, t, c, (_clip, track) => void track.clips.splice(c, 1));
}
