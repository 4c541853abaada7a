// Studio at scale: projects of 2 x 10, 16 x 200, 64 x 2,000 and 64 x 5,000 tracks x clips
// opened in the built app, in headless chromium at 390x844, device scale 3, the CPU slowed 4x.
// Measures the open, frames while playing, flinging across and scrolling down and zooming, the
// frames a fling would show without clips, how much of the timeline is kept drawn and the save
// after a mute.
import type { Page } from 'playwright-core';
import { makeScaleProject } from '../e2e/studio_scale_fixture';
import { TIMELINE_COVERAGE, type LaneSpans } from '../e2e/timeline_coverage';
import { p95, signIn, withBuiltApp } from './built_app';

const CPU_SLOWDOWN = 4;
/** Elements the timeline's drawing may hold at any zoom: it follows the view, not the project. */
const DRAWING_LIMIT = 20_000;
const PLAY_MS = 4000;

const SIZES = [
  { tracks: 2, clips: 10, bars: 48, playP95: null, scrollP95: 17, zoomTap: null, saves: false },
  { tracks: 16, clips: 200, bars: 56, playP95: 17, scrollP95: 17, zoomTap: 100, saves: false },
  { tracks: 64, clips: 2000, bars: 144, playP95: 33, scrollP95: 33, zoomTap: 200, saves: true },
  { tracks: 64, clips: 5000, bars: 144, playP95: 33, scrollP95: 33, zoomTap: 200, saves: true },
] as const;
/**
 * Wheel flings (headless chromium makes no touch flings): a quick one, and one of 20,000 px/s,
 * a frame a third of a phone's screen wide.
 */
const FLINGS = [
  { distance: 3000, speed: 4000 },
  { distance: 3000, speed: 20000 },
] as const;
type Fling = (typeof FLINGS)[number];
/** `STUDIO_SIZES=16x200,64x2000` runs only those sizes. */
const ONLY = process.env.STUDIO_SIZES?.split(',').map((s) => s.trim());
/** Frames recorded from the start of a fling to well after its stop. */
const SWIPE_MS = 2000;

/** Notes when the first of the timeline is on screen: one frame after it is in the document. */
const WATCH_TIMELINE = `
  window.__watchTimeline = () => {
    window.__timelineDrawn = undefined;
    const obs = new MutationObserver(() => {
      if (window.__timelineDrawn !== undefined || !document.querySelector('.timeline-tiles svg')) return;
      obs.disconnect();
      requestAnimationFrame(() => (window.__timelineDrawn = performance.now()));
    });
    obs.observe(document, { childList: true, subtree: true });
  };
`;

const ms = (x: number) => `${Math.round(x).toLocaleString('en-US')} ms`;
/**
 * Targets of 17 and 33 ms are one and two frames at 60 Hz (16.7 ms each): an interval of that
 * many frames meets them, with the frame clock's jitter of a fraction of a millisecond.
 */
const withinFrames = (p: number, target: number) => p <= Math.round(target / (1000 / 60)) * (1000 / 60) + 0.5;

// Scripts run in the page are strings, so that the bench's transpiler adds nothing the page lacks.

