/*
 * Plays the demo's liked songs on a phone-sized page while the network is cut or a request fails,
 * and checks that playback and the queue come through. `likeCopies` writes songs and likes
 * straight into the records behind `env`, so it has to run before the page loads the Liked tab.
 * `openLiked` then gives the count that the queue length is held against. Init scripts and routes
 * go in before `signInAsDemo`, so that they are in place when the app starts.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { songLikes, songs } from '../server/records/songs';
import { goInApp, newPage, PHONE, queueLength, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/**
 * A function, so that `env.app` is read when a test calls it and not while the module loads.
 */
const ctx = () => env.app.server.ctx;
const demo = () => ctx().auth.users.all().find((u) => u.email === 'demo@tessaro.app')!;

/** Likes `n` new copies of one of the demo's finished songs for the demo. */
function likeCopies(n: number, title: string): void {
  // The id is left out so each copy goes in as a new record, while `audioRef` stays, so the copies
  // share one stored audio. With `n` = 100 the titles run from "Drop song 1" to "Drop song 100".
  const { id: _id, ...base } = songs(ctx()).find((s) => s.ownerId === demo().id && s.status === 'done' && !!s.audioRef)!;
  for (let i = 0; i < n; i++) {
    const s = songs(ctx()).insert({ ...base, title: `${title} ${i + 1}` });
    songLikes(ctx()).insert({ songId: s.id, userId: demo().id, createdAt: new Date().toISOString() });
  }
}

/** Keeps every snack bar text the page shows, so a message that came and went is still seen. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    // Watches the whole document from before the app's own scripts run. The class is tested on the
    // added node itself, not on what is inside it.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('ts-snack')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

/** The Liked tab with its whole count shown; gives that count. */
async function openLiked(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Library' }).first().click();
  const liked = page.getByRole('tabpanel', { name: 'Liked' });
  const count = liked.getByText(/^\d+ songs$/);
  await liked.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
  // `parseInt` stops at the space, so "107 songs" gives 107.
  return Number.parseInt((await count.textContent())!, 10);
}

const bar = (page: Page) => page.locator('.now-playing-bar');

describe('playing while the network is gone or failing', () => {
  test('offline, a copied liked song plays from its row and from the Liked header', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      const toasts = await recordToasts(page);
      await signInAsDemo(page, env.app.url);
      await openLiked(page);
      const liked = page.getByRole('tabpanel', { name: 'Liked' });
      await liked.getByRole('switch', { name: 'Download' }).click();
      // The network may only go once this message is up; cut earlier, some songs would have no
      // copy to play from.
      await page.locator('.ts-snack', { hasText: /^Downloaded \d+ songs for offline listening\.$/ }).waitFor({ timeout: 20_000 });

      await context.setOffline(true);
      const rows = liked.locator('.mi-song-row');
      // The second row is played first, so that the header button, which starts at the first row,
      // has to change the song in the bar.
      const second = (await rows.nth(1).locator('.mi-row-title').textContent())!.trim();
      await liked.getByRole('button', { name: `Play ${second}` }).click();
      await bar(page).getByText(second).waitFor({ timeout: 10_000 });
      await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });

      const first = (await rows.nth(0).locator('.mi-row-title').textContent())!.trim();
      await liked.getByRole('button', { name: 'Play Liked Songs' }).click();
      await bar(page).getByText(first).waitFor({ timeout: 10_000 });
      await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: shotPath('offline-copy-plays-phone') });
      expect((await toasts()).filter((t) => t.startsWith("Couldn't"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a queue of 100 loses no entry over a 2 s drop at Next; the next song plays once the network is back', async () => {
    likeCopies(100, 'Drop song');
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      const toasts = await recordToasts(page);
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await signInAsDemo(page, env.app.url);
      const total = await openLiked(page);
      expect(total).toBeGreaterThanOrEqual(100);
      await page.getByRole('tabpanel', { name: 'Liked' }).getByRole('button', { name: 'Play Liked Songs' }).click();
      await bar(page).waitFor({ timeout: 10_000 });
      await goInApp(page, '/player');
      const player = page.getByRole('region', { name: 'Player' });
      const rows = player.locator('.player-queue-row');
      await expect.poll(() => queueLength(page), { timeout: 15_000 }).toBe(total);
      // Row 0 is the entry playing now, so row 1 is what Next moves to. Its title is read while
      // the queue is still untouched.
      const next = (await rows.nth(1).locator('.player-queue-title').textContent())!;

      await context.setOffline(true);
      await player.getByRole('button', { name: 'Next' }).click();
      await page.locator('.ts-snack', { hasText: `Couldn't play ${next}: ` }).waitFor({ timeout: 5_000 });
      await page.screenshot({ path: shotPath('offline-drop-told-phone') });
      // Leaves time for a player that skips or drops failing entries to run on through the queue;
      // the length must still equal `total` afterwards.
      await page.waitForTimeout(2000);
      expect(await queueLength(page)).toBe(total);
      await context.setOffline(false);

      // Nothing is clicked after the network returns: the entry that failed must still be the
      // current one and start by itself.
      await player.getByRole('heading', { name: next }).waitFor();
      await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      expect(await queueLength(page)).toBe(total);
      const told = (await toasts()).filter((t) => t.startsWith("Couldn't"));
      // Exactly one failure message is allowed, the one for `next`; a second would mean another
      // entry was tried and failed. The joined toasts and console lines only serve as the text of
      // a failed assertion.
      expect(told, [...told, ...logged.filter((l) => l.startsWith('player'))].join(' | ')).toEqual([expect.stringContaining(next)]);
      await page.screenshot({ path: shotPath('offline-drop-next-phone') });
    } finally {
      await context.close();
    }
  });

  test('a 503 on page 2 of the liked songs still queues them all', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // Counts the requests for page 2, not the failures: the first sees 0 and gets the 503, later
      // ones see 1 or more and reach the server. A final value of 2 or more therefore proves the
      // page was asked for again.
      let failed = 0;
      await page.route(
        (u) => u.pathname.endsWith('/api/v1/songs') && u.searchParams.get('filter') === 'liked' && u.searchParams.get('page') === '2',
        (route) =>
          failed++ === 0
            ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Busy.' }) })
            : route.continue(),
      );
      await signInAsDemo(page, env.app.url);
      const total = await openLiked(page);
      // A short list would never ask for page 2, and the 503 would go unserved. This test likes no
      // songs itself, so the count must already be there.
      expect(total).toBeGreaterThan(80);
      await page.getByRole('tabpanel', { name: 'Liked' }).getByRole('button', { name: 'Play Liked Songs' }).click();
      await bar(page).waitFor({ timeout: 10_000 });
      await goInApp(page, '/player');
      await expect.poll(() => queueLength(page), { timeout: 15_000 }).toBe(total);
      expect(failed).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});
