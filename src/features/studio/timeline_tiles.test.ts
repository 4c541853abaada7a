import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _ClipPainter } from './clip_painter';
import { LANE_GAP, LANE_HEIGHT, RULER_HEIGHT, TILE_WIDTH, type _RulerPainter } from './timeline';
import { TimelineTiles, type TimelinePicture, type TimelineView } from './timeline_tiles';

/** Every call a canvas takes is a no-op, so the painters' calls can be counted. */
const fakeContext = new Proxy({}, { get: (_t, key) => (key === 'canvas' ? undefined : () => {}) });

let frames: FrameRequestCallback[] = [];
const runFrames = () => {
  while (frames.length > 0) frames.splice(0).forEach((f) => f(0));
};

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fakeContext as never);
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  frames = [];
});
afterEach(() => void vi.unstubAllGlobals());

const STEP = LANE_HEIGHT + LANE_GAP;

/** A wide timeline of 16 lanes whose painters note the pixels each paint covers, by lane. */
function setUp() {
  const painted: { lane: number; from: number }[] = [];
  const shows = Array.from({ length: 16 }, () => 'a');
  const picture = (): TimelinePicture => ({
    width: 20_000,
    lanes: 16,
    dpr: 3,
    surface: 'dark',
    ruler: { paintRange: () => {} } as unknown as _RulerPainter,
    lane: (i) => ({ painter: { paintRange: (_ctx: unknown, from: number) => void painted.push({ lane: i, from }) } as unknown as _ClipPainter, muted: false, shows: shows[i]! }),
  });
  const view: TimelineView = { left: 4000, top: 0, width: 272, height: 600 };
  let now = 0;
  const host = document.createElement('div');
  // the clock stands still, so the frames' budget never runs out
  const tiles = new TimelineTiles(host, () => view, () => now);
  tiles.draw(picture());
  runFrames();
  return { tiles, view, painted, shows, picture, host, tick: (ms: number) => (now += ms) };
}

describe('the timeline tiles', () => {
  it('a scroll paints only the strip that comes into reach; what was painted moves as it is', () => {
    const { tiles, view, painted, tick } = setUp();
    const before = new Set(painted.map((p) => `${p.lane}:${p.from}`));
    expect(before.size).toBe(painted.length);
    painted.length = 0;
    view.left += 100;
    tick(16);
    tiles.scrolled();
    runFrames();
    // nothing painted twice, and nothing but columns right of what there was
    const right = Math.max(...[...before].map((k) => Number(k.split(':')[1])));
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((p) => before.has(`${p.lane}:${p.from}`))).toEqual([]);
    expect(painted.every((p) => p.from > right)).toBe(true);
  });

  it('paints what a jump shows before it returns, and further ahead the faster the view moves', () => {
    const { tiles, view, painted, tick } = setUp();
    painted.length = 0;
    view.left += 2000;
    tiles.scrolled();
    // before any frame: every column in view
    const cols = new Set(painted.map((p) => p.from));
    for (let x = Math.floor(view.left / TILE_WIDTH) * TILE_WIDTH; x < view.left + view.width; x += TILE_WIDTH) expect(cols.has(x)).toBe(true);
    runFrames();
    const reach = () => Math.max(...painted.map((p) => p.from)) + TILE_WIDTH - (view.left + view.width);
    const still = reach();
    for (let i = 0; i < 5; i++) {
      view.left += 150;
      tick(16);
      tiles.scrolled();
      runFrames();
    }
    expect(reach()).toBeGreaterThan(still + 400);
  });

  it('an edit paints again only the lane that changed', () => {
    const { tiles, painted, shows, picture } = setUp();
    painted.length = 0;
    shows[3] = 'muted';
    tiles.draw(picture());
    runFrames();
    // lane 3 and the lane that shares its tiles, no other
    expect(painted.some((p) => p.lane === 3)).toBe(true);
    expect(painted.filter((p) => p.lane !== 3 && p.lane !== 2)).toEqual([]);
  });

  it('keeps no canvas for lanes far from the view, and lets the lead go once the view stops', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { tiles, view, host, tick } = setUp();
      const placed = () => [...host.querySelectorAll('canvas')].filter((c) => c.style.visibility !== 'hidden').length;
      const atRest = placed();
      for (let i = 0; i < 6; i++) {
        view.left += 300;
        tick(16);
        tiles.scrolled();
        runFrames();
      }
      expect(placed()).toBeGreaterThan(atRest);
      vi.advanceTimersByTime(200);
      runFrames();
      expect(placed()).toBeLessThanOrEqual(atRest + 2);
      // lanes below the view and its margin have no tiles
      const lowest = Math.max(...[...host.querySelectorAll('canvas')].map((c) => Number(/translate\([^,]+, ([\d.]+)px\)/.exec(c.style.transform)?.[1] ?? 0)));
      expect(lowest).toBeLessThan(RULER_HEIGHT + (600 + 2 * STEP));
    } finally {
      vi.useRealTimers();
    }
  });
});
