/*
 * Checks the geometry that turns clip maps into boxes, labels, drum dots, note bars and waveform
 * bars, without painting anything. Most cases go through two helpers that build a painter for one
 * lane and return its shapes as plain numbers, so expected values can be worked out by hand from
 * the zoom and the lane height. The last group instead renders the same clip through the server's
 * mixer and compares the times of its pulses with those of the tall bars, which ties the drawing
 * rules to the mixing rules: a change to one side alone can fail here.
 */
import { describe, expect, it, test } from 'vitest';
import { Color } from '../../core/theme/color';
import { renderMix } from '../../../server/audio/render';
import { waveformOf } from '../../../server/audio/wav';
import { ellipsize, _ClipPainter } from './clip_painter';

const size = { width: 1000, height: 62 };
const color = Color.rgb24(0x8b7cf6);
/**
 * At the default zoom a beat is 16 px and a sixteenth step 4 px. No drawings are passed, so a
 * waveform can only come from the clip map itself.
 */
const shapes = (kind: string, clips: Record<string, unknown>[], ppb = 16) => new _ClipPainter(clips, ppb, color, kind).shapes(size);
const one = (kind: string, clip: Record<string, unknown>, ppb = 16) => shapes(kind, [clip], ppb)[0]!;

describe('clip boxes and labels', () => {
  it('places the box one pixel in, three from top and bottom, at least 6 px wide', () => {
    // Beat 2 puts the left edge at 32 px and four beats span 64 px; the box is inset by 1 px on
    // each side, giving x 33 and width 62.
    const s = one('audio', { startBeat: 2, lengthBeats: 4, name: 'Take' });
    expect(s.box).toEqual({ x: 33, y: 3, width: 62, height: 56 });
    expect(s.label).toEqual({ text: 'Take', x: 39, y: 5, maxWidth: 52 });
    // An eighth of a beat is 2 px, raised to 6 before the inset, hence a box of 4. The label would
    // get 6 − 12 px, which is held at 0.
    const tiny = one('audio', { startBeat: 1, lengthBeats: 0.125 });
    expect(tiny.box.width).toBe(4);
    expect(tiny.label.maxWidth).toBe(0);
  });

  it('keeps list order, skips clips without numeric start or length', () => {
    // The index is the place in the lane's own list, so the skipped clip leaves a gap instead of
    // renumbering those after it.
    const out = shapes('audio', [{ startBeat: 0, lengthBeats: 1 }, { startBeat: 'a', lengthBeats: 1 }, { startBeat: 4, lengthBeats: 1 }]);
    expect(out.map((s) => s.index)).toEqual([0, 2]);
  });

  // The cut case fits exactly: four characters at 1.5 px make 6, and a width equal to the limit is
  // accepted. With 0.5 px even the ellipsis is too wide, so nothing is shown.
  test.each([
    ['fits', 'Take', 100, 'Take'],
    ['cut', 'Take twelve', 6, 'Tak…'],
    ['no room', 'Take', 0.5, ''],
  ])('ellipsize: %s', (_n, text, max, shown) => {
    // a character is 1.5 px wide, the ellipsis 1.5 as well
    expect(ellipsize(text, max, (t) => Array.from(t).length * 1.5)).toBe(shown);
  });
});

describe('drum dots', () => {
  const pattern = (steps: number | undefined, rows: Record<string, unknown>) => ({ pattern: { steps, rows } });

  it('repeat every steps/4 beats whatever the time signature, cut at the clip end', () => {
    const s = one('drumMachine', { startBeat: 0, lengthBeats: 6, ...pattern(16, { kick: [1, 0, 0, 0, 1] }) });
    // steps 0 and 4 at beats 0 and 1, repeated at 4 and 5; the second repeat's hits at 8, 9 lie past 6
    expect(s.dots.map((d) => d.x)).toEqual([2, 18, 66, 82]);
    expect(s.dots[0]!.radius).toBeCloseTo(16 / 9.6);
    // 32 steps last 8 beats, so at 10 px a beat the second hit lies at 80 + 1.25, the 1.25 being
    // half a step.
    const wide = one('drumMachine', { startBeat: 0, lengthBeats: 16, ...pattern(32, { kick: [1] }) }, 10);
    expect(wide.dots.map((d) => d.x)).toEqual([1.25, 81.25]);
    expect(wide.dots[0]!.radius).toBeCloseTo(10 / 9.6);
    // At 40 px a beat the radius would be about 4.2, so the cap of 2.6 applies.
    expect(one('drumMachine', { startBeat: 0, lengthBeats: 1, ...pattern(16, { kick: [1] }) }, 40).dots[0]!.radius).toBe(2.6);
  });

  it('spread the rows from y 10 to h − 10 in the map order; one row lies at 10; 16 steps when missing', () => {
    const s = one('drumMachine', { startBeat: 1, lengthBeats: 4, ...pattern(undefined, { snare: [0, 1], kick: [1], hat: [0, 0, 1] }) });
    expect(s.dots.map((d) => [d.x, d.y])).toEqual([
      [16 + 4 + 2, 10],
      [16 + 2, 31],
      [16 + 8 + 2, 52],
    ]);
    expect(one('drumMachine', { startBeat: 0, lengthBeats: 4, ...pattern(16, { hat: [0, 1] }) }).dots[0]!.y).toBe(10);
  });

  it('ignore values past the step count, non-positive and non-numeric values', () => {
    const s = one('drumMachine', { startBeat: 0, lengthBeats: 2, ...pattern(4, { kick: [0, -1, 'x', 1, 1] }) });
    // step 3 at beat 0.75, then again at 1.75; index 4 lies past the 4 steps
    expect(s.dots.map((d) => d.x)).toEqual([14, 30]);
  });

  it('a drum clip without a rows map falls back to its waveform', () => {
    const s = one('drumMachine', { startBeat: 0, lengthBeats: 4, pattern: { steps: 16 }, waveform: [0.5] });
    expect(s.dots).toEqual([]);
    expect(s.wave).toHaveLength(21);
  });
});

