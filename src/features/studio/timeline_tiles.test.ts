/*
 * Drives `TimelineTiles` with a hand-run frame queue, a hand-set clock and stub painters, and
 * checks which tiles get painted and when. A case changes the shared `view` object, moves the
 * clock, calls `scrolled()` and then runs the frames, in that order, since speed is worked out
 * from the position and time read inside that call. Painters record lane and left pixel in
 * `painted`, which cases empty after the first drawing to see only what follows. Stopping is
 * simulated by advancing the fake timers past the idle delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _ClipPainter } from './clip_painter';
import { RULER_HEIGHT, TILE_WIDTH, VIEW_MARGIN_X, type _RulerPainter } from './timeline';
import { TimelineTiles, type TimelinePicture, type TimelineView } from './timeline_tiles';

let frames: FrameRequestCallback[] = [];
const runFrames = () => {
  // The batch is taken out before it runs, so a callback that asks for another frame adds to the
  // emptied queue and the loop goes on until none is left.
  while (frames.length > 0) frames.splice(0).forEach((f) => f(0));
};

beforeEach(() => {
  // `push` returns the new length, a number that serves as the frame handle: the tiles only
  // compare it with null.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  frames = [];
});
afterEach(() => void vi.unstubAllGlobals());

const LANES = 64;

/** A timeline, wide and of 64 lanes by default, whose painters note the pixels each tile asks them for, by lane. */
function setUp(width = 40_000, lanes = LANES) {
  const painted: { lane: number; from: number }[] = [];
  const shows = Array.from({ length: lanes }, () => 'a');
  // An empty list of shapes means no label is ever measured, so the stub painter needs nothing but
  // `shapesIn`.
  const shapesOf = (lane: number) => (from: number) => {
    painted.push({ lane, from });
    return [];
  };
  // Each call makes a new ruler object, so ruler tiles count as changed at every `draw`; they do
  // not appear in `painted`, which holds lanes only.
  const picture = (): TimelinePicture => ({
    width,
    lanes,
    surface: 'dark',
    ruler: { geometryIn: () => ({ mix: [], bars: [] }) } as unknown as _RulerPainter,
    lane: (i) => ({ painter: { shapesIn: shapesOf(i) } as unknown as _ClipPainter, muted: false, shows: shows[i]! }),
  });
  const view: TimelineView = { left: 10_000, top: 0, width: 272, height: 600 };
  let now = 0;
  const host = document.createElement('div');
  // the clock stands still, so the frames' budget never runs out
  const tiles = new TimelineTiles(host, () => view, () => now);
  tiles.draw(picture());
  runFrames();
  return { tiles, view, painted, shows, picture, host, tick: (ms: number) => (now += ms) };
}

/** The drawn tiles' places: a column's left, a tile's top within it. */
const placed = (host: HTMLElement) =>
  [...host.querySelectorAll<SVGElement>('.timeline-column')]
    .filter((c) => c.style.visibility !== 'hidden')
    .flatMap((c) =>
      [...c.querySelectorAll('.timeline-tile')].map((t) => ({
        x: Number(/translateX\(([-\d.]+)px\)/.exec(c.style.transform)?.[1]),
        y: Number(/translate\(0 ([-\d.]+)\)/.exec(t.getAttribute('transform') ?? '')?.[1]),
      })),
    );

