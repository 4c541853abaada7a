/*
 * Checks the timeline's pure geometry with literal pixel and beat values, then the commands that
 * taps trigger. The geometry cases pass plain numbers and share no state; the ruler cases build a
 * painter and read the bars and rects it returns, so nothing is rendered. The command cases work
 * on an editor from `testEditor` and read its tracks, selection and undo stack after the calls.
 * Within such a case the order matters, because an undo count builds on the edits made before it.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { laneTap, MAX_LEAD, paintSpan, rulerLabelStep, rulerSeekBeat, TILE_WIDTH, visibleLanes, visibleTiles, _RulerPainter } from './timeline';
import { selectTrack, tapEmptyLane, toggleMute, toggleSolo } from './timeline_commands';
import { testEditor } from '../../test/studio_timeline_editor';

const clip = (startBeat: number, lengthBeats: number) => ({ startBeat, lengthBeats });

describe('lane taps', () => {
  const ppb = 16;
  // A tap's beat is x / 16, and the search runs from the last clip down, which is why index 1 wins
  // at beat 4 although clip 0 also includes its end there. One pixel past the end, 129 / 16 =
  // 8.0625, is already empty space.
  test.each([
    ['inside the only clip', [clip(4, 4)], 5 * ppb, { clip: 0 }],
    ['on its start', [clip(4, 4)], 4 * ppb, { clip: 0 }],
    ['on its end', [clip(4, 4)], 8 * ppb, { clip: 0 }],
    ['just past its end', [clip(4, 4)], 8 * ppb + 1, { beat: (8 * ppb + 1) / ppb }],
    ['in an overlap: the later clip', [clip(0, 8), clip(4, 8)], 6 * ppb, { clip: 1 }],
    ['on a shared boundary: the later clip', [clip(0, 4), clip(4, 4)], 4 * ppb, { clip: 1 }],
    ['a clip without numbers is never hit', [{ startBeat: 'x', lengthBeats: 4 }], 1, { beat: 1 / ppb }],
  ])('%s', (_name, clips, x, expected) => {
    expect(laneTap(clips, ppb, x)).toEqual(expected);
  });

  it('a short clip is drawn wider than it is hit', () => {
    // 0.125 beats at 16 px is 2 px, drawn 6 px wide (a 4 px box from x0 + 1)
    expect(laneTap([clip(1, 0.125)], 16, 16 + 4)).toEqual({ beat: 1.25 });
  });
});

// The beat is floored to a multiple of the bar length: 95 / 6 is beat 15.8, in the bar that starts
// at 12, and beat 7.9 in bars of 3 falls back to 6.
test.each([
  [0, 16, 4, 0],
  [10 * 16, 16, 4, 8], // middle of bar 3 in 4/4
  [7.9 * 16, 16, 3, 6],
  [95, 6, 4, 12],
])('ruler touch at x %d (%d px per beat, %d per bar) seeks to beat %d', (x, ppb, bpb, beat) => {
  expect(rulerSeekBeat(x, ppb, bpb)).toBe(beat);
});

describe('ruler', () => {
  const size = { width: 400, height: 26 };
  const labels = (ppb: number) => new _RulerPainter(ppb, 4, [], 0).geometry(size).bars.filter((b) => b.label !== null).map((b) => b.label);

  it('numbers every 4th bar under 30 px a bar, every 2nd under 60, else every bar', () => {
    // The limits are strict, so exactly 30 and exactly 60 px already take the next denser
    // numbering.
    expect([rulerLabelStep(24), rulerLabelStep(30), rulerLabelStep(59), rulerLabelStep(60)]).toEqual([4, 2, 2, 1]);
    // Bars are 24, 48 and 64 px wide in these three checks, one width for each step.
    expect(labels(6).slice(0, 3)).toEqual(['1', '5', '9']);
    expect(labels(12).slice(0, 3)).toEqual(['1', '3', '5']);
    expect(labels(16).slice(0, 3)).toEqual(['1', '2', '3']);
  });

  it('draws a bar line at every bar inside the width and beat ticks only above 9 px a beat', () => {
    const bars = new _RulerPainter(16, 3, [], 0).geometry(size).bars;
    // A bar is 3 × 16 = 48 px: the ninth starts at 384, and a tenth, at 432, would lie outside the
    // 400 px.
    expect(bars.map((b) => b.x)).toEqual([0, 48, 96, 144, 192, 240, 288, 336, 384]);
    expect(bars[1]!.ticks).toEqual([64, 80]);
    expect(new _RulerPainter(9, 4, [], 0).geometry(size).bars.every((b) => b.ticks.length === 0)).toBe(true);
  });

  it('draws the server mix on the bottom edge, one bar per 3 px of its length, only with a mix', () => {
    const mix = new _RulerPainter(10, 4, [1, 0, 0.5], 6).geometry(size).mix;
    // 60 px of mix: 20 slots of 3 px
    expect(mix).toHaveLength(20);
    // A value of 1 fills the height less 6 px, and y counts from the top, so y plus height has to
    // land on the bottom edge at 26.
    expect(mix[0]).toMatchObject({ x: 0, y: 26 - 20, height: 20 });
    expect(mix[0]!.width).toBeCloseTo(2.4);
    expect(mix.at(-1)!.height).toBe(10);
    // short mixes still get 8 slots; a silent slot keeps 1 px
    const short = new _RulerPainter(1, 4, [0], 4).geometry(size).mix;
    // 4 px of mix would give a single slot of 3 px; the minimum of 8 makes each slot half a pixel
    // wide.
    expect(short).toHaveLength(8);
    expect(short[0]!.height).toBe(1);
    expect(new _RulerPainter(10, 4, [], 6).geometry(size).mix).toEqual([]);
    expect(new _RulerPainter(10, 4, [0.5], 0).geometry(size).mix).toEqual([]);
  });

  it('repaints only when its data changed, the waveform by identity', () => {
    const w = [0.5];
    const old = new _RulerPainter(16, 4, w, 8);
    expect(new _RulerPainter(16, 4, w, 8).shouldRepaint(old)).toBe(false);
    // The numbers are equal but the array is another one, and that alone counts as a change.
    // Changing an array in place would go unnoticed.
    expect(new _RulerPainter(16, 4, [0.5], 8).shouldRepaint(old)).toBe(true);
    expect(new _RulerPainter(12, 4, w, 8).shouldRepaint(old)).toBe(true);
    expect(new _RulerPainter(16, 3, w, 8).shouldRepaint(old)).toBe(true);
    expect(new _RulerPainter(16, 4, w, 9).shouldRepaint(old)).toBe(true);
  });

  it('a bar of no width ends at once', () => {
    expect(new _RulerPainter(0, 4, [], 0).geometry(size).bars).toEqual([]);
  });
});

describe('timeline commands', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  // Voice has neither flag and Drums starts muted, so the flips are tried from a missing flag as
  // well as from true.
  const tracks = [
    { name: 'Voice', kind: 'voice', clips: [] },
    { name: 'Drums', kind: 'drumMachine', isMuted: true, clips: [] },
  ];

  it('M and S flip the track found at the index, one undo step each', () => {
    const { state } = testEditor({ tracks });
    toggleMute(state, 1);
    expect(state._tracks[1]!.isMuted).toBe(false);
    toggleSolo(state, 0);
    expect(state._tracks[0]!.isSolo).toBe(true);
    expect(state._undo).toHaveLength(2);
    state._undoOnce();
    expect(state._tracks[0]!.isSolo).toBeUndefined();
    // There is no track 7: the command returns before it opens an edit, so the one step left after
    // the undo stays alone.
    toggleMute(state, 7);
    expect(state._undo).toHaveLength(1);
  });

  it('in a project that cannot be edited M and S change nothing', () => {
    // The commands do not look at `canEdit` themselves but still call `_edit`, so the refusal
    // expected here has to come from there.
    const { state } = testEditor({ tracks, canEdit: false });
    toggleMute(state, 1);
    expect(state._tracks[1]!.isMuted).toBe(true);
    expect(state._undo).toHaveLength(0);
  });

  it('a tap on empty lane space selects the track and seeks to the start of its bar, outside the history', () => {
    // Selecting and seeking do not go through `_edit`, so both must work in a project that cannot
    // be edited.
    const { state } = testEditor({ tracks, canEdit: false });
    const seeks: number[] = [];
    tapEmptyLane(state, 1, 10, (b) => void seeks.push(b));
    expect(state._selected).toBe(1);
    expect(seeks).toEqual([8]);
    selectTrack(state, 0);
    expect(state._selected).toBe(0);
    expect(state._undo).toHaveLength(0);
  });
});

describe('what is in view', () => {
  test.each([
    ['the start', 0, 256, 10_000, { first: 0, last: 1 }],
    ['scrolled into tile 3', 800, 256, 10_000, { first: 2, last: 4 }],
    ['the end', 9_900, 256, 10_000, { first: 38, last: 39 }],
    ['a timeline narrower than the view', 0, 256, 200, { first: 0, last: 0 }],
    ['no view', 0, 0, 10_000, { first: 0, last: -1 }],
  ])('tiles at %s', (_name, left, width, total, range) => {
    // Tile and margin are passed in, so the table does not depend on the defaults. Scrolled to
    // 800, the reach is 672 to 1,184 px, tiles 2 to 4; near the end the last index is capped at
    // 39, as 10,000 px take 40 tiles.
    expect(visibleTiles(left, width, total, 256, 128)).toEqual(range);
  });

  it('covers the view with a few tiles however wide the timeline, the last one ending with it', () => {
    // the widest timeline: 999 bars of 16 beats at the closest zoom
    const total = (999 * 16 + 16) * 64;
    for (const left of [0, 12_345, total / 2, total - 256]) {
      const { first, last } = visibleTiles(left, 256, total, TILE_WIDTH, 128);
      expect(first * TILE_WIDTH).toBeLessThanOrEqual(left);
      expect((last + 1) * TILE_WIDTH).toBeGreaterThanOrEqual(Math.min(total, left + 256));
      // The bound is the view plus both 128 px margins in tiles, with 2 to spare for partly
      // covered ends. The total of 1,024,000 px does not enter it.
      expect(last - first + 1).toBeLessThanOrEqual(2 + Math.ceil((256 + 256) / TILE_WIDTH));
    }
  });

  test.each([
    ['at rest', 0, { from: -128, to: 384 }],
    ['moving right at 2,000 px/s', 2000, { from: -128, to: 584 }],
    ['moving left at 2,000 px/s', -2000, { from: -328, to: 384 }],
    ['flung at 50,000 px/s', 50_000, { from: -128, to: 384 + MAX_LEAD }],
  ])('keeps painted %s: a margin, and a lead the way the view moves', (_name, velocity, span) => {
    // The lead is 0.1 s of travel, 200 px at 2,000 px/s, and is added only on the side ahead. At
    // 50,000 px/s it would be 5,000 px, so the cap applies.
    expect(paintSpan(0, 256, velocity, 128)).toEqual(span);
  });

  test.each([
    ['the top', 0, 600, 64, { first: 0, last: 9 }],
    ['scrolled down', 1_000, 600, 64, { first: 13, last: 24 }],
    ['past the last lane', 5_000, 600, 64, { first: 0, last: -1 }],
    ['the bottom of 64 lanes', 3_800, 600, 64, { first: 56, last: 63 }],
    ['no lanes', 0, 600, 0, { first: 0, last: -1 }],
  ])('lanes at %s', (_name, top, height, count, range) => {
    // The default margin is one lane step, 66 px, and the ruler takes 26: a top of 1,000 gives
    // (1,000 − 92) / 66, lane 13. At 5,000 the first lane would be 74, beyond the last one, 63, so
    // the range is empty.
    expect(visibleLanes(top, height, count)).toEqual(range);
  });
});