describe('note bars', () => {
  const notes = (...n: [number, number, number][]) => n.map(([pitch, start, length]) => ({ pitch, start, length }));

  it('put the highest pitch on top and the lowest at the bottom', () => {
    // The pitches share 42 px (62 − 20) starting at y 8: 72 gets 8, 60 gets 50, and 66, halfway
    // between, gets 29.
    const s = one('instrument', { startBeat: 0, lengthBeats: 4, notes: notes([60, 0, 1], [72, 1, 0.5], [66, 2, 0.5]) });
    expect(s.notes.map((n) => n.y)).toEqual([8 + 42, 8, 8 + 21]);
    expect(s.notes[0]).toEqual({ x: 0, y: 50, width: 15, height: 4 });
    expect(s.notes[1]!.x).toBe(16);
  });

  it('draw one pitch, or a single note, at mid-height; bars are at least 2 px wide', () => {
    // With equal pitches the range is zero, so the height is fixed at the middle instead of
    // dividing by it. The first note would be 0.05 × 16 − 1 px wide, below zero without the
    // minimum.
    const s = one('instrument', { startBeat: 0, lengthBeats: 4, notes: notes([64, 0, 0.05], [64, 1, 0.5]) });
    expect(s.notes.map((n) => n.y)).toEqual([29, 29]);
    expect(s.notes[0]!.width).toBe(2);
  });

  test.each([
    ['notes ending at beat 3 repeat every 4', true, 3, [0, 4, 8, 12]],
    ['notes ending at beat 6 repeat every 8', true, 6, [0, 8]],
    ['an unlooped clip shows them once', false, 3, [0]],
  ])('a 16-beat clip: %s', (_n, isLooped, end, starts) => {
    // One pixel per beat makes x read as beats. Each pass adds both notes, so the even entries are
    // the first note of every pass.
    const s = one('instrument', { startBeat: 0, lengthBeats: 16, isLooped, notes: notes([60, 0, 1], [62, end - 1, 1]) }, 1);
    expect(s.notes.filter((_, i) => i % 2 === 0).map((n) => n.x)).toEqual(starts);
  });

  it('leave out repeats of notes starting at or after the clip end', () => {
    // The notes end at beat 4, so the second pass starts there: its first note falls at 5, while
    // the other would start at 7, past the end at 6.
    const s = one('instrument', { startBeat: 0, lengthBeats: 6, isLooped: true, notes: notes([60, 1, 1], [62, 3, 1]) }, 1);
    expect(s.notes.map((n) => n.x)).toEqual([1, 3, 5]);
  });

  it('an instrument clip without notes shows its waveform, if any', () => {
    expect(one('instrument', { startBeat: 0, lengthBeats: 4, notes: [], waveform: [0.2] }).wave).toHaveLength(21);
    expect(one('instrument', { startBeat: 0, lengthBeats: 4 }).wave).toEqual([]);
  });
});

describe('waveform bars', () => {
  it('stretch over the clip, one per 3 px, centred, at least 1.5 high', () => {
    // 64 px wide: 21 slots
    const s = one('audio', { startBeat: 1, lengthBeats: 4, waveform: [1, 0] });
    expect(s.wave).toHaveLength(21);
    const slot = 64 / 21;
    expect(s.wave[0]!.x).toBeCloseTo(16 + 0.15 * slot);
    expect(s.wave[0]!.width).toBeCloseTo(0.7 * slot);
    expect(s.wave[0]).toMatchObject({ height: 44, y: 9 });
    expect(s.wave[20]).toMatchObject({ height: 1.5, y: (62 - 1.5) / 2 });
  });

  it('take at least four bars, and the list itself when it has exactly as many', () => {
    // Half a beat is 8 px, room for only two bars of 3 px, so the minimum of four applies. Each
    // height is the value times 44 (62 − 18).
    const s = one('voice', { startBeat: 0, lengthBeats: 0.5, waveform: [0.1, 0.2, 0.3, 0.4] });
    expect(s.wave.map((b) => b.height)).toEqual([4.4, 8.8, 13.2, 17.6]);
  });

  it('an empty or missing waveform draws only the box and the name', () => {
    for (const clip of [{ startBeat: 0, lengthBeats: 4, waveform: [] }, { startBeat: 0, lengthBeats: 4 }]) {
      const s = one('audio', clip);
      expect([s.wave, s.dots, s.notes]).toEqual([[], [], []]);
    }
  });
});