describe('the timeline tiles', () => {
  // Only these two functions are faked, so `requestAnimationFrame` stays the stub that `runFrames`
  // empties.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('a scroll moves what is drawn as it is, and once the view rests draws only the strip that came into reach', () => {
    const { tiles, view, painted, tick } = setUp();
    const before = new Set(painted.map((p) => `${p.lane}:${p.from}`));
    // No lane is painted twice at the same place during the first drawing.
    expect(before.size).toBe(painted.length);
    painted.length = 0;
    for (let i = 0; i < 3; i++) {
      view.left += 100;
      tick(16);
      tiles.scrolled();
      runFrames();
    }
    // what was around the view was drawn at rest: moving within it draws nothing
    expect(painted).toEqual([]);
    // 200 ms is past the 150 ms idle delay, so the view settles and the full 2,048 px around it
    // are filled again. Its right reach goes from 12,320 to 12,620 px, which brings in one new
    // column, at 12,544.
    vi.advanceTimersByTime(200);
    runFrames();
    const right = Math.max(...[...before].map((k) => Number(k.split(':')[1])));
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((p) => before.has(`${p.lane}:${p.from}`))).toEqual([]);
    expect(painted.every((p) => p.from > right)).toBe(true);
  });

  it('draws what a jump shows before it returns, and ahead of a fast view beyond its margin', () => {
    const { tiles, view, painted, tick } = setUp();
    painted.length = 0;
    view.left += 8000;
    tiles.scrolled();
    // before any frame: every column in view
    const cols = new Set(painted.map((p) => p.from));
    // The view now spans 18,000 to 18,272 px, so the columns at 17,920 and 18,176 must be there
    // although no frame has run.
    for (let x = Math.floor(view.left / TILE_WIDTH) * TILE_WIDTH; x < view.left + view.width; x += TILE_WIDTH) expect(cols.has(x)).toBe(true);
    runFrames();
    const reach = () => Math.max(...painted.map((p) => p.from)) + TILE_WIDTH - (view.left + view.width);
    // 9,000 px/s, for longer than what was drawn at rest lasts
    for (let i = 0; i < 40; i++) {
      // 150 px in 16 ms gives a lead of about 940 px. The 6,000 px travelled leave the columns
      // drawn for the jump behind, so the reach measured comes from this steady speed.
      view.left += 150;
      tick(16);
      tiles.scrolled();
      runFrames();
    }
    expect(reach()).toBeGreaterThan(VIEW_MARGIN_X + 400);
  });

  it('the first move from rest draws ahead along the way it goes, not all around the view', () => {
    const { tiles, view, painted } = setUp();
    painted.length = 0;
    view.top += 300;
    tiles.scrolled();
    runFrames();
    const lanes = painted.map((p) => p.lane);
    // The move counts as one 60 Hz frame and is halved by the smoothing: 9,000 px/s, a lead of 900
    // px. That reaches lane 27, well past the limit of 17.
    expect(Math.max(...lanes)).toBeGreaterThan(Math.floor((view.top + view.height) / 66) + 4);
    expect(painted.every((p) => p.from >= view.left - VIEW_MARGIN_X - TILE_WIDTH && p.from < view.left + view.width + VIEW_MARGIN_X)).toBe(true);
  });

  it('draws a small timeline whole, so that going to its far end draws nothing', () => {
    // 16 lanes of 56 bars at 16 px a beat: 14 columns of 9 tiles
    const { tiles, view, painted, tick } = setUp(3584, 16);
    // 14 columns times 9 tiles is 126, under the limit of 300 for keeping a timeline whole. The
    // ruler's tiles are not recorded, which leaves 14 × 16 lane pieces.
    expect(new Set(painted.map((p) => `${p.lane}:${p.from}`)).size).toBe(14 * 16);
    painted.length = 0;
    view.left = 0;
    tiles.scrolled();
    for (let i = 0; i < 10; i++) {
      view.left += 320;
      tick(16);
      tiles.scrolled();
      runFrames();
    }
    expect(painted).toEqual([]);
  });

  it('an edit draws again only the lane that changed', () => {
    const { tiles, painted, shows, picture } = setUp();
    painted.length = 0;
    // Only the text is compared, so any new value marks the lane as changed; the `muted` flag
    // stays false.
    shows[3] = 'muted';
    tiles.draw(picture());
    runFrames();
    // lane 3 and the lane that shares its tiles, no other
    expect(painted.some((p) => p.lane === 3)).toBe(true);
    // In a tile on screen only lane 3's row is redrawn. Tiles out of view are dropped and built
    // anew, which paints lane 2 as well.
    expect(painted.filter((p) => p.lane !== 3 && p.lane !== 2)).toEqual([]);
  });

  it('keeps no tiles for lanes far from the view, and lets the lead go once the view stops', () => {
    const { tiles, view, host, tick } = setUp();
    const atRest = placed(host).length;
    for (let i = 0; i < 30; i++) {
      view.left += 300;
      tick(16);
      tiles.scrolled();
      runFrames();
    }
    vi.advanceTimersByTime(200);
    runFrames();
    // Both resting places need 18 columns of 11 tiles, 31 to 48 before and 66 to 83 after. A
    // single column left over from the lead would exceed the allowance of 2.
    expect(placed(host).length).toBeLessThanOrEqual(atRest + 2);
    // lanes more than two screens below the view have no tiles
    expect(Math.max(...placed(host).map((t) => t.y))).toBeLessThan(RULER_HEIGHT + 600 + 1200);
  });
});
