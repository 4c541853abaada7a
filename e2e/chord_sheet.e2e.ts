/*
 * Follows the chord sheet of one demo song through a single visit: open it from the Song Lab,
 * switch from guitar to piano, save it and go back. The song's id is looked up by title in the
 * server's records, so the test depends on the demo data but not on its numbering.
 */
import { describe, expect, test } from 'vitest';
import { songs } from '../server/records/songs';
import { newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser();

describe('the chord sheet', () => {
  test('opens over the Song Lab, follows the chord view and saves a PDF into Downloads', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      const id = songs(env.app.server.ctx).find((x) => x.title === 'Night Bus Home')!.id;
      // pushState fires no popstate event, so one is dispatched by hand to make the app follow the
      // new path without a reload.
      await page.evaluate((to) => {
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate'));
      }, `/songs/${id}`);
      await expect.poll(() => pathOf(page)).toBe(`/songs/${id}`);
      await page.getByRole('button', { name: 'Chord sheet' }).click();
      const sheet = page.getByRole('region', { name: 'Chord sheet' });
      await sheet.getByRole('heading', { name: 'Night Bus Home' }).waitFor({ timeout: 10_000 });
      await sheet.getByText('Key F major  ·  84 BPM  ·  4/4').waitFor();
      await sheet.getByText('VERSE').waitFor();
      await page.screenshot({ path: shotPath('chord-sheet-guitar-phone') });

      await sheet.getByRole('radio', { name: 'Piano' }).click();
      await sheet.getByRole('img', { name: 'F on piano' }).waitFor();
      await page.screenshot({ path: shotPath('chord-sheet-piano-phone') });

      // The wait starts before the click, so a quick download is not missed.
      const download = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Save PDF' }).click();
      expect((await download).suggestedFilename()).toBe('Night Bus Home - Chords.pdf');
      await page.getByText('Night Bus Home - Chords.pdf saved to Downloads').waitFor();

      await sheet.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      // Back removes the sheet but must leave the song page underneath.
      await expect.poll(() => pathOf(page)).toMatch(/^\/songs\/\d+$/);
    } finally {
      await context.close();
    }
  });
});
