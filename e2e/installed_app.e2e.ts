/*
 * Checks what the app does as an installed one: it opens offline from the service worker's cache,
 * and it reports playback to the system through the Media Session. One app and one browser serve
 * both tests, each in a fresh context. The offline test needs its order: sign in, wait for the
 * worker, inspect the caches, and only then cut the network and reload. The playback test moves
 * from the global player to the Song Lab within one page load.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, PHONE, shotPath, startApp, type RunningApp, signInAsDemo } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  // The flag lets audio start without a user gesture, so playback does not hinge on how the
  // browser judges a click.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  // The browser goes first, so its pages are gone before their server stops. The `?.` covers a
  // beforeAll that failed before assigning one of them.
  await browser?.close();
  await app?.close();
});

/**
 * Copies plain values out, because the live session object cannot cross from the page to the test.
 * Without metadata the title and artist are null and the artwork count is 0.
 */
const session = (page: Page) =>
  page.evaluate(() => {
    const s = navigator.mediaSession;
    return { title: s.metadata?.title ?? null, artist: s.metadata?.artist ?? null, artwork: s.metadata?.artwork.length ?? 0, state: s.playbackState };
  });

describe('the installed app', () => {
  test('after one visit an offline reload opens the app: the sign-in page says the server is out of reach', async () => {
    // Contexts block service workers by default in `newPage`; without this option nothing would be
    // cached.
    const { context, page } = await newPage(browser, PHONE, { serviceWorkers: 'allow' });
    try {
      await signInAsDemo(page, app.url);
      // The worker is active once its precache is complete.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Collects the entries of every cache by path alone, since the origin holds a port that
      // differs between runs.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      });
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/assets/countries.json', '/manifest.webmanifest']));
      // Names that carry a varying part are matched by pattern; the fixed ones above are compared
      // as they are.
      expect(cached.some((u) => /^\/assets\/main-.*\.js$/.test(u))).toBe(true);
      expect(cached.some((u) => /urbanist-latin-400-normal-.*\.woff2$/.test(u))).toBe(true);
      // Server answers must stay out of the caches, or an offline start could show old data as
      // current.
      expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/events'))).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      expect(await page.title()).toBe('Tessaro Sonarium');
      await page.getByRole('form', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
      // The stored session could not be checked: the server's answer was not served from a cache.
      await page.getByText("Can't reach the Tessaro server", { exact: false }).waitFor();
      // The bundled faces came from the precache too.
      expect(await page.evaluate(() => document.fonts.check('700 16px Urbanist'))).toBe(true);
      await page.screenshot({ path: shotPath('offline-reload-phone') });

      // The installation icons the manifest names, and the one iOS takes, work offline too.
      const icons = await page.evaluate(async () => {
        const manifest = (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string; sizes: string; purpose?: string }[] };
        // Decodes the image and measures it, so the size comes from the pixels and not from what
        // the manifest declares.
        const sizes = async (src: string) => {
          const img = await createImageBitmap(await (await fetch(src)).blob());
          return `${img.width}x${img.height}`;
        };
        const out: string[] = [];
        // Each line holds purpose, declared size and measured size, as in "maskable 512x512
        // 512x512". An icon without a purpose counts as "any", and files other than PNG are left
        // out.
        for (const icon of manifest.icons) if (icon.src.endsWith('.png')) out.push(`${icon.purpose ?? 'any'} ${icon.sizes} ${await sizes(icon.src)}`);
        out.push(`apple ${await sizes(document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href)}`);
        return out;
      });
      expect(icons).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512', 'apple 180x180']);
    } finally {
      await context.close();
    }
  });

  test('a playing song, in the global player and in the Song Lab, sets the Media Session', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInAsDemo(page, app.url);
      // The starting point: no title is set before anything plays, so the one seen later comes
      // from the playback.
      expect((await session(page)).title).toBeNull();

      const bar = page.locator('.now-playing-bar');
      await page.locator('.mi-song-tile', { hasText: 'Lantern Road' }).getByRole('button', { name: 'Play Lantern Road' }).click();
      await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => session(page)).toMatchObject({ title: 'Lantern Road', state: 'playing' });
      expect((await session(page)).artist).toBeTruthy();
      await bar.getByRole('button', { name: 'Pause' }).click();
      await expect.poll(() => session(page)).toMatchObject({ title: 'Lantern Road', state: 'paused' });

      // `pushState` fires no event by itself, so popstate is sent by hand to make the router look.
      // A real load would start the page, and its session, afresh.
      await page.evaluate(() => {
        history.pushState(null, '', '/songs/1');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      const lab = page.getByRole('region', { name: 'Song Lab' });
      // Read from the page, so the test does not depend on which song has id 1.
      const title = (await lab.getByRole('heading', { level: 1 }).textContent({ timeout: 15_000 }))!;
      // Waits for a resting or position text, such as "Start" or "Bar 3 · beat 2", before Play is
      // pressed.
      await expect.poll(() => lab.locator('.lab-status').textContent(), { timeout: 20_000 }).toMatch(/^(Start|Bar \d+ · beat \d+)$/);
      await lab.getByRole('button', { name: 'Play' }).click();
      await lab.getByRole('button', { name: 'Pause' }).waitFor();
      // The bar left the state at "paused", so "playing" here follows from the Song Lab's own
      // button.
      await expect.poll(() => session(page)).toMatchObject({ title, state: 'playing' });
      await lab.getByRole('button', { name: 'Pause' }).click();
      await expect.poll(() => session(page)).toMatchObject({ title, state: 'paused' });
    } finally {
      await context.close();
    }
  });
});
