import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser } from './harness';

const env = setUpAppAndBrowser();

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** Every page has one main landmark and a top heading, and nothing lies outside the landmarks. */
const LANDMARKS = ['region', 'landmark-one-main', 'page-has-heading-one'];

/** Runs axe's whole rule set over the page: the critical and serious findings, and any landmark finding. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (landmarks) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || landmarks.includes(v.id))
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')), summary: v.nodes[0]?.failureSummary ?? '' }));
  }, LANDMARKS);
}

/** Waits until page transitions have settled, so a leaving page is not audited with the new one. */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.route-layer')].every((l) => !l.classList.contains('leaving') && l.getAnimations().every((a) => a.playState !== 'running')),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

/**
 * Signs in as the demo account on the way and calls `check` on each of the main screens, once
 * it has settled: sign-in, the five tabs but one, notifications, tools, a Song Lab page and
 * the project editor.
 */
async function tourMainScreens(page: Page, check: (name: string) => Promise<void>) {
  const at = async (name: string) => {
    await settle(page);
    await check(name);
  };
  await page.goto(env.app.url + '/');
  await page.getByLabel('Email').waitFor({ timeout: 15_000 });
  await at('sign-in');

  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await expect.poll(() => pathOf(page)).toBe('/');
  const home = page.getByRole('region', { name: 'Home' });
  await home.getByRole('heading', { name: 'Loop packs' }).waitFor({ timeout: 15_000 });
  await home.locator('.home-hero').waitFor({ timeout: 10_000 });
  await at('home');
  // from here on a song plays, so the now-playing bar is on every tab
  await home.locator('.mi-song-tile').first().getByRole('button', { name: /^Play / }).click();
  await page.locator('.now-playing-bar').waitFor({ timeout: 15_000 });

  const tab = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
  await tab('Explore').click();
  await page.getByRole('region', { name: 'Explore' }).getByRole('heading', { name: 'Creators' }).waitFor({ timeout: 15_000 });
  await at('explore');

  await tab('Library').click();
  await page.getByRole('tabpanel', { name: 'Liked' }).locator('.mi-song-row').first().waitFor({ timeout: 15_000 });
  await at('library');

  await tab('Studio').click();
  const studio = page.getByRole('region', { name: 'Studio' });
  await studio.getByText('Night Bus Sketch', { exact: true }).waitFor({ timeout: 15_000 });
  await at('studio list');

  await goInApp(page, '/me');
  await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor({ timeout: 15_000 });
  await at('profile');

  await goInApp(page, '/notifications');
  await page.getByRole('region', { name: 'Notifications' }).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await at('notifications');

  await goInApp(page, '/tools');
  await page.getByRole('region', { name: 'Practice tools' }).waitFor({ timeout: 15_000 });
  await at('tools');

  await goInApp(page, '/songs/1');
  const lab = page.getByRole('region', { name: 'Song Lab' });
  await lab.getByRole('heading', { name: 'Stems' }).waitFor({ timeout: 15_000 });
  await at('song lab');

  await goInApp(page, '/studio');
  await studio.getByRole('button', { name: /^Night Bus Sketch/ }).click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
  await page.getByRole('region', { name: 'Night Bus Sketch' }).locator('.timeline-header').first().waitFor({ timeout: 15_000 });
  await at('project editor');
}

const SCREENS = ['sign-in', 'home', 'explore', 'library', 'studio list', 'profile', 'notifications', 'tools', 'song lab', 'project editor'];

interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every control on the page whose taps span less than 44 px across or down. Each control is
 * scrolled into view and probed with elementFromPoint, pixel by pixel, along the two lines
 * through its centre: a transparent extension counts, a neighbour drawn over it does not, and
 * a round button is measured across its diameter. A card's own controls lie on its main
 * action; taps on them count as the card's, since the card is one target.
 */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const CONTROL = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="slider"], [role="menuitem"], [role="option"]';
    const SIDE = 44;
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls} "${name}"`;
    };
    const owns = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      const control = hit?.closest(CONTROL) ?? null;
      if (control === el) return true;
      // a label's taps are its control's
      if (hit?.closest('label')?.control === el) return true;
      return el.classList.contains('card-action') && control !== null && control.closest('.card') === el.parentElement;
    };
    /** How far the hits run through the centre, both ways, probed every quarter pixel up to 44 px out. */
    const STEP = 0.25;
    const span = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0;
      for (const sign of [-1, 1]) {
        for (let k = STEP / 2; k < SIDE; k += STEP) {
          if (!owns(el, x + sign * k * dx, y + sign * k * dy)) break;
          n++;
        }
      }
      return n * STEP;
    };
    const small: SmallTarget[] = [];
    for (const el of document.querySelectorAll(CONTROL)) {
      if (el.closest('[inert]') || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const width = span(el, cx, cy, 1, 0);
      const height = span(el, cx, cy, 0, 1);
      // to within the probes' quarter pixel
      if (width < SIDE - STEP || height < SIDE - STEP) small.push({ control: describe(el), width, height });
    }
    return small;
  });
}

describe('accessibility', () => {
  test('the main screens have no critical or serious violations, one main landmark, a top heading and nothing outside landmarks', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    const found: Record<string, Finding[]> = {};
    try {
      await tourMainScreens(page, async (name) => {
        found[name] = await audit(page);
      });
    } finally {
      await context.close();
    }
    expect(Object.keys(found)).toEqual(SCREENS);
    expect(found).toEqual(Object.fromEntries(SCREENS.map((k) => [k, []])));
  });

  test('every control on the main screens takes taps over at least 44 x 44 px', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    const found: Record<string, SmallTarget[]> = {};
    try {
      await tourMainScreens(page, async (name) => {
        found[name] = await smallTargets(page);
        // measuring scrolled the page; put it back for the next step
        await page.evaluate(() => document.querySelectorAll('*').forEach((e) => e.scrollTop > 0 && (e.scrollTop = 0)));
      });
    } finally {
      await context.close();
    }
    expect(Object.keys(found)).toEqual(SCREENS);
    expect(found).toEqual(Object.fromEntries(SCREENS.map((k) => [k, []])));
  });
});
