/*
 * Checks the Create sheet and the update offer as a guest in a real browser. Guests enter through
 * enterAsGuest, which also gets the welcome tour out of the way. For updates, announce writes a
 * release into the server's store, and a page load lets the app find it. Several tests prove that
 * something does not happen, such as a second project or a repeated offer, so they wait a fixed
 * time before counting.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { RELEASE_KEY, type ReleaseDoc } from '../server/routes/releases';
import { newPage, pathOf, setUpAppAndBrowser, shotPath } from './harness';

const env = setUpAppAndBrowser();

/**
 * Expects a new context: the click on Skip waits for the welcome tour, so a visitor who had
 * already seen it would leave this step hanging until it times out.
 */
async function enterAsGuest(page: Page) {
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
}

/**
 * Writes straight to the store, so a page that is already open has to be reloaded to pick it up.
 * The notes mix both bullet signs, a blank line and a plain line on purpose: the sheet must turn
 * them into three items without markers.
 */
function announce(version: string, files = [{ abi: 'arm64', name: `tessaro ${version}.apk` }]) {
  const doc: ReleaseDoc = { version, build: 7, notes: '- Loops you can stretch\n* Quicker splits\n\nA calmer look', files, publishedOn: new Date().toISOString() };
  env.app.server.ctx.store.setValue(RELEASE_KEY, doc);
}

describe('the Create sheet', () => {
  test('the Create button opens the sheet; a template starts a project and opens it', async () => {
    const { context, page } = await newPage(env.browser);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Create' });
    await sheet.getByText('Start a project in the studio').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('create-sheet-phone') });

    // The wait is set up before the click, and the method is tested because the same address can
    // also serve reads. The request body is then compared whole, so a missing or extra field
    // fails.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/projects') && r.request().method() === 'POST');
    await sheet.getByRole('button', { name: /^Beat/ }).click();
    const body = (await created).request().postDataJSON() as Record<string, unknown>;
    expect(body).toEqual({ title: 'New beat', template: 'beat', bpm: 90, keyRoot: 9, keyIsMinor: true });
    await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
    expect(await page.getByRole('dialog', { name: 'Create' }).count()).toBe(0);
    // Back from the editor returns to the shell, not to a stale sheet entry.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await context.close();
  });

  test('a double tap on a home quick action or a template tile makes one project and one editor', async () => {
    const { context, page } = await newPage(env.browser);
    await enterAsGuest(page);
    let posts = 0;
    // The server answers slowly, so the second tap lands while the first create runs.
    await page.route('**/api/v1/projects', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts++;
      await new Promise((r) => setTimeout(r, 1000));
      await route.fallback();
    });
    // Layers marked as leaving are left out, so an editor on its way off the screen is not counted
    // as a second one.
    const editors = () => page.locator('.route-layer:not(.leaving) .editor-transport').count();

    const record = page.locator('.home-quick', { hasText: 'Record' });
    await record.tap();
    await page.waitForTimeout(120);
    // The second tap comes 120 ms after the first, well within the one-second hold. With force it
    // skips the usual checks, so it is sent even if the tile is disabled or covered by then.
    await record.tap({ force: true });
    await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
    // Waits longer than the one-second hold, so a wrongly sent second create would have had time
    // to finish and open its editor before the counts.
    await page.waitForTimeout(1500);
    expect(posts).toBe(1);
    expect(await editors()).toBe(1);
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');

    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const beat = page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: /^Beat/ });
    await beat.tap();
    await page.waitForTimeout(120);
    await beat.tap({ force: true });
    await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
    await page.waitForTimeout(1500);
    // The counter is not reset between the two halves: one POST from the quick action plus one
    // from the template makes two.
    expect(posts).toBe(2);
    expect(await editors()).toBe(1);
    await context.close();
  });

  test('a tool closes the sheet and opens its page; "Split a song" opens the upload sheet; "My projects" shows the Studio tab', async () => {
    const { context, page } = await newPage(env.browser);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Metronome' }).click();
    await expect.poll(() => pathOf(page)).toBe('/tools/metronome');
    // Going back from the tool must land on the home page, from where the sheet can be opened
    // afresh.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Split a song' }).click();
    const upload = page.getByRole('dialog', { name: 'Split a song' });
    await upload.getByText('Choose an audio file').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('upload-sheet-phone') });
    await page.keyboard.press('Escape');
    await expect.poll(() => upload.count()).toBe(0);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'My projects' }).click();
    await expect.poll(() => pathOf(page)).toBe('/studio');
    await context.close();
  });
});

describe('the update check', () => {
  test('a newer release is offered once with its notes; "Later" skips it; a newer one is offered and downloads', async () => {
    const { context, page } = await newPage(env.browser);
    // The guest enters before the release is announced, so the first offer comes from the reload
    // below.
    await enterAsGuest(page);
    // A new run: the check runs once the shell shows, the tour having been seen.
    announce('99.0.0');
    await page.reload();
    const sheet = page.getByRole('dialog', { name: 'Update' });
    await sheet.getByText('Tessaro 99.0.0 is here').waitFor();
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual(['Loops you can stretch', 'Quicker splits', 'A calmer look']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('update-sheet-phone') });
    await sheet.getByRole('button', { name: 'Later' }).click();
    // The skipped version is kept in local storage, so it survives a reload. That is why 99.0.0
    // stays quiet on the next run while 99.1.0 is offered again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tessaro.pref.update_skipped'))).toContain('99.0.0');

    // Moving around rebuilds the shell; the check does not run again in this run.
    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // Absence cannot be waited for directly, so the check gets 800 ms after the navigation bar
    // appears before the dialogs are counted.
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog', { name: 'Update' }).count()).toBe(0);

    announce('99.1.0');
    await page.reload();
    await page.getByRole('dialog', { name: 'Update' }).getByText('Tessaro 99.1.0 is here').waitFor();
    // The download opens a new page, so the wait for it begins before the click. Its address is
    // polled because a new page can start out blank; the space in the file name must arrive
    // encoded as %20.
    const popup = context.waitForEvent('page');
    await page.getByRole('dialog', { name: 'Update' }).getByRole('button', { name: 'Download' }).click();
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(`${env.app.url}/download/android/tessaro%2099.1.0.apk`);
    await context.close();
  });

  test('on the first run the offer waits until the welcome tour is closed', async () => {
    // Announced before the first load, unlike in the test above, so the offer and the tour compete
    // within the same run.
    announce('99.2.0');
    const { context, page } = await newPage(env.browser);
    await page.goto(env.app.url + '/');
    await page.getByRole('button', { name: 'Try it without an account' }).click();
    const skip = page.getByRole('button', { name: 'Skip' });
    await skip.waitFor();
    // The shell builds again meanwhile (the tour's push, the job stream); none of that may offer it.
    await page.waitForTimeout(2000);
    expect(await page.getByRole('dialog', { name: 'Update' }).count()).toBe(0);
    await skip.click();
    await expect.poll(() => pathOf(page)).toBe('/');
    // No reload comes before this: closing the tour must be enough for the held-back offer to
    // appear.
    await page.getByRole('dialog', { name: 'Update' }).getByText('Tessaro 99.2.0 is here').waitFor();
    await context.close();
  });
});
