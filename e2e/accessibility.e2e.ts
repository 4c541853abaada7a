import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, pathOf, PHONE, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** Runs axe's whole rule set over the page: the critical and serious findings, and content outside landmarks. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')), summary: v.nodes[0]?.failureSummary ?? '' }));
  });
}

/** Moves the running app to a location, as an in-app link would. */
async function goInApp(page: Page, location: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
  await expect.poll(() => pathOf(page)).toBe(location);
}

/** Waits until page transitions have settled, so a leaving page is not audited with the new one. */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.route-layer')].every((l) => !l.classList.contains('leaving') && l.getAnimations().every((a) => a.playState !== 'running')),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

describe('accessibility', () => {
  test('the main screens have no critical or serious violations', async () => {
    const { context, page } = await newPage(browser, PHONE);
    const found: Record<string, Finding[]> = {};
    const check = async (name: string) => {
      await settle(page);
      found[name] = await audit(page);
    };
    try {
      await page.goto(app.url + '/');
      await page.getByLabel('Email').waitFor({ timeout: 15_000 });
      await check('sign-in');

      await page.getByLabel('Email').fill('demo@tessaro.app');
      await page.getByLabel('Password').fill('demo1234');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
      await expect.poll(() => pathOf(page)).toBe('/');
      const home = page.getByRole('region', { name: 'Home' });
      await home.getByRole('heading', { name: 'Loop packs' }).waitFor({ timeout: 15_000 });
      await home.locator('.home-hero').waitFor({ timeout: 10_000 });
      await check('home');

      const tab = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
      await tab('Explore').click();
      await page.getByRole('region', { name: 'Explore' }).getByRole('heading', { name: 'Creators' }).waitFor({ timeout: 15_000 });
      await check('explore');

      await tab('Library').click();
      await page.getByRole('tabpanel', { name: 'Liked' }).locator('.mi-song-row').first().waitFor({ timeout: 15_000 });
      await check('library');

      await tab('Studio').click();
      const studio = page.getByRole('region', { name: 'Studio' });
      await studio.getByText('Night Bus Sketch', { exact: true }).waitFor({ timeout: 15_000 });
      await check('studio list');

      await goInApp(page, '/me');
      await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor({ timeout: 15_000 });
      await check('profile');

      await goInApp(page, '/notifications');
      await page.getByRole('region', { name: 'Notifications' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await check('notifications');

      await goInApp(page, '/tools');
      await page.getByRole('region', { name: 'Practice tools' }).waitFor({ timeout: 15_000 });
      await check('tools');

      await goInApp(page, '/songs/1');
      const lab = page.getByRole('region', { name: 'Song Lab' });
      await lab.getByRole('heading', { name: 'Stems' }).waitFor({ timeout: 15_000 });
      await check('song lab');

      await goInApp(page, '/studio');
      await studio.getByRole('button', { name: /^Night Bus Sketch/ }).click();
      await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
      await page.getByRole('region', { name: 'Night Bus Sketch' }).locator('.timeline-header').first().waitFor({ timeout: 15_000 });
      await check('project editor');
    } finally {
      await context.close();
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(Object.keys(found)).toHaveLength(10);
  });
});