describe('an audio clip is drawn where the mix sounds it', () => {
  const RATE = 44100;
  const BPM = 120;
  const PPB = 16;
  // 2 s of source: a 40 ms pulse on each beat at 120 BPM
  const source = new Float32Array(2 * RATE);
  for (let beat = 0; beat < 4; beat++) source.fill(0.8, beat * 0.5 * RATE, (beat * 0.5 + 0.04) * RATE);
  const drawing = waveformOf(source, 64);

  /** Seconds from the clip's start where a pulse begins. */
  const heard = (clip: Record<string, unknown>): number[] => {
    // The clip's own keys are spread last, so a case can override the defaults.
    const mix = renderMix({ bpm: BPM, beatsPerBar: 4, tracks: [{ kind: 'audio', volume: 1, clips: [{ startBeat: 0, audioRef: 'src', ...clip }] }] }, () => source);
    const out: number[] = [];
    let quiet = true;
    mix.left.forEach((v, i) => {
      // Only the step from quiet to loud is recorded. This counts each pulse once because the
      // source holds a flat level during a pulse; a wave swinging through zero would be counted
      // repeatedly.
      if (quiet && Math.abs(v) > 0.3) out.push(i / RATE);
      quiet = Math.abs(v) <= 0.3 ? true : false;
    });
    return out;
  };
  const drawn = (clip: Record<string, unknown>): number[] => {
    const painter = new _ClipPainter([{ startBeat: 0, audioRef: 'src', ...clip }], PPB, color, 'audio', new Map([['src', drawing]]), BPM);
    const out: number[] = [];
    let quiet = true;
    for (const bar of painter.shapes(size)[0]!.wave) {
      // 44 px is the height of a full-scale bar, so this is the same 0.3 threshold as used on the
      // mix.
      const loud = bar.height > 0.3 * 44;
      if (quiet && loud) out.push(((bar.x - 1) / PPB) * (60 / BPM));
      quiet = !loud;
    }
    return out;
  };

  // The source lasts 2 s, or 4 beats at 120 BPM, so looping over 12 beats gives three passes of
  // four pulses. With the 0.25 s offset, 6 s hold three full passes of three pulses plus one more
  // at 5.5 s, making 10. The 60 BPM loop plays one source second per beat, so a pass takes 2 beats
  // and 8 beats hold 16 pulses.
  test.each([
    ['lengthened to 12 beats', { lengthBeats: 12, sourceDuration: 2, isLooped: false }, 4],
    ['looped over 12 beats', { lengthBeats: 12, sourceDuration: 2, isLooped: true }, 12],
    // each pass plays the source from its offset: 1.75 s with three pulses
    ['offset by half a beat and looped', { lengthBeats: 12, sourceOffset: 0.25, sourceDuration: 2, isLooped: true }, 10],
    ['offset and not looped', { lengthBeats: 12, sourceOffset: 0.75, sourceDuration: 2, isLooped: false }, 2],
    ['a 60 BPM loop at 120 BPM', { lengthBeats: 8, sourceDuration: 2, sourceBpm: 60, isLooped: true }, 16],
  ])('%s', (_, clip, pulses) => {
    const mix = heard(clip);
    // Both counts must match before the times are compared, since pulses are paired by position.
    expect(mix).toHaveLength(pulses);
    const shown = drawn(clip);
    expect(shown).toHaveLength(pulses);
    // within one bar of the drawing (3 px at 16 px a beat) and one point of the server's drawing
    shown.forEach((t, i) => expect(Math.abs(t - mix[i]!)).toBeLessThan(0.094 + 2 / 64 + 0.01));
  });

  it('draws nothing where a clip that does not loop has run out of source', () => {
    const wave = new _ClipPainter([{ startBeat: 0, lengthBeats: 12, audioRef: 'src', sourceDuration: 2 }], PPB, color, 'audio', new Map([['src', drawing]]), BPM).shapes(size)[0]!.wave;
    // the source fills 4 of the 12 beats
    expect(Math.max(...wave.map((b) => b.x + b.width))).toBeLessThanOrEqual(4 * PPB + 3);
  });
});
