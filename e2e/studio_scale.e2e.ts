/*
 * Opens generated projects much larger than the view in a real browser and checks how the editor
 * saves and draws them. Each test makes its own project over the API, signs in, goes to its studio
 * page and waits for a track header before acting. Results are read from two sides: the server's
 * stored project, through its context, and the page, through evaluated scripts. The drawing test
 * also takes the clip spans from the store, so that a clip the page leaves out is still looked
 * for.
 */
import { describe, expect, test } from 'vitest';
import { projects } from '../server/routes/projects';
import { goInApp, newPage, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';
import { makeScaleProject } from './studio_scale_fixture';
import { TIMELINE_COVERAGE, type LaneSpans } from './timeline_coverage';

const env = setUpAppAndBrowser();

describe('a large project in the editor', () => {
  test('a project of 64 tracks and 2,000 clips saves after a mute, saves again, and keeps drawn only what lies around the view', async () => {
    const project = await makeScaleProject(env.app.url, { tracks: 64, clips: 2000, bars: 144 });
    // Fetches the project anew on each call, so the polls below see every save.
    const stored = () => projects(env.app.server.ctx).get(project.id)!;
    const { context, page } = await newPage(env.browser);
    const puts: number[] = [];
    // Attached before the editor opens, so that no save's answer is missed.
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().endsWith(`/projects/${project.id}/arrangement`)) puts.push(r.status());
    });
    await signInAsDemo(page, env.app.url);
    await goInApp(page, `/studio/${project.id}`);
    const editor = page.getByRole('region', { name: project.title });
    await editor.locator('.timeline-header').first().waitFor({ timeout: 20_000 });
    // Without `exact` the name would match any button containing an m in either case. The first
    // and second matches are expected to be the mutes of tracks 0 and 1.
    await editor.getByRole('button', { name: 'M', exact: true }).first().click();
    await expect.poll(() => stored().tracks[0]?.isMuted, { timeout: 20_000 }).toBe(true);
    // Clicked only once the first mute is in the store, so the two changes cannot share one save;
    // hence at least two PUTs below.
    await editor.getByRole('button', { name: 'M', exact: true }).nth(1).click();
    await expect.poll(() => stored().tracks[1]?.isMuted, { timeout: 20_000 }).toBe(true);
    // the server stores before it answers
    await expect.poll(() => puts.length).toBeGreaterThanOrEqual(2);
    expect(puts.every((s) => s === 200)).toBe(true);
    expect(await editor.getByRole('alert').filter({ hasText: 'Not saved' }).count()).toBe(0);
    await page.screenshot({ path: shotPath('studio-scale-2000') });

    // Closest zoom: the drawing follows the view, not the project (every clip drawn would be
    // over 10,000 elements), and no canvas is in the scroller
    for (let i = 0; i < 6; i++) await editor.getByRole('button', { name: 'Zoom in' }).click();
    await page.waitForTimeout(1500);
    // Columns hidden by style stay in the document, so they are left out of the column count,
    // though their elements still count towards the total.
    const drawn = await page.evaluate(() => ({
      elements: document.querySelectorAll('.timeline-tiles *').length,
      canvases: document.querySelectorAll('.editor-lanes canvas').length,
      columns: [...document.querySelectorAll<SVGElement>('.timeline-column')].filter((c) => c.style.visibility !== 'hidden').length,
    }));
    expect(drawn.canvases).toBe(0);
    // Guards the upper bound below, which an empty timeline would also meet.
    expect(drawn.columns).toBeGreaterThan(0);
    expect(drawn.elements).toBeLessThan(10_000);
    await context.close();
  });

  test('every clip in view is drawn in the frame of a scroll: an instant jump across, one down, and a fast fling', async () => {
    const project = await makeScaleProject(env.app.url, { tracks: 32, clips: 1600, bars: 96 });
    const lanes: LaneSpans = projects(env.app.server.ctx)
      .get(project.id)!
      .tracks.map((t) => (t.clips as { startBeat: number; lengthBeats: number }[]).map((c) => [c.startBeat, c.lengthBeats]));
    const { context, page } = await newPage(env.browser);
    // Must come before the navigations: an init script runs in each new document ahead of the
    // page's own scripts.
    await page.addInitScript(TIMELINE_COVERAGE);
    await signInAsDemo(page, env.app.url);
    await goInApp(page, `/studio/${project.id}`);
    const editor = page.getByRole('region', { name: project.title });
    await editor.locator('.timeline-header').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    /** What the engine drew of it, from a screenshot. */
    const inShot = async () => {
      // CSS scale gives one image pixel per CSS pixel, so positions taken from element boxes index
      // the picture directly. The 16 is pixels per beat and holds only while the zoom is left
      // alone.
      const png = (await page.screenshot({ scale: 'css' })).toString('base64');
      return (await page.evaluate(`window.__bareInShot(${JSON.stringify(lanes)}, 16, ${JSON.stringify(png)})`)) as { seen: number; bare: number };
    };
    /** Moves the view, then reads the pixels in the next frame's animation callback, before it is shown. */
    const after = (move: string) =>
      page.evaluate(`new Promise((resolve) => {
        const across = document.querySelector('.editor-lanes-scroll');
        const down = document.querySelector('.editor-timeline');
        ${move};
        requestAnimationFrame(() => resolve(window.__bareClips(${JSON.stringify(lanes)}, 16)));
      })`) as Promise<{ seen: number; bare: number }>;
    // The baseline: nothing may be bare before any scrolling.
    expect(await after('')).toMatchObject({ bare: 0 });
    // The moves add up: the last one goes back over ground already passed, 500 px right of the
    // start, with the view still scrolled down.
    for (const move of ['across.scrollLeft += 2000', 'down.scrollTop += 1000', 'across.scrollLeft -= 1500']) {
      const seen = await after(move);
      // With no clips in view, zero bare ones would prove nothing. The second argument names the
      // move in a failure.
      expect(seen.seen, move).toBeGreaterThan(4);
      expect(seen, move).toMatchObject({ bare: 0 });
      const shot = await inShot();
      expect(shot.seen, move).toBeGreaterThan(4);
      expect(shot, move).toMatchObject({ bare: 0 });
    }
    await page.screenshot({ path: shotPath('studio-scale-after-jumps') });
    // 20,000 px a second: 333 px a frame, each frame checked as it is drawn
    const fling = (await page.evaluate(`new Promise((resolve) => {
      const across = document.querySelector('.editor-lanes-scroll');
      const bare = [];
      let n = 0;
      const tick = () => {
        if (n > 0) bare.push(window.__bareClips(${JSON.stringify(lanes)}, 16).bare);
        if (n++ === 20) return resolve(bare);
        across.scrollLeft += 333;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    // Holds 20 counts: the first tick only scrolls, and each later one checks the previous scroll
    // before making its own. Filtering keeps the failing counts visible in the message.
    expect(fling.filter((b) => b > 0)).toEqual([]);
    await context.close();
  });
});
