/*
 * Drives the player from the home screen: a song starts, the bar follows across tabs, and the
 * player screen opens with its queue. The first test walks through playing, pausing, picking
 * another row and closing; the other two measure boxes to check that the controls fit given window
 * sizes. Those two start from `openPlayerOnLanternRoad`, which must run on a fresh page because it
 * signs in first.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DESKTOP, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** Signs in, plays Lantern Road from home and opens the player screen on it, its faces loaded. */
async function openPlayerOnLanternRoad(page: Page): Promise<Locator> {
  await signInAsDemo(page, env.app.url);
  await page.locator('.mi-song-tile', { hasText: 'Lantern Road' }).getByRole('button', { name: 'Play Lantern Road' }).click();
  await page.locator('.now-playing-bar').getByText('Lantern Road').click();
  const player = page.getByRole('region', { name: 'Player' });
  await player.getByRole('heading', { name: 'Lantern Road' }).waitFor();
  // Text changes size when its font arrives, so positions measured before this could shift
  // afterwards.
  await page.evaluate(() => document.fonts.ready);
  return player;
}

describe('the global player', () => {
  test('playing the recently played songs shows the bar on every tab; the bar opens the player with its queue', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      const bar = page.locator('.now-playing-bar');
      expect(await bar.count()).toBe(0);

      // Listening starts before the click so the request cannot be missed. The type `media` means
      // an audio element asked for the stream, which a plain `fetch` of the same address would not
      // satisfy.
      const audio = page.waitForRequest((r) => /\/media\//.test(r.url()) && r.resourceType() === 'media', { timeout: 15_000 });
      await page.locator('.mi-song-tile', { hasText: 'Lantern Road' }).getByRole('button', { name: 'Play Lantern Road' }).click();
      await bar.getByText('Lantern Road').waitFor({ timeout: 15_000 });
      await audio;
      // the player reports playing once the stream runs
      await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: shotPath('player-bar-phone') });

      await page.getByRole('button', { name: 'Explore' }).click();
      await bar.getByText('Lantern Road').waitFor();

      await bar.getByText('Lantern Road').click();
      await expect.poll(() => pathOf(page)).toBe('/player');
      const player = page.getByRole('region', { name: 'Player' });
      await player.getByRole('heading', { name: 'Lantern Road' }).waitFor();
      await player.getByRole('heading', { name: 'Up next' }).waitFor();
      await player.getByRole('button', { name: 'Open in Song Lab' }).waitFor();
      // a position arrives while it plays
      await expect.poll(() => player.locator('.player-times span').first().textContent(), { timeout: 10_000 }).not.toBe('0:00');
      await page.screenshot({ path: shotPath('player-screen-phone') });

      // Paused first, so that the Pause button seen after the row is clicked can only come from
      // the new song starting.
      await player.getByRole('button', { name: 'Pause' }).click();
      await player.getByRole('button', { name: 'Play' }).waitFor();
      // Matched by its beginning, as the name of a row's button may go on after the title.
      await player.getByRole('button', { name: /^Copper Tide/ }).click();
      await player.getByRole('heading', { name: 'Copper Tide' }).waitFor();
      // another row loads its entry and plays it
      await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: shotPath('player-screen-second-phone') });

      // Closing leads back to the tab the player was opened from, here `/explore`, and the song
      // stays in the bar.
      await player.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => pathOf(page)).toBe('/explore');
      await bar.getByText('Copper Tide').waitFor();

      // wide screens keep the bar below the branch view, beside the rail
      await page.setViewportSize(DESKTOP);
      await page.getByRole('button', { name: 'Explore' }).waitFor();
      // the layout settles a frame or two after the resize
      await expect
        .poll(async () => {
          // The box is null while the bar is not shown; null never equals the target, so the poll
          // goes on. The bar's lower edge must end 12 px above the window's: at a height of 800
          // that is 788.
          const box = await bar.boundingBox();
          return box ? Math.round(box.y + box.height) : null;
        })
        .toBe(DESKTOP.height - 12);
      await page.screenshot({ path: shotPath('player-bar-wide') });
    } finally {
      await context.close();
    }
  });

  test('held sideways and on a short phone, the cover gives way so the title, transport and Open in Song Lab fit the window', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      const player = await openPlayerOnLanternRoad(page);
      // Two sideways phones and one short upright one. The page is only resized between them, so
      // the layout also has to adapt while the player is open.
      for (const size of [
        { width: 844, height: 390 },
        { width: 667, height: 375 },
        { width: 375, height: 667 },
      ]) {
        await page.setViewportSize(size);
        // The whole box has to lie within the window, edges included. At a height of 390 a button
        // 44 px high fits at y = 340, ending at 384, but not at y = 350, ending at 394.
        const inView = async (target: Locator) => {
          const box = (await target.boundingBox())!;
          return box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
        };
        // the layout settles a frame or two after the resize
        await expect.poll(() => inView(player.getByRole('button', { name: 'Open in Song Lab' })), { message: `${size.width}x${size.height}` }).toBe(true);
        // Still 0, so the controls fit without the body having been scrolled to bring them into
        // view.
        expect(await player.locator('.player-body').evaluate((el) => el.scrollTop)).toBe(0);
        // Play or Pause and Like or Unlike depend on the current state, so either name is
        // accepted. The anchors keep out longer names that merely contain one of them.
        for (const name of ['Previous', /^(Play|Pause)$/, 'Next', /^(Like|Unlike)$/] as const) {
          expect(await inView(player.getByRole('button', { name })), `${String(name)} at ${size.width}x${size.height}`).toBe(true);
        }
        expect(await inView(player.getByRole('heading', { name: 'Lantern Road' }))).toBe(true);
        // The cover may shrink to make room, but not below 140 px.
        expect((await player.locator('.player-cover').boundingBox())!.width).toBeGreaterThanOrEqual(140);
        await page.screenshot({ path: shotPath(`player-screen-${size.width}x${size.height}`) });
      }
    } finally {
      await context.close();
    }
  });

  test('at 1280x800 the whole player card, transport included, fits the window without scrolling', async () => {
    const { context, page } = await newPage(env.browser, DESKTOP);
    try {
      const player = await openPlayerOnLanternRoad(page);
      expect(await player.locator('.player-body').evaluate((el) => el.scrollTop)).toBe(0);
      const cover = (await player.locator('.player-cover').boundingBox())!;
      // The cover must keep at least 160 px here, so the card may not fit merely by squeezing it
      // away.
      expect(cover.width).toBeGreaterThanOrEqual(160);
      for (const name of ['Previous', /^(Play|Pause)$/, 'Next', 'Open in Song Lab', /^(Like|Unlike)$/] as const) {
        const box = (await player.getByRole('button', { name }).boundingBox())!;
        // Only the lower edge is checked, as height is what the card could run out of in this wide
        // window.
        expect(box.y + box.height).toBeLessThanOrEqual(DESKTOP.height);
      }
      await page.screenshot({ path: shotPath('player-screen-desktop') });
    } finally {
      await context.close();
    }
  });
});
