/*
 * Opens the gallery page in both themes, checks that its fonts, colours and canvas views really
 * appear, and takes numbered screenshots of each section, the dialog and the splash view. A second
 * test switches the theme on the open page and compares a canvas pixel before and after, then
 * closes the dialog with the back action.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, setUpAppAndBrowser, shotPath } from './harness';

const env = setUpAppAndBrowser();

/**
 * The order sets the screenshot numbers 1 to 6. The dialog and splash shots use a fixed 7 and 8,
 * so a new section means renumbering them.
 */
const SECTIONS = ['look', 'player', 'stems', 'chords', 'states', 'controls'];

/** Shows a section at the top of the gallery's scroller. */
async function scrollTo(page: Page, id: string) {
  // The callback runs in the page and can't see this function's variables, so the id is passed in.
  // A section with offsetTop 600 gives a scrollTop of 592, leaving 8 pixels above it.
  await page.evaluate((sectionId) => {
    const scroller = document.getElementById('gallery-scroll')!;
    const el = document.getElementById(sectionId)!;
    // The first section shows with the page's header above it.
    scroller.scrollTop = sectionId === 'look' ? 0 : el.offsetTop - 8;
  }, id);
  await page.waitForTimeout(150);
}

test.each(['dark', 'light'] as const)('the gallery in the %s theme', async (theme) => {
  const { page, context } = await newPage(env.browser, PHONE);
  const errors: string[] = [];
  // Errors are gathered through the whole test and compared at the end, so one thrown while
  // scrolling or in the dialog also fails it.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.app.url}/gallery.html?theme=${theme}`);
  await page.waitForSelector('#gallery-scroll');
  await page.evaluate(() => document.fonts.ready);

  const bg = theme === 'light' ? '#f3f7f4' : '#10201f';
  // This reads the inline style of the root element, so a value set only in a stylesheet would
  // come back empty.
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--ts-background'))).toBe(bg);
  expect(await page.evaluate(() => document.fonts.check('700 16px Urbanist'))).toBe(true);

  // The painted views are announced and actually painted.
  await expect.poll(() => page.getByRole('img', { name: 'Adim guitar chord, barre at fret 5' }).count()).toBe(1);
  await expect.poll(() => page.getByRole('img', { name: 'F#m on piano' }).count()).toBe(1);
  const painted = await page.evaluate(() =>
    [...document.querySelectorAll('canvas')].filter((c) => {
      const ctx = c.getContext('2d')!;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 visits only alpha. One
      // pixel that isn't fully transparent counts the canvas as painted.
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
      return false;
    }).length,
  );
  expect(painted).toBeGreaterThan(20);

  // Seeking moves the played part of the player's waveform.
  await scrollTo(page, 'player');
  const seek = page.getByRole('slider', { name: 'Seek in Harbour Lights' });
  const box = (await seek.boundingBox())!;
  // With a slider at x 20 and 300 wide, the click lands at 245, three quarters along, which must
  // read as 75.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(() => seek.getAttribute('aria-valuenow')).toBe('75');

  for (const [i, id] of SECTIONS.entries()) {
    await scrollTo(page, id);
    await page.screenshot({ path: shotPath(`gallery-${theme}-${i + 1}-${id}`) });
  }

  // The confirmation dialog over the page.
  await page.getByRole('button', { name: 'Confirm…' }).click();
  await page.getByRole('alertdialog').waitFor();
  await page.waitForTimeout(250);
  await page.screenshot({ path: shotPath(`gallery-${theme}-7-dialog`) });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Kept');

  // The splash page alone.
  await page.goto(`${env.app.url}/gallery.html?theme=${theme}&view=splash`);
  await page.getByRole('img', { name: 'Tessaro Sonarium' }).waitFor();
  await page.waitForTimeout(100);
  await page.screenshot({ path: shotPath(`gallery-${theme}-8-splash`) });

  expect(errors).toEqual([]);
  await context.close();
});

test('switching the theme restyles and repaints at once', async () => {
  const { page, context } = await newPage(env.browser, PHONE);
  await page.goto(`${env.app.url}/gallery.html?theme=dark`);
  await page.waitForSelector('#gallery-scroll');
  // Reads the red, green and blue of one pixel near the bottom right corner of the first canvas,
  // leaving out alpha.
  const corner = () =>
    page.evaluate(() => {
      const c = document.querySelector('canvas')!;
      return [...c.getContext('2d')!.getImageData(c.width - 2, c.height - 2, 1, 1).data].slice(0, 3);
    });
  const dark = await corner();
  await page.getByRole('tab', { name: 'Light' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  // Read once, without polling: the canvas must already be repainted when the theme attribute
  // changes.
  const light = await corner();
  // Only red is compared. The two backgrounds in the test above have red values of 243 and 16,
  // well clear of these limits.
  expect(light[0]!).toBeGreaterThan(200);
  expect(dark[0]!).toBeLessThan(60);

  // The back action closes the confirmation as a "no" and leaves the page where it was.
  const before = page.url();
  await page.getByRole('button', { name: 'Confirm…' }).click();
  await page.getByRole('alertdialog').waitFor();
  await page.goBack();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Kept');
  // An unchanged address shows that going back used up the dialog's own step and not the page's.
  expect(page.url()).toBe(before);
  await context.close();
});
