/*
 * Exercises the Song Lab as a signed-in demo user: stem playback, muting, looping, layout in both
 * themes, and the contrast of the section chips. `openSong` moves the running app to a song
 * without a page load, so it comes after signing in. Playback is judged by the time and status
 * texts, and for the loop also by a count of started audio sources. Where the app's start matters,
 * the theme or the counter is installed by an init script before signing in.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo, TABLET } from './harness';

const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/**
 * Moves within the app and keeps its state. The page must already be on the app's address, since a
 * browser refuses to push a path onto a page of another origin.
 */
async function openSong(page: Page, id: number): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    // Pushing a history entry fires no event by itself, so one is sent by hand for the app's
    // router to notice the new path.
    dispatchEvent(new PopStateEvent('popstate'));
  }, `/songs/${id}`);
  await expect.poll(() => pathOf(page)).toBe(`/songs/${id}`);
}

describe('the Song Lab', () => {
  test('plays the stems, mutes one and opens the chord sheet', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await openSong(page, 1);
      const lab = page.getByRole('region', { name: 'Song Lab' });
      await lab.getByRole('heading', { name: 'Stems' }).waitFor({ timeout: 15_000 });
      const lanes = lab.locator('.lab-lane');
      expect(await lanes.count()).toBeGreaterThan(1);
      // the deck is ready once the status line counts bars
      await expect.poll(() => lab.locator('.lab-status').textContent(), { timeout: 20_000 }).toMatch(/^(Start|Bar \d+ · beat \d+)$/);

      await lab.getByRole('button', { name: 'Play' }).click();
      await lab.getByRole('button', { name: 'Pause' }).waitFor();
      // The readout begins with the elapsed time, so this passes once at least a full second has
      // been played.
      await expect.poll(() => lab.locator('.lab-time-text').textContent(), { timeout: 10_000 }).not.toMatch(/^0:00 /);

      const first = lanes.first();
      // The lane carries its stem's name as its label, and the mute button's name is built from
      // it, so the test works whichever stem comes first.
      const label = (await first.getAttribute('aria-label'))!;
      await first.getByRole('button', { name: `Mute ${label}` }).click();
      await expect.poll(() => first.getAttribute('style')).toContain('opacity: 0.55');
      await page.screenshot({ path: shotPath('song-lab-playing-phone') });

      await lab.getByRole('button', { name: 'Pause' }).click();
      await lab.getByRole('button', { name: /^Chord sheet/ }).click();
      const sheet = page.getByRole('region', { name: 'Chord sheet' });
      await sheet.getByRole('button', { name: 'Save PDF' }).waitFor({ timeout: 10_000 });
      await sheet.getByRole('button', { name: 'Back' }).click();
      // Going back has to remove the sheet and leave the song's address as it was, which the next
      // check confirms.
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await pathOf(page)).toBe('/songs/1');
    } finally {
      await context.close();
    }
  });

  test('a loop over the last section keeps looping past the end of the song', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // every buffer source started: the stems sound from decoded audio
      await page.addInitScript(() => {
        const w = window as unknown as { __sources: number };
        w.__sources = 0;
        const start = AudioBufferSourceNode.prototype.start;
        // Counts and then hands the call on with the same element and arguments, so timing and
        // offset of the sound stay as the app asked.
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
          w.__sources++;
          return start.apply(this, args);
        };
      });
      const sources = () => page.evaluate(() => (window as unknown as { __sources: number }).__sources);
      await signInAsDemo(page, env.app.url);
      await openSong(page, 1);
      const lab = page.getByRole('region', { name: 'Song Lab' });
      // Turns the readout into whole seconds: "0:19" gives 19 and "1:05" gives 65. It gives -1
      // when the text does not begin with a time.
      const at = async () => {
        const m = /^(\d+):(\d+)/.exec((await lab.locator('.lab-time-text').textContent()) ?? '');
        return m ? 60 * Number(m[1]) + Number(m[2]) : -1;
      };
      await expect.poll(() => lab.locator('.lab-status').textContent(), { timeout: 20_000 }).toMatch(/^(Start|Bar \d+ · beat \d+)$/);
      const lanes = await lab.locator('.lab-lane').count();
      // Lantern Road's chorus runs from 15 s to the song's end at 20 s
      await lab.getByRole('group', { name: 'Sections' }).getByRole('button', { name: 'Chorus' }).click();
      await lab.getByRole('button', { name: 'Play' }).click();
      await lab.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(at, { timeout: 15_000 }).toBeGreaterThanOrEqual(19);
      // Taken in the last second before the end, so that sources started for the first pass are
      // not counted as part of the restart.
      const beforeEnd = await sources();
      // The song ends at 20 and the loop begins at 15, so a reading under 18 after one of 19 means
      // that playback has jumped back.
      await expect.poll(at, { timeout: 10_000 }).toBeLessThan(18);
      // every stem started again from the loop's start
      expect((await sources()) - beforeEnd).toBeGreaterThanOrEqual(lanes);
      const ended = Date.now();
      // still going from the loop's start a while after the song's end, as the button says
      await page.waitForTimeout(3000 - (Date.now() - ended));
      // The loop lasts 5 seconds, so about 3 seconds after the jump the readout is near 0:18 and
      // still inside the same pass.
      const later = await at();
      // Slightly more than one second, because the readout has whole seconds and must have changed
      // by then if the song is still playing.
      await page.waitForTimeout(1100);
      expect(later).toBeGreaterThanOrEqual(15);
      expect(await at()).not.toBe(later);
      expect(await lab.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('on a phone and a tablet, dark and light', async () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      for (const scheme of ['dark', 'light'] as const) {
        // Every pairing of size and theme gets its own context, so the stored theme and the
        // session of one do not carry over to the next.
        const { context, page } = await newPage(env.browser, viewport);
        try {
          // The theme is passed in as an argument because the function runs inside the page, where
          // the test's variables do not exist.
          await page.addInitScript((mode) => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: mode })), scheme);
          await signInAsDemo(page, env.app.url);
          await openSong(page, 1);
          const lab = page.getByRole('region', { name: 'Song Lab' });
          await expect.poll(() => lab.locator('.lab-status').textContent(), { timeout: 20_000 }).toMatch(/^(Start|Bar \d+ · beat \d+)$/);
          await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
          // Text widths change when the web fonts arrive, so both the width check and the pictures
          // wait for them.
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(300);
          // A document wider than the window would let the whole page scroll sideways.
          const width = await page.evaluate(() => document.documentElement.scrollWidth);
          expect(width).toBeLessThanOrEqual(viewport.width);
          await page.screenshot({ path: shotPath(`song-lab-${name}-${scheme}`) });
          await lab.locator('.lab-tabs').scrollIntoViewIfNeeded();
          await page.screenshot({ path: shotPath(`song-lab-${name}-${scheme}-tabs`) });
        } finally {
          await context.close();
        }
      }
    }
  });

  test('in the light theme the section chips read at 4.5:1 or better', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await page.addInitScript(() => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: 'light' })));
      await signInAsDemo(page, env.app.url);
      // The theme is confirmed first, since colours measured in the dark theme would prove nothing
      // about the light one.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await openSong(page, 1);
      const chips = page.getByRole('group', { name: 'Sections' }).getByRole('button');
      await chips.first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      const labels = await chips.allTextContents();
      // Order and further sections do not matter; this makes sure that real chips are measured and
      // not an empty list.
      expect(labels).toEqual(expect.arrayContaining(['Intro', 'Verse 1', 'Chorus']));
      // the text colour against what shows behind it: the chip's wash over the page as drawn
      const shot = await page.screenshot({ clip: (await page.getByRole('group', { name: 'Sections' }).boundingBox())! });
      // Positions are taken relative to the group, because the picture is clipped to the group's
      // box and starts at its corner.
      const boxes = await chips.evaluateAll((els) => {
        const group = els[0]!.parentElement!.getBoundingClientRect();
        return els.map((el) => {
          const r = el.getBoundingClientRect();
          // The sample point lies 4 px inside the left edge at half height, in the space beside
          // the label, so that it hits the background and not a letter.
          return { text: getComputedStyle(el).color, x: r.left - group.left + 4, y: r.top - group.top + r.height / 2 };
        });
      });
      // Worked out inside the page, which can decode the picture and read its pixels through a
      // canvas.
      const ratios = await page.evaluate(
        async ({ png, boxes }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const canvas = new OffscreenCanvas(img.width, img.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          // Picture pixels per CSS pixel: a group 360 wide whose picture is 720 wide gives 2, and
          // the sample positions are scaled by that.
          const scale = img.width / document.querySelector('[aria-label="Sections"]')!.getBoundingClientRect().width;
          // Relative luminance as WCAG defines it: each sRGB channel is made linear, then
          // weighted, with green counting most. Black gives 0 and white gives 1.
          const lum = ([r, g, b]: number[]) =>
            [r!, g!, b!].map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((s, c, i) => s + c * [0.2126, 0.7152, 0.0722][i]!, 0);
          return boxes.map(({ text, x, y }) => {
            const ground = [...ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data].slice(0, 3);
            // Takes the first three numbers of a colour such as "rgb(20, 30, 40)"; an alpha value
            // after them is left out.
            const ink = text.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
            // The lighter of the two goes first, so the ratio is at least 1 whether the text is
            // darker or lighter than its ground.
            const [hi, lo] = [lum(ink), lum(ground)].sort((a, b) => b - a);
            // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
            return (hi! + 0.05) / (lo! + 0.05);
          });
        },
        { png: shot.toString('base64'), boxes },
      );
      // Labels and ratios were both read in page order, so the index names the chip that falls
      // short when this fails.
      for (const [i, ratio] of ratios.entries()) expect(ratio, labels[i]).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: shotPath('song-lab-chips-light-phone') });
    } finally {
      await context.close();
    }
  });
});
