/*
 * Runs the shared journey in Chromium three times, each time with more of the browser's storage
 * removed, and checks which file store the app settles on. The removal script and `PAGE_HOOKS` are
 * installed before the first navigation, then `Journey` works the page through `journeyDriver`.
 * For the two persistent stores the files left behind are also measured with the browser's own
 * API, independently of the app's report.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newPage, setUpAppAndBrowser } from './harness';
import { Journey, PAGE_HOOKS, type JourneyDriver } from './journey';

// Chromium has every store, so each fallback is forced by taking away what the better ones need.
const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

function journeyDriver(page: Page): JourneyDriver {
  return {
    goto: async (url) => void (await page.goto(url)),
    // The body becomes an async function inside the page, so it can use `await` and `return`. It
    // declares no parameters: the values of `args` reach it through `arguments`.
    run: <T>(body: string, args: unknown[] = []) => page.evaluate(({ body, args }) => new Function(`return (async function () { ${body} }).apply(null, arguments);`)(...args), { body, args }) as Promise<T>,
    click: (css) => page.locator(css).click(),
    resize: (width, height) => page.setViewportSize({ width, height }),
    type: (css, text) => page.locator(css).fill(text),
  };
}

/** The media files the Song Lab's stems left in the store, by the store's own API. */
const STORED_MEDIA: Record<string, string> = {
  'opfs-worker': `
    const media = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('cache')).getDirectoryHandle('media');
    const sizes = [];
    for await (const [name, h] of media.entries()) if (!name.endsWith('.json')) sizes.push((await h.getFile()).size);
    return sizes;`,
  indexeddb: `
    const db = await new Promise((ok, fail) => { const r = indexedDB.open('tessaro-files'); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    const store = db.transaction('meta').objectStore('meta');
    const metas = await new Promise((ok) => { const r = store.getAll(IDBKeyRange.bound('cache/media/', 'cache/media/\\uffff')); r.onsuccess = () => ok(r.result); });
    return metas.map((m) => m.size);`,
};

describe('the file store falls back in a real engine', () => {
  // Each row names the expected store and the script that rules out the better ones. Only the last
  // also hides IndexedDB, which leaves memory.
  for (const [kind, takeAway] of [
    ['opfs-worker', 'delete FileSystemFileHandle.prototype.createWritable;'],
    ['indexeddb', "Object.defineProperty(navigator, 'storage', { get: () => undefined });"],
    ['memory', "Object.defineProperty(navigator, 'storage', { get: () => undefined }); Object.defineProperty(window, 'indexedDB', { get: () => undefined });"],
  ] as const) {
    test(`${kind}: the stems download into it and play, the home song and the metronome play`, async () => {
      const { context, page } = await newPage(env.browser);
      try {
        await page.addInitScript(takeAway);
        await page.addInitScript(PAGE_HOOKS);
        const journey = new Journey(journeyDriver(page), env.app.url);
        await journey.signIn();
        await journey.playFromHome();
        await journey.playSongLab();
        await journey.startMetronome();
        const report = await journey.report();
        expect(report).toEqual({ fileStore: kind, errors: [] });
        // `memory` has no entry because nothing persistent exists to inspect, so the size check is
        // skipped for it.
        const stored = STORED_MEDIA[kind];
        if (stored) {
          const sizes = await journeyDriver(page).run<number[]>(stored);
          // four stems and the song the home page played, each a whole file
          expect(sizes.length).toBeGreaterThanOrEqual(4);
          // Catches files that were created but left empty or cut off after a few bytes.
          for (const s of sizes) expect(s).toBeGreaterThan(1000);
        }
      } finally {
        await context.close();
      }
    }, 120_000);
  }
});