/** Frame intervals over `durationMs`, from the animation frames. */
const frames = (page: Page, durationMs: number) =>
  page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = performance.now();
    const end = last + ${durationMs};
    const tick = (now) => {
      out.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(out.slice(1));
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;

/** Taps a zoom button `times` times; each tap's time to the frame that shows it, and the longest frame. */
const zoom = (page: Page, label: string, times: number) =>
  page.evaluate(`(async () => {
    const taps = [];
    let worst = 0;
    let last = performance.now();
    let on = true;
    const tick = (now) => {
      worst = Math.max(worst, now - last);
      last = now;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const button = document.querySelector('button[aria-label="${label}"]');
    for (let i = 0; i < ${times}; i++) {
      const t0 = performance.now();
      button.click();
      // painted: the frame after the tap has run, and the task after it
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      taps.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
    on = false;
    return { worstTap: Math.max(...taps), worstFrame: worst };
  })()`) as Promise<{ worstTap: number; worstFrame: number }>;

/** From the route change to the first lane drawn. */
const open = (page: Page, to: string) =>
  page.evaluate(`(async () => {
    window.__watchTimeline();
    const t0 = performance.now();
    history.pushState(null, '', ${JSON.stringify(to)});
    dispatchEvent(new PopStateEvent('popstate'));
    while (window.__timelineDrawn === undefined) {
      if (performance.now() - t0 > 120000) throw new Error('no timeline drawn');
      await new Promise((r) => setTimeout(r, 20));
    }
    return window.__timelineDrawn - t0;
  })()`) as Promise<number>;

/** The elements of the timeline's drawing, and its canvases (there should be none). */
const drawing = (page: Page) =>
  page.evaluate(`(() => ({
    elements: document.querySelectorAll('.timeline-tiles *').length,
    canvases: document.querySelectorAll('.editor-lanes canvas').length,
  }))()`) as Promise<{ elements: number; canvases: number }>;

/** Each track's clips as the server holds them. */
async function laneSpans(url: string, id: number, token: string): Promise<LaneSpans> {
  const res = await fetch(`${url}/api/v1/projects/${id}`, { headers: { authorization: `Bearer ${token}` } });
  const { data } = (await res.json()) as { data: { tracks: { clips: { startBeat: number; lengthBeats: number }[] }[] } };
  return data.tracks.map((t) => t.clips.map((c) => [c.startBeat, c.lengthBeats]));
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** Back to the start, and a moment for the drawing there to settle. */
async function reset(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    document.querySelector('.editor-lanes-scroll').scrollLeft = 0;
    document.querySelector('.editor-timeline').scrollTop = 0;
  })()`);
  await page.waitForTimeout(1500);
}

/** A fling of the lanes, `across` to the right or else down. */
async function swipe(page: Page, cdp: Cdp, across: boolean, fling: Fling): Promise<void> {
  const lanes = (await page.locator('.editor-lanes-scroll').boundingBox())!;
  const view = (await page.locator('.editor-timeline').boundingBox())!;
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(lanes.x + lanes.width / 2),
    y: Math.round((Math.max(lanes.y, view.y) + Math.min(lanes.y + lanes.height, view.y + view.height)) / 2),
    xDistance: across ? -fling.distance : 0,
    yDistance: across ? 0 : -fling.distance,
    speed: fling.speed,
    gestureSourceType: 'mouse',
  });
}

/** The intervals of the frames in which the view moved over a fling, and how far it went. */
async function swipeFrames(page: Page, cdp: Cdp, across: boolean, fling: Fling): Promise<{ frames: number[]; travelled: number }> {
  await reset(page);
  const position = across ? `document.querySelector('.editor-lanes-scroll').scrollLeft` : `document.querySelector('.editor-timeline').scrollTop`;
  const recorded = page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = performance.now();
    let at = ${position};
    const end = last + ${SWIPE_MS};
    const tick = (now) => {
      const moved = ${position};
      if (moved !== at) out.push(now - last);
      at = moved;
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(out);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
  await swipe(page, cdp, across, fling);
  const out = await recorded;
  return { frames: out, travelled: (await page.evaluate(position)) as number };
}

/**
 * Over a fling, the frames in which the compositor, scrolled on ahead of the
 * page, would show part of the view without its clips: read at each scroll of the view, before
 * the page has heard of it, from what was painted for the frame before. Also the frames the
 * page itself drew with a clip missing.
 */
async function bareFrames(page: Page, cdp: Cdp, across: boolean, fling: Fling, lanes: LaneSpans, ppb: number): Promise<{ ahead: number; drawn: number; frames: number }> {
  await reset(page);
  await page.evaluate(`(() => {
    const lanes = ${JSON.stringify(lanes)};
    const seen = (window.__bare = { ahead: 0, drawn: 0, frames: 0 });
    const early = () => (window.__bareClips(lanes, ${ppb}).bare > 0 && seen.ahead++);
    addEventListener('scroll', early, { capture: true, passive: true });
    const end = performance.now() + ${SWIPE_MS};
    const tick = (now) => {
      seen.frames++;
      if (window.__bareClips(lanes, ${ppb}).bare > 0) seen.drawn++;
      if (now < end) requestAnimationFrame(tick);
      else removeEventListener('scroll', early, { capture: true });
    };
    requestAnimationFrame(tick);
  })()`);
  await swipe(page, cdp, across, fling);
  await page.waitForTimeout(SWIPE_MS);
  return (await page.evaluate('window.__bare')) as { ahead: number; drawn: number; frames: number };
}

export async function run(): Promise<void> {
  await withBuiltApp(() => ['--autoplay-policy=no-user-gesture-required'], async ({ url, browser }) => {
    console.log(`\nStudio at scale: 390x844, device scale 3, CPU ${CPU_SLOWDOWN}x slower`);
    for (const size of SIZES) {
      if (ONLY && !ONLY.includes(`${size.tracks}x${size.clips}`)) continue;
      const project = await makeScaleProject(url, { tracks: size.tracks, clips: size.clips, bars: size.bars, mix: true });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.addInitScript(WATCH_TIMELINE);
      await page.addInitScript(TIMELINE_COVERAGE);
      const lanes = await laneSpans(url, project.id, project.token);
      await signIn(page, url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      const openMs = await open(page, `/studio/${project.id}`);
      const editor = page.getByRole('region', { name: project.title });
      // the mix is loaded once the clock shows its length
      await editor.getByRole('button', { name: 'Play' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      const atDefault = await drawing(page);

      await editor.getByRole('button', { name: 'Play' }).click();
      await editor.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      const playFrames = await frames(page, PLAY_MS);
      await editor.getByRole('button', { name: 'Pause' }).click();
      await editor.getByRole('button', { name: 'Play' }).waitFor();

      const scrolls = [];
      for (const fling of FLINGS) {
        for (const across of [true, false]) {
          const measured = await swipeFrames(page, cdp, across, fling);
          scrolls.push({ fling, across, ...measured, bare: await bareFrames(page, cdp, across, fling, lanes, 16) });
        }
      }
      await page.evaluate(`document.querySelector('.editor-lanes-scroll').scrollLeft = 0; document.querySelector('.editor-timeline').scrollTop = 0;`);

      const zoomIn = await zoom(page, 'Zoom in', 5);
      const atMax = await drawing(page);
      const zoomOut = await zoom(page, 'Zoom out', 7);
      const atMin = await drawing(page);
      await zoom(page, 'Zoom in', 3);

      const save = new Promise<{ status: number; bytes: number }>((resolve) => {
        page.on('response', (r) => {
          if (r.request().method() === 'PUT' && r.url().endsWith(`/projects/${project.id}/arrangement`)) {
            resolve({ status: r.status(), bytes: r.request().postDataBuffer()?.length ?? 0 });
          }
        });
      });
      // the save is followed by a mix; the data folder must outlive it
      const mixed = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(`/projects/${project.id}/render`), { timeout: 120_000 }).catch(() => null);
      await editor.getByRole('button', { name: 'M', exact: true }).first().click();
      const saved = await Promise.race([save, new Promise<null>((r) => setTimeout(() => r(null), 60_000))]);
      if (saved !== null && saved.status < 300) await mixed;
      await context.close();

      const play95 = p95(playFrames);
      const worstTap = Math.max(zoomIn.worstTap, zoomOut.worstTap);
      const worstFrame = Math.max(zoomIn.worstFrame, zoomOut.worstFrame);
      const most = Math.max(atDefault.elements, atMax.elements, atMin.elements);
      const canvasCount = Math.max(atDefault.canvases, atMax.canvases, atMin.canvases);
      const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');
      console.log(`\n${size.tracks} tracks x ${size.clips.toLocaleString('en-US')} clips (${size.bars} bars):`);
      console.log(`  open to first drawn timeline: ${ms(openMs)}`);
      console.log(`  frames while playing: p95 ${playFrames.length ? p95(playFrames).toFixed(1) : '-'} ms over ${playFrames.length} frames` + (size.playP95 ? `, target ≤ ${size.playP95} ms (${mark(withinFrames(play95, size.playP95))})` : ''));
      for (const { fling, across, frames: xs, travelled, bare } of scrolls) {
        const p = p95(xs);
        if (xs.length === 0) {
          console.log(`  ${across ? 'fling across' : 'scroll down'}: nothing to scroll`);
          continue;
        }
        console.log(
          `  ${across ? 'fling across' : 'scroll down'} at ${fling.speed.toLocaleString('en-US')} px/s (${Math.round(travelled).toLocaleString('en-US')} px): frames while it moves p95 ${p.toFixed(1)} ms, max ${ms(Math.max(0, ...xs))} over ${xs.length}, target ≤ ${size.scrollP95} ms (${mark(withinFrames(p, size.scrollP95))}); ` +
            `frames with clips missing: ${bare.drawn} drawn, ${bare.ahead} had the compositor run a frame ahead, of ${bare.frames} (target 0: ${mark(bare.drawn + bare.ahead === 0)})`,
        );
      }
      console.log(`  zoom: worst tap to paint ${ms(worstTap)}, worst frame ${ms(worstFrame)}` + (size.zoomTap ? `, target ≤ ${size.zoomTap} ms a tap (${mark(worstTap <= size.zoomTap)})` : ''));
      console.log(
        `  timeline drawing: ${atDefault.elements.toLocaleString('en-US')} elements at the default zoom, ${atMax.elements.toLocaleString('en-US')} zoomed in, ${atMin.elements.toLocaleString('en-US')} zoomed out, ` +
          `${canvasCount} canvases; target ≤ ${DRAWING_LIMIT.toLocaleString('en-US')} at any zoom (${mark(most <= DRAWING_LIMIT)})`,
      );
      console.log(
        `  arrangement PUT after one mute: ${saved ? `${(saved.bytes / 1024).toFixed(0)} KB, status ${saved.status}` : 'none within 60 s'}` +
          (size.saves ? `; target 2xx (${mark(saved !== null && saved.status >= 200 && saved.status < 300)})` : ''),
      );
    }
  });
}
