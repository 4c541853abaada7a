/*
 * Walks a phone-sized page from the studio list through the Create sheet to the loop library, then
 * searches and previews a loop. A hook put in before the app loads records each play call on a
 * media element, and the preview is judged by that record as well as by its button. The steps form
 * one chain, each starting on the screen the last one left.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser();

/**
 * Keeps the query string, so an address such as /loops?q=bass would not pass for /loops.
 */
const path = (page: Page) => page.evaluate(() => location.pathname + location.search);

describe('the studio list and the loop library', () => {
  test('the demo projects under their filters; the Create sheet leads to the loops, which search and preview', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await page.addInitScript(() => {
      // Starts empty on each page load. The check further down expects exactly one entry, so
      // playing anything else before the preview would fail it.
      const plays: { src: string; loop: boolean }[] = [];
      (window as unknown as { __plays: typeof plays }).__plays = plays;
      const play = HTMLMediaElement.prototype.play;
      // A plain function rather than an arrow, as it needs the element as its own this. It returns
      // the original promise, so callers can still await or catch it.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // currentSrc is empty until the element has picked its source, so src stands in until
        // then.
        plays.push({ src: this.currentSrc || this.src, loop: this.loop });
        return play.call(this);
      };
    });
    try {
      await signInAsDemo(page, env.app.url);
      await page.getByRole('button', { name: 'Studio', exact: true }).click();
      await expect.poll(() => path(page)).toBe('/studio');
      const studio = page.getByRole('region', { name: 'Studio' });
      // The button's name goes on after the title, so the pattern fixes just its beginning.
      await studio.getByRole('button', { name: /^Night Bus Sketch / }).waitFor({ timeout: 15_000 });
      await studio.getByRole('button', { name: /^Voice idea / }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('studio-list-phone') });

      await studio.getByRole('radio', { name: 'Shared with me' }).click();
      await studio.getByRole('button', { name: /^Sixteenths / }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: shotPath('studio-list-shared-phone') });

      await studio.getByRole('button', { name: 'Create', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Create' });
      await sheet.getByRole('button', { name: 'Loops' }).click();
      await expect.poll(() => path(page)).toBe('/loops');
      const library = page.getByRole('region', { name: 'Loops' });
      await library.getByRole('heading', { name: 'Packs' }).waitFor({ timeout: 15_000 });
      await library.getByRole('button', { name: 'Play Dusty Bass' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('loops-library-phone') });

      const search = library.getByRole('searchbox', { name: 'Search loops' });
      await search.fill('bass');
      await search.press('Enter');
      // The heading's going is the sign that results have replaced the packs. The absence check
      // below does not wait, so it means something only after this and after the matching loop has
      // appeared.
      await expect.poll(() => library.getByRole('heading', { name: 'Packs' }).count()).toBe(0);
      await library.getByRole('button', { name: 'Play Sunday Bass' }).waitFor();
      expect(await library.getByRole('button', { name: 'Play Sunday Piano' }).count()).toBe(0);

      // Awaited after the click but set up before it, or a quick request could slip by. The media
      // type means that an audio or video element asked for the file, not a fetch.
      const audio = page.waitForRequest((r) => /\/media\//.test(r.url()) && r.resourceType() === 'media', { timeout: 15_000 });
      await library.getByRole('button', { name: 'Play Sunday Bass' }).click();
      await audio;
      await library.getByRole('button', { name: 'Pause Sunday Bass' }).waitFor();
      // The preview plays on a repeating element of its own.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __plays: { src: string; loop: boolean }[] }).__plays), { timeout: 15_000 })
        .toEqual([expect.objectContaining({ loop: true, src: expect.stringMatching(/sunday-bass\.wav/) })]);
      await page.screenshot({ path: shotPath('loops-search-preview-phone') });

      // The button has to turn back to Play, which shows that the preview can be stopped from
      // where it was started.
      await library.getByRole('button', { name: 'Pause Sunday Bass' }).click();
      await library.getByRole('button', { name: 'Play Sunday Bass' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
