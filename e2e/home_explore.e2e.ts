/*
 * Signs in with the demo account and checks the home feed and Explore: the order of their
 * sections, opening a song and coming back, and following a creator. A second test photographs
 * both pages on a phone and a tablet in each theme. Every sign-in happens in a fresh context, so
 * no theme, session or welcome tour state carries over.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, TABLET } from './harness';

const env = setUpAppAndBrowser();

async function signInAsDemo(page: Page, scheme: 'dark' | 'light' = 'dark'): Promise<void> {
  // Stored before the app's scripts run, so the theme is there from the first load. For dark, the
  // stored text is {"t":"s","v":"dark"}. The script runs again on every page load and would
  // overwrite a theme changed in between.
  await page.addInitScript((mode) => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: mode })), scheme);
  await page.goto(env.app.url + '/');
  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // the welcome tour opens over the shell on this browser's first entry
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await expect.poll(() => pathOf(page)).toBe('/');
  await page.getByRole('heading', { name: 'Welcome, Dana' }).waitFor({ timeout: 15_000 });
}

/**
 * Searches are kept within one region because both pages have headings in common, such as Loop
 * packs.
 */
const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const explore = (page: Page) => page.getByRole('region', { name: 'Explore' });
/**
 * Takes the headings present at that moment without waiting, so callers first wait for one of them
 * to appear.
 */
const sections = (region: ReturnType<typeof home>) => region.getByRole('heading', { level: 2 }).allTextContents();

describe('home and explore', () => {
  test('the demo feed: its sections, a song page and back, then Explore with a creator followed', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page);
      const feed = home(page);
      await feed.getByRole('heading', { name: 'Loop packs' }).waitFor();
      expect(await sections(feed)).toEqual(['Practice tools', 'Recently played', 'Your studio', 'Liked songs', 'Loop packs']);
      // The badge must be a whole number above zero: 3 and 12 pass, while 0 or an empty badge
      // fails.
      expect(await feed.locator('.home-badge').textContent()).toMatch(/^[1-9]\d*$/);
      await feed.locator('.mi-song-tile', { hasText: 'Lantern Road' }).waitFor();
      await feed.locator('.mi-song-row', { hasText: 'Copper Tide' }).waitFor();
      await feed.getByRole('button', { name: 'Night Bus Sketch' }).waitFor();

      // the hero shows the last played song with its key, tempo and chords
      const hero = feed.getByRole('button', { name: /^Jump back in Lantern Road /i });
      // The line may fill in after the tile shows, so it is polled. Something must follow the
      // separator after BPM: "96 BPM  ·  Am" passes, "96 BPM" alone does not.
      await expect.poll(() => feed.locator('.home-hero-line').textContent(), { timeout: 10_000 }).toMatch(/BPM  ·  \S+/);

      await hero.click();
      // The pattern is anchored at both ends: /songs/12 matches, /songs/12/edit does not.
      await page.waitForURL((u) => /^\/songs\/\d+$/.test(u.pathname));
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/');
      await hero.waitFor();

      await page.getByRole('button', { name: 'Explore' }).click();
      await expect.poll(() => pathOf(page)).toBe('/explore');
      const list = explore(page);
      await list.getByRole('heading', { name: 'Creators' }).waitFor({ timeout: 15_000 });
      expect(await sections(list)).toEqual(['Trending projects', 'Just published', 'Songs to practise', 'Creators', 'Loop packs']);
      const ines = list.locator('.explore-creator', { hasText: '@inesduarte' });
      // Without exact, the name would match as a substring and "Following" would be found too.
      await ines.getByRole('button', { name: 'Follow', exact: true }).click();
      await ines.getByRole('button', { name: 'Following' }).waitFor({ timeout: 10_000 });
      // The signed-in account's own entry must offer neither Follow nor Following; the pattern
      // covers both.
      expect(await list.locator('.explore-creator', { hasText: '@demo' }).getByRole('button', { name: /^Follow/ }).count()).toBe(0);
      await ines.scrollIntoViewIfNeeded();
      await page.screenshot({ path: shotPath('explore-creators-phone-dark') });
    } finally {
      await context.close();
    }
  });

  test('the look on a phone and a tablet, dark and light', async () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      for (const scheme of ['dark', 'light'] as const) {
        // At 820 wide the tablet is still under newPage's limit of 900, so it also gets a touch
        // screen and mobile layout.
        const { context, page } = await newPage(env.browser, viewport);
        try {
          await signInAsDemo(page, scheme);
          await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
          await home(page).getByRole('heading', { name: 'Loop packs' }).waitFor();
          await expect.poll(() => home(page).locator('.home-hero-line').textContent(), { timeout: 10_000 }).toMatch(/BPM  ·  \S+/);
          await page.evaluate(() => document.fonts.ready);
          // Gives transitions and late painting time to settle; the screenshot itself is not
          // compared with anything.
          await page.waitForTimeout(400);
          await page.screenshot({ path: shotPath(`home-${name}-${scheme}`) });

          await page.getByRole('button', { name: 'Explore' }).click();
          await explore(page).getByRole('heading', { name: 'Creators' }).waitFor({ timeout: 15_000 });
          await page.waitForTimeout(400);
          await page.screenshot({ path: shotPath(`explore-${name}-${scheme}`) });
        } finally {
          await context.close();
        }
      }
    }
  });
});
