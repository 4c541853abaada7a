/*
 * Brings up a snack bar on different screens and checks that it does not cover the controls a user
 * needs next. Messages come either from an ordinary action, such as saving a file, or from a
 * request answered inside the browser with an error, so the server's data is not involved. The
 * tests share one order: reach the screen, cause the message, wait for it, give it 300 ms to
 * settle where it may move, then ask `snackCovers` about each control. Contexts are closed in
 * `finally`, so a failed check leaves no page open in the shared browser.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav } from '../server/audio/wav';
import { songs } from '../server/records/songs';
import { DESKTOP, goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo, snackCovers } from './harness';

const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** Makes the server refuse new projects, so a quick action shows the refusal as a toast. */
async function refuseProjects(page: Page) {
  // Only creating is refused; reading the project list falls through to the server. The pattern
  // ends at "projects", so requests for a single project are not caught.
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
      // The buttons are checked one by one as well as the bar, so a failure concerns the very
      // targets a thumb has to hit.
      for (const name of ['Home', 'Explore', 'Create', 'Library', 'Studio']) expect(await snackCovers(bar.getByRole('button', { name, exact: true }))).toBe(false);

      // The card is picked by the heading button inside it, since Play buttons stand in other
      // places on home too. The space after "Play" asks for a song title behind it.
      await page.locator('.card', { has: page.getByRole('button', { name: /^Jump back in/i }) }).getByRole('button', { name: /^Play / }).click();
      const playing = page.locator('.shell-bottom').getByText('Now playing');
      await playing.waitFor({ timeout: 10_000 });
      // Pressed again because the now-playing bar has made the bottom area taller, and the message
      // has to clear that as well.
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
      // The new voice project has nothing to play, so Play brings up a message and keeps its name,
      // which is why the same locator still finds it below.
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
        // The id is looked up by title in the server's records, so the test does not depend on the
        // order of the demo songs. A missing title throws here at once.
        await goInApp(page, `/songs/${songs(env.app.server.ctx).find((x) => x.title === 'Night Bus Home')!.id}`);
        await page.getByRole('button', { name: 'Chord sheet' }).click();
        const sheet = page.getByRole('region', { name: 'Chord sheet' });
        // The message is provoked only after the sheet has its content, so that the button is
        // measured in its final place.
        await sheet.getByText('VERSE').first().waitFor({ timeout: 10_000 });
        const save = sheet.getByRole('button', { name: 'Save PDF' });
        await save.click();
        await page.getByText('Night Bus Home - Chords.pdf saved to Downloads').waitFor();
        await page.waitForTimeout(300);
        expect(await snackCovers(save)).toBe(false);
        // Where the button stands beside the bar, the bar keeps its place at the bottom.
        const bar = (await page.locator('.ts-snack').boundingBox())!;
        // The bar rests 16 px above the bottom edge, and 1 px is allowed for rounding. In a window
        // 800 px high, a bar ending at 784 leaves 16 and is not lifted, while one ending at 700
        // leaves 100 and is.
        const lifted = viewport.height - (bar.y + bar.height) > 16 + 1;
        // On the phone the button lies in the bar's way and the bar must rise; on the desktop it
        // must not.
        expect(lifted).toBe(viewport === PHONE);
        await page.screenshot({ path: shotPath(`snack-over-save-pdf-${name}`) });
      } finally {
        await context.close();
      }
    });
  }

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`after a failed upload (${name}): "Upload and split" stays in reach for the retry`, async () => {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        // Only the upload itself is refused; loading the song list still reaches the server.
        await page.route('**/api/v1/songs', (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'That file could not be read.' }) })
            : route.fallback(),
        );
        await page.getByRole('button', { name: 'Create', exact: true }).first().click();
        await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Split a song' }).click();
        const sheet = page.getByRole('dialog', { name: 'Split a song' });
        // The wait is set up before the click and awaited after it, because the event could
        // otherwise fire before anyone listens.
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByRole('button', { name: /Choose an audio file/ }).click();
        // A quiet 440 Hz sine made on the spot: 22050 samples at 44100 per second are half a
        // second, or 220 full waves.
        const tone = new Float32Array(22050).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 44100));
        await (await chooser).setFiles({ name: 'Tone.wav', mimeType: 'audio/wav', buffer: encodeWav(tone) });
        await sheet.getByText('Tone.wav').waitFor();
        const upload = sheet.getByRole('button', { name: 'Upload and split' });
        await upload.click();
        await page.locator('.ts-snack', { hasText: 'That file could not be read.' }).waitFor();
        await page.waitForTimeout(300);
        expect(await snackCovers(upload)).toBe(false);
        // The other buttons of the sheet count too, so that the user can also pick another file or
        // leave.
        for (const control of await sheet.getByRole('button').all()) expect(await snackCovers(control)).toBe(false);
        await page.screenshot({ path: shotPath(`snack-after-failed-upload-${name}`) });
      } finally {
        await context.close();
      }
    });
  }

  test('on the player at 1280x800: a refused like leaves the title, the heart and the transport in sight', async () => {
    const { context, page } = await newPage(env.browser, DESKTOP);
    try {
      // The star stands for the song id. Every method is refused, so it makes no difference
      // whether the press likes or unlikes.
      await page.route('**/api/v1/songs/*/like', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Likes are resting.' }) }),
      );
      await signInAsDemo(page, env.app.url);
      await page.locator('.mi-song-tile', { hasText: 'Lantern Road' }).getByRole('button', { name: 'Play Lantern Road' }).click();
      // Starting the song brings up the now-playing bar, and a press on its title opens the full
      // player.
      await page.locator('.now-playing-bar').getByText('Lantern Road').click();
      const player = page.getByRole('region', { name: 'Player' });
      const title = player.getByRole('heading', { name: 'Lantern Road' });
      await title.waitFor();
      // Both names are accepted because the locator is looked up again at each use, and the name
      // depends on whether the song is liked at that moment.
      const heart = player.getByRole('button', { name: /^(Like|Unlike)$/ });
      await heart.click();
      await page.locator('.ts-snack', { hasText: 'Likes are resting.' }).waitFor();
      await page.waitForTimeout(300);
      // Play and Pause are both accepted for the same reason: the song was started and may be in
      // either state.
      for (const target of [title, heart, player.getByRole('button', { name: /^(Play|Pause)$/ }), player.getByRole('button', { name: 'Next' }), player.getByRole('button', { name: 'Open in Song Lab' })]) {
        expect(await snackCovers(target)).toBe(false);
      }
      await page.screenshot({ path: shotPath('snack-over-player-desktop') });
    } finally {
      await context.close();
    }
  });

  test('in the Song Lab at 390 px: the saved message leaves the Chords / Loops / Lyrics tabs in reach', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await goInApp(page, '/songs/1');
      const lab = page.getByRole('region', { name: 'Song Lab' });
      await lab.getByRole('heading', { name: 'Stems' }).waitFor({ timeout: 15_000 });
      const tabs = lab.getByRole('tablist', { name: 'Song Lab panels' });
      // the tabs at the foot of the screen, where the bar shows when nothing is in its way
      await tabs.evaluate((el) => {
        // Climbs from the tabs to the nearest ancestor that scrolls vertically. If there is none,
        // the next step throws instead of measuring tabs that never moved.
        let scroller = el.parentElement;
        while (scroller && getComputedStyle(scroller).overflowY !== 'auto' && getComputedStyle(scroller).overflowY !== 'scroll') scroller = scroller.parentElement;
        // Moves the tabs so that their lower edge sits 24 px above the bottom of the window. With
        // that edge at 1000 in a window 800 high, it scrolls down by 1000 - 776 = 224; a negative
        // difference scrolls up.
        scroller!.scrollTop += el.getBoundingClientRect().bottom - (innerHeight - 24);
      });
      const download = lab.locator('.lab-lane').last().getByRole('button', { name: /^Download/ });
      await download.click();
      await page.locator('.ts-snack', { hasText: 'saved to Downloads' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      for (const tab of await tabs.getByRole('tab').all()) expect(await snackCovers(tab)).toBe(false);
      // The button just pressed has to stay free as well, so that the download can be repeated.
      expect(await snackCovers(download)).toBe(false);
      await page.screenshot({ path: shotPath('snack-over-lab-tabs-phone') });
    } finally {
      await context.close();
    }
  });
});
