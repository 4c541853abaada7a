/*
 * Checks the mix by where sounds start and how loud they are, using small arrangements whose
 * timing can be worked out by hand. Most tests render with renderMix, then pass the left channel
 * to a detector that turns samples into start frames, compared with seconds times RATE. Drum and
 * note clips are synthesised, so their resolver returns null; audio clips get a short made-up
 * source instead. The last test calls the resampler directly.
 */
import { describe, expect, test } from 'vitest';
import { renderMix, resampleTo44100 } from './render';
import { drumHit, RATE } from './loops';

const silentResolver = () => null;

/** Frames at which the signal first rises above a level, after each stretch of quiet. */
function onsets(x: Float32Array, level = 0.05): number[] {
  const out: number[] = [];
  // Starts as if a second of quiet had passed, so a sound at frame 0 counts.
  let quiet = RATE;
  for (let i = 0; i < x.length; i++) {
    // Needs more than 50 ms (2205 frames) below the level first, so the zero crossings inside a
    // ringing tone are not taken for new onsets.
    if (Math.abs(x[i]!) > level && quiet > RATE / 20) out.push(i);
    quiet = Math.abs(x[i]!) > level ? 0 : quiet + 1;
  }
  return out;
}

/** The onsets, each within a few frames (a tone takes a moment to rise) of where it belongs. */
function expectOnsets(x: Float32Array, seconds: number[], level?: number): void {
  const got = onsets(x, level);
  expect(got).toHaveLength(seconds.length);
  // 30 frames are about 0.7 ms.
  got.forEach((at, i) => expect(Math.abs(at - Math.round(seconds[i]! * RATE))).toBeLessThan(30));
}

describe('renderMix', () => {
  test('a drum clip plays its pattern on the sixteenths and repeats it to fill the clip', () => {
    const rows = { kick: [1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0] };
    const track = { kind: 'drumMachine', instrument: 'acoustic-kit', volume: 1, clips: [{ startBeat: 1, lengthBeats: 8, isLooped: true, pattern: { steps: 16, rows } }] };
    const mix = renderMix({ bpm: 120, beatsPerBar: 4, tracks: [track] }, silentResolver);
    // The clip ends at beat 1 + 8 = 9, and a beat lasts 0.5 s.
    expect(mix.durationSeconds).toBeCloseTo(4.5, 4);
    // Kicks every two beats (1 s) from beat 1 (0.5 s): 0.5, 1.5, 2.5, 3.5 s.
    expectOnsets(mix.left, [0.5, 1.5, 2.5, 3.5]);
    const kick = drumHit('kick');
    // Volume and gain are 1, pan is centred and the peak stays below 1, so the mix must carry the
    // drum hit's own samples.
    expect(mix.left[Math.round(0.5 * RATE) + 100]).toBeCloseTo(kick[100]!, 5);
  });

  test('an unlooped drum clip plays its pattern once', () => {
    const rows = { snare: [1, 0, 0, 0] };
    const track = { kind: 'drumMachine', volume: 1, clips: [{ startBeat: 0, lengthBeats: 4, isLooped: false, pattern: { steps: 4, rows } }] };
    // Four steps make one beat, so without looping the other three beats of the clip stay silent.
    expectOnsets(renderMix({ bpm: 60, beatsPerBar: 4, tracks: [track] }, silentResolver).left, [0]);
  });

  test('a looped instrument part repeats the two bars the note grid shows', () => {
    const notes = [{ pitch: 60, start: 0, length: 0.5, velocity: 0.8 }];
    const track = { kind: 'instrument', instrument: 'pluck', volume: 1, clips: [{ startBeat: 0, lengthBeats: 16, isLooped: true, notes }] };
    // Two bars are 8 beats, or 4 s, so the 16-beat clip plays the note twice.
    expectOnsets(renderMix({ bpm: 120, beatsPerBar: 4, tracks: [track] }, silentResolver).left, [0, 4], 0.02);
  });

  test('a loop made at another tempo is played at the project tempo', () => {
    // One click per beat at 100 BPM, in a 0.6 s source; at 120 BPM they come every 0.5 s.
    const src = new Float32Array(Math.round(0.6 * RATE));
    src[0] = 1;
    const clip = { startBeat: 0, lengthBeats: 4, audioRef: 'x', sourceBpm: 100, sourceDuration: 0.6, isLooped: true };
    const mix = renderMix({ bpm: 120, beatsPerBar: 4, tracks: [{ kind: 'audio', volume: 1, clips: [clip] }] }, () => src);
    // The source is read at 120 / 100 = 1.2 times its speed, so its 26460 frames repeat every
    // 22050.
    expect(onsets(mix.left, 0.5)).toEqual([0, 0.5, 1, 1.5].map((t) => Math.round(t * RATE)));
  });

  test('loud arrangements are scaled down instead of clipped; nothing audible gives one beat of silence', () => {
    const src = new Float32Array(RATE).fill(0.9);
    const track = { kind: 'audio', volume: 1.25, clips: [{ startBeat: 0, lengthBeats: 1, audioRef: 'x', gain: 2 }] };
    const mix = renderMix({ bpm: 60, beatsPerBar: 4, tracks: [track, track] }, () => src);
    // Each track reaches 0.9 * 2 * 1.25 = 2.25, together 4.5, and the whole mix is then scaled by
    // 0.98 / 4.5.
    expect(Math.max(...mix.left)).toBeCloseTo(0.98, 5);
    const empty = renderMix({ bpm: 120, beatsPerBar: 4, tracks: [{ ...track, isMuted: true }] }, () => src);
    // This length comes from the muted clip itself, which still counts: one beat at 120 BPM.
    expect(empty.durationSeconds).toBeCloseTo(0.5, 4);
    expect(Math.max(...empty.left)).toBe(0);
  });

  test('resampling keeps the length in time', () => {
    expect(resampleTo44100(new Float32Array(8000), 8000).length).toBe(RATE);
  });
});
