import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { songs } from '../server/records/songs';
import { DESKTOP, goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo, snackCovers } from './harness';

const env = setUpAppAndBrowser();

/** Makes the server refuse new projects, so a quick action shows the refusal as a toast. */
async function refuseProjects(page: Page) {
  await page.route('**/api/v1/projects', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'Project limit reached.' }) })
      : route.fallback(),
  );
}

describe('the snack bar keeps clear of the controls at the bottom', () => {
  test('on home at 390 px: the tab bar, and the now-playing bar once it shows', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await refuseProjects(page);
      const record = page.locator('.home-quick', { hasText: 'Record' });
      await record.click();
      await page.locator('.ts-snack', { hasText: 'Project limit reached.' }).waitFor();
      const bar = page.getByRole('navigation', { name: 'Main' });
      expect(await snackCovers(bar)).toBe(false);
      for (const name of ['Home', 'Explore', 'Create', 'Library', 'Studio']) expect(await snackCovers(bar.getByRole('button', { name, exact: true }))).toBe(false);

      await page.locator('.card', { has: page.getByRole('button', { name: /^Jump back in/i }) }).getByRole('button', { name: /^Play / }).click();
      const playing = page.locator('.shell-bottom').getByText('Now playing');
      await playing.waitFor({ timeout: 10_000 });
      await record.click();
      await page.locator('.ts-snack', { hasText: 'Project limit reached.' }).waitFor();
      await page.waitForTimeout(300);
      expect(await snackCovers(page.locator('.shell-bottom'))).toBe(false);
      await page.screenshot({ path: shotPath('snack-over-tab-bar-phone') });
    } finally {
      await context.close();
    }
  });

  test("in the editor: the transport's record and play buttons", async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await page.locator('.home-quick', { hasText: 'Record' }).click();
      await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
      const editor = page.getByRole('region', { name: 'Voice idea' });
      await editor.getByRole('button', { name: 'Play' }).click();
      await page.locator('.ts-snack').waitFor();
      await page.waitForTimeout(300);
      expect(await snackCovers(editor.getByRole('button', { name: 'Play' }))).toBe(false);
      expect(await snackCovers(editor.getByRole('button', { name: /^Record/ }))).toBe(false);
      await page.screenshot({ path: shotPath('snack-over-transport-phone') });
    } finally {
      await context.close();
    }
  });

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on the chord sheet (${name}): "Save PDF" stays in sight under the saved message`, async () => {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        await goInApp(page, `/songs/${songs(env.app.server.ctx).find((x) => x.title === 'Night Bus Home')!.id}`);
        await page.getByRole('button', { name: 'Chord sheet' }).click();
        const sheet = page.getByRole('region', { name: 'Chord sheet' });
        await sheet.getByText('VERSE').first().waitFor({ timeout: 10_000 });
        const save = sheet.getByRole('button', { name: 'Save PDF' });
        await save.click();
        await page.getByText('Night Bus Home - Chords.pdf saved to Downloads').waitFor();
        await page.waitForTimeout(300);
        expect(await snackCovers(save)).toBe(false);
        // Where the button stands beside the bar, the bar keeps its place at the bottom.
        const bar = (await page.locator('.ts-snack').boundingBox())!;
        const lifted = viewport.height - (bar.y + bar.height) > 16 + 1;
        expect(lifted).toBe(viewport === PHONE);
        await page.screenshot({ path: shotPath(`snack-over-save-pdf-${name}`) });
      } finally {
        await context.close();
      }
    });
  }
});
