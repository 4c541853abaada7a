// Studio at scale: projects of 2 x 10, 16 x 200 and 64 x 2,000 tracks x clips opened in the
// built app, in headless chromium at 390x844, device scale 3, the CPU slowed 4x. Measures the
// open, frames while playing and zooming, the lanes' canvas memory and the save after a mute.
import type { Page } from 'playwright-core';
import { makeScaleProject } from '../e2e/studio_scale_fixture';
import { withBuiltApp } from './built_app';

const CPU_SLOWDOWN = 4;
/** What the engine draws at most along one side of a canvas. */
const CANVAS_LIMIT = 32_767;
const MB = 1024 * 1024;
const PLAY_MS = 4000;

const SIZES = [
  { tracks: 2, clips: 10, bars: 48, playP95: null, zoomTap: null, saves: false },
  { tracks: 16, clips: 200, bars: 56, playP95: 17, zoomTap: 100, saves: false },
  { tracks: 64, clips: 2000, bars: 144, playP95: 33, zoomTap: 200, saves: true },
] as const;

/** Notes when the first lane canvas is on screen: one frame after it is in the document. */
const WATCH_TIMELINE = `
  window.__watchTimeline = () => {
    window.__timelineDrawn = undefined;
    const obs = new MutationObserver(() => {
      if (window.__timelineDrawn !== undefined || !document.querySelector('.timeline-lanes-canvas, .timeline-lane canvas')) return;
      obs.disconnect();
      requestAnimationFrame(() => (window.__timelineDrawn = performance.now()));
    });
    obs.observe(document, { childList: true, subtree: true });
  };
`;

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};
const ms = (x: number) => `${Math.round(x).toLocaleString('en-US')} ms`;
const mb = (x: number) => `${(x / MB).toFixed(1)} MB`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
}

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

/** Canvas memory of the lanes and the ruler, and the widest canvas, in device pixels. */
const canvases = (page: Page) =>
  page.evaluate(`(() => {
    let bytes = 0;
    let widest = 0;
    for (const c of document.querySelectorAll('.editor-lanes canvas')) {
      bytes += c.width * c.height * 4;
      widest = Math.max(widest, c.width);
    }
    return { bytes, widest };
  })()`) as Promise<{ bytes: number; widest: number }>;

export async function run(): Promise<void> {
  await withBuiltApp(() => ['--autoplay-policy=no-user-gesture-required'], async ({ url, browser }) => {
    console.log(`\nStudio at scale: 390x844, device scale 3, CPU ${CPU_SLOWDOWN}x slower`);
    for (const size of SIZES) {
      const project = await makeScaleProject(url, { tracks: size.tracks, clips: size.clips, bars: size.bars, mix: true });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.addInitScript(WATCH_TIMELINE);
      await signIn(page, url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      const openMs = await open(page, `/studio/${project.id}`);
      const editor = page.getByRole('region', { name: project.title });
      // the mix is loaded once the clock shows its length
      await editor.getByRole('button', { name: 'Play' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      const atDefault = await canvases(page);

      await editor.getByRole('button', { name: 'Play' }).click();
      await editor.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      const playFrames = await frames(page, PLAY_MS);
      await editor.getByRole('button', { name: 'Pause' }).click();
      await editor.getByRole('button', { name: 'Play' }).waitFor();

      const zoomIn = await zoom(page, 'Zoom in', 5);
      const atMax = await canvases(page);
      const zoomOut = await zoom(page, 'Zoom out', 7);
      const atMin = await canvases(page);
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
      const memory = Math.max(atDefault.bytes, atMax.bytes, atMin.bytes);
      const widest = Math.max(atDefault.widest, atMax.widest, atMin.widest);
      const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');
      console.log(`\n${size.tracks} tracks x ${size.clips.toLocaleString('en-US')} clips (${size.bars} bars):`);
      console.log(`  open to first drawn timeline: ${ms(openMs)}`);
      console.log(`  frames while playing: p95 ${playFrames.length ? p95(playFrames).toFixed(1) : '-'} ms over ${playFrames.length} frames` + (size.playP95 ? `, target ≤ ${size.playP95} ms (${mark(play95 <= size.playP95)})` : ''));
      console.log(`  zoom: worst tap to paint ${ms(worstTap)}, worst frame ${ms(worstFrame)}` + (size.zoomTap ? `, target ≤ ${size.zoomTap} ms a tap (${mark(worstTap <= size.zoomTap)})` : ''));
      console.log(`  lane canvases' memory: default ${mb(atDefault.bytes)}, max zoom ${mb(atMax.bytes)}, min zoom ${mb(atMin.bytes)}; target ≤ 64 MB at any zoom (${mark(memory <= 64 * MB)})`);
      console.log(`  widest canvas: ${widest.toLocaleString('en-US')} px; limit ${CANVAS_LIMIT.toLocaleString('en-US')} px (${mark(widest <= CANVAS_LIMIT)})`);
      console.log(
        `  arrangement PUT after one mute: ${saved ? `${(saved.bytes / 1024).toFixed(0)} KB, status ${saved.status}` : 'none within 60 s'}` +
          (size.saves ? `; target 2xx (${mark(saved !== null && saved.status >= 200 && saved.status < 300)})` : ''),
      );
    }
  });
}
