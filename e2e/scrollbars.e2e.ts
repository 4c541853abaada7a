/*
 * Checks that a short list leaves no scrollbar and that scrollbar colours follow the theme, which
 * needs a browser that draws scrollbars with a width of their own. That browser is launched once
 * for the file and shared, while each test opens its own context. The measurements are taken
 * inside the page from the scrolling element of the Liked list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, pathOf, PHONE, DESKTOP, setUpApp, shotPath, signInAsDemo } from './harness';

// Scrollbars drawn as on a desktop: a list that scrolls by even one pixel shows one.
const env = setUpApp();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser([], { scrollbars: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('scrollbars', () => {
  for (const [light, size] of [
    [false, PHONE],
    [true, DESKTOP],
  ] as const) {
    const theme = light ? 'light' : 'dark';
    test(`a list whose songs fit does not scroll, and scrollbars follow the theme (${theme}, ${size.width})`, async () => {
      const { context, page } = await newPage(browser, size);
      try {
        // Stored before the app's scripts run, so the first paint is already light. The dark case
        // stores nothing and relies on the default.
        if (light) await page.addInitScript(() => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: 'light' })));
        await signInAsDemo(page, env.app.url);
        await page.getByRole('button', { name: 'Library' }).first().click();
        await expect.poll(() => pathOf(page)).toBe('/library');
        const liked = page.getByRole('tabpanel', { name: 'Liked' });
        await liked.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
        await page.waitForTimeout(400);
        const box = await liked.locator('.pull-to-refresh').evaluate((el: HTMLElement) => {
          const s = getComputedStyle(el);
          // Overflow is the height of content out of view, and gutter is the width that a
          // scrollbar takes from the content.
          return { overflow: el.scrollHeight - el.clientHeight, gutter: el.offsetWidth - el.clientWidth, scheme: s.colorScheme, bar: s.scrollbarColor };
        });
        expect(box.overflow).toBe(0);
        expect(box.gutter).toBe(0);
        expect(box.scheme).toBe(theme);
        // The value "auto" would mean that no colours were set and the browser's own bar shows.
        expect(box.bar).not.toBe('auto');
        await page.screenshot({ path: shotPath(`scrollbars-library-${theme}-${size.width}`) });
      } finally {
        await context.close();
      }
    });
  }
});
