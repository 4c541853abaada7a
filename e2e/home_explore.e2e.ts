/*
 * Drives a real browser through the home and Explore pages as the demo user, checking their
 * content, their look, the touch long press on songs and the focus ring of cards. The tests share
 * one app and one browser through `env`, but each opens contexts of its own and closes them in
 * `finally`. Browser storage therefore starts empty and every context signs in again, while the
 * server and its data folder last for the whole file. Lookups go through the region helpers
 * because headings such as "Loop packs" belong to both pages.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, TABLET } from './harness';

/**
 * Called at module level so that its hooks are registered for this file. Its getters throw until
 * beforeAll has run, so read `env.app` and `env.browser` only inside tests or functions they call.
 */
const env = setUpAppAndBrowser();

/**
 * Unlike the harness function of the same name, this one fixes the theme first and also waits for
 * the greeting, so callers start with home drawn and not merely with its path reached.
 */
async function signInAsDemo(page: Page, scheme: 'dark' | 'light' = 'dark'): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the preference is already
  // stored when the app starts. It has to be added before `goto`.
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

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const explore = (page: Page) => page.getByRole('region', { name: 'Explore' });
/**
 * Gives the headings in document order, which the tests compare exactly. `allTextContents` does
 * not wait, so a caller first waits for a heading near the end of the list.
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
      // A whole number of at least 1: "12" passes, while "0", "07" and an empty badge fail.
      expect(await feed.locator('.home-badge').textContent()).toMatch(/^[1-9]\d*$/);
      await feed.locator('.mi-song-tile', { hasText: 'Lantern Road' }).waitFor();
      await feed.locator('.mi-song-row', { hasText: 'Copper Tide' }).waitFor();
      await feed.getByRole('button', { name: /^Night Bus Sketch/ }).waitFor();

      // the hero shows the last played song with its key, tempo and chords
      const hero = feed.getByRole('button', { name: /^Jump back in Lantern Road /i });
      // Something must follow the separator after "BPM", so a line that ends at the tempo keeps
      // the poll going.
      await expect.poll(() => feed.locator('.home-hero-line').textContent(), { timeout: 10_000 }).toMatch(/BPM  ·  \S+/);

      await hero.click();
      await page.waitForURL((u) => /^\/songs\/\d+$/.test(u.pathname));
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/');
      await hero.waitFor();

      await page.getByRole('button', { name: 'Explore' }).click();
      await expect.poll(() => pathOf(page)).toBe('/explore');
      const list = explore(page);
      await list.getByRole('heading', { name: 'Creators' }).waitFor({ timeout: 15_000 });
      expect(await sections(list)).toEqual(['Trending projects', 'Just published', 'Songs to practise', 'Creators', 'Loop packs']);
      // A locator is looked up again at each use, so `ines` still finds the card after its button
      // changes from "Follow" to "Following".
      const ines = list.locator('.explore-creator', { hasText: '@inesduarte' });
      // Without `exact` the name matches as a substring and would accept "Following" too.
      await ines.getByRole('button', { name: 'Follow', exact: true }).click();
      await ines.getByRole('button', { name: 'Following' }).waitFor({ timeout: 10_000 });
      // The user's own card offers no follow button; the pattern covers both "Follow" and
      // "Following". `count` does not wait, but the list is already drawn, since a card in it has
      // just been used.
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
      // Two sizes by two schemes make four contexts, each with its own stored theme, and two
      // pictures from each.
      for (const scheme of ['dark', 'light'] as const) {
        const { context, page } = await newPage(env.browser, viewport);
        try {
          await signInAsDemo(page, scheme);
          await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
          await home(page).getByRole('heading', { name: 'Loop packs' }).waitFor();
          await expect.poll(() => home(page).locator('.home-hero-line').textContent(), { timeout: 10_000 }).toMatch(/BPM  ·  \S+/);
          // A picture taken before the fonts have loaded could show fallback letters; the short
          // pause after it gives the layout time to settle.
          await page.evaluate(() => document.fonts.ready);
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

  // The test's name uses the first two columns, the hold in milliseconds and the description. The
  // selector and the title only find the card.
  test.each([
    [650, 'a song tile', '.mi-song-tile', 'Lantern Road'],
    [1200, 'a song tile', '.mi-song-tile', 'Lantern Road'],
    [900, 'a song row', '.mi-song-row', 'Copper Tide'],
  ])('a touch long press of %i ms on %s keeps the song actions open after the lift', async (holdMs, _name, css, title) => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page);
      const card = home(page).locator(css, { hasText: title });
      // mid-screen: the lift's click then lands on the backdrop above the sheet
      await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // The listener sits on the window in the capture phase, so it counts a click even when a
      // handler further down stops it. It must be in place before the touch starts.
      await page.evaluate(() => {
        const w = window as unknown as { clicks: number };
        w.clicks = 0;
        addEventListener('click', () => w.clicks++, true);
      });
      // Measured after the scroll, because the touch below is sent to viewport coordinates and
      // does not follow the element.
      const box = (await card.locator('.card-action').boundingBox())!;
      // Playwright's own tap presses and lifts at once. The DevTools protocol sends the two halves
      // separately, which leaves room for the hold.
      const cdp = await page.context().newCDPSession(page);
      // At most 40 px below the top edge: a box 200 px high is touched at 40, one 60 px high at
      // its middle, 30.
      const at = { x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 2) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      // the hold itself: the finger stays down this long
      await page.waitForTimeout(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // the browser follows the lift with a click; the sheet must outlast it
      await expect.poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBeGreaterThan(0);
      // Two frames let a close caused by the click reach the page before the sheet is counted, as
      // `count` looks once and does not wait.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const sheet = page.getByRole('dialog', { name: title });
      expect(await sheet.count()).toBe(1);
      // The press must not also act as a tap, which would have opened the song.
      expect(await pathOf(page)).toBe('/');
      // `slice(4)` drops ".mi-", so ".mi-song-tile" held for 650 ms gives
      // "long-press-touch-song-tile-650".
      await page.screenshot({ path: shotPath(`long-press-touch-${css.slice(4)}-${holdMs}`) });
      // the press is over: a tap on a row is taken
      await sheet.getByRole('button', { name: 'Open in the Song Lab' }).tap();
      await page.waitForURL((u) => /^\/songs\/\d+$/.test(u.pathname));
    } finally {
      await context.close();
    }
  });

  test.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('the focus ring of a song tile and a project card in a shelf shows whole (%s)', async (name, viewport) => {
    const { context, page } = await newPage(env.browser, viewport);
    try {
      await signInAsDemo(page);
      for (const card of [home(page).locator('.mi-song-tile').first(), home(page).locator('.card:has(.mi-project-box)').first()]) {
        const action = card.locator('> .card-action');
        await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await action.focus();
        // Stepping away and back makes the keyboard the source of the focus, which is what
        // `:focus-visible` depends on; a focus set by script alone need not match it.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        expect(await action.evaluate((e) => e.matches(':focus-visible'))).toBe(true);
        // the ring's outer edge, and the part of it that each clipping box around it leaves
        const cut = await card.evaluate((el) => {
          const style = getComputedStyle(el);
          // The outline is read from the card, though its action holds the focus. The width counts
          // as at least 3 px: an offset of 2 and a width of 2 give a reach of 5.
          const reach = parseFloat(style.outlineOffset) + Math.max(parseFloat(style.outlineWidth), 3);
          const r = el.getBoundingClientRect();
          const ring = { top: r.top - reach, bottom: r.bottom + reach, left: r.left - reach, right: r.right + reach };
          const cuts: string[] = [];
          // Any ancestor can clip the ring, so the walk goes up to the root element, whose parent
          // is null.
          for (let p = el.parentElement; p; p = p.parentElement) {
            const s = getComputedStyle(p);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const c = p.getBoundingClientRect();
            if (s.overflowY !== 'visible' && (ring.top < c.top || ring.bottom > c.bottom)) cuts.push(`${p.className}: top/bottom`);
            // Sides count only where the box has nothing to scroll sideways. A shelf with 900 px
            // of content in 390 px is passed over, since its cards may rest partly beyond the
            // edge.
            if (s.overflowX !== 'visible' && p.scrollWidth <= p.clientWidth && (ring.left < c.left || ring.right > c.right)) cuts.push(`${p.className}: sides`);
          }
          return cuts;
        });
        // Each entry names the clipping element's class and direction, so a failure tells which
        // box cuts the ring.
        expect(cut).toEqual([]);
      }
      await page.screenshot({ path: shotPath(`focus-ring-project-card-${name}`) });
    } finally {
      await context.close();
    }
  });
});
