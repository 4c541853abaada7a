/*
 * Walks a guest through the welcome tour in a real browser and checks which ways out of it are
 * remembered. Each test opens its own page in the shared browser, signs in, is taken to the tour
 * and closes its context at the end. The stored seen mark is the state the tests turn on:
 * finishing, skipping and opening the tools write it, while going back does not. Two tests reload
 * the page to see whether the tour stays away or returns.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath } from './harness';

const env = setUpAppAndBrowser();

const counter = (page: Page) => page.locator('.tour-counter').textContent();
/**
 * The raw JSON text, or null as long as nothing has marked the tour seen.
 */
const seenStored = (page: Page) => page.evaluate(() => localStorage.getItem('tessaro.pref.tour.seen'));

async function openTour(page: Page, light = false) {
  if (light) {
    // Init scripts run before the page's own, so this has to be added before `goto`; the app then
    // finds the light theme stored on its first load.
    await page.addInitScript(() => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: 'light' })));
  }
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  // The tour opens by itself over home.
  await expect.poll(() => pathOf(page)).toBe('/welcome');
  await page.locator('.tour-screen').waitFor();
  expect(await counter(page)).toBe('1 / 7');
}

/** Next, then wait until the page has settled on `n`. */
async function next(page: Page, n: number) {
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect.poll(() => counter(page)).toBe(`${n} / 7`);
  // The slide runs 420 ms; the fade of the glow and the button 600 ms.
  await page.waitForTimeout(700);
}

describe('the welcome tour', () => {
  test('pages through all seven in the dark theme; Get started marks it seen and returns home for good', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openTour(page);
    await page.waitForTimeout(500);
    await page.screenshot({ path: shotPath('tour-1-welcome-dark') });

    await next(page, 2);
    await page.screenshot({ path: shotPath('tour-2-split-dark') });

    // A sideways swipe of the pager moves on by one page too.
    const box = (await page.locator('.tour-pager').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel acts on whatever lies under the pointer, so the pointer is put at the pager's
    // centre first; one pager width sideways is one page, here from 2 to 3.
    await page.mouse.wheel(box.width, 0);
    await expect.poll(() => counter(page)).toBe('3 / 7');
    await page.waitForTimeout(700);
    await page.screenshot({ path: shotPath('tour-3-chords-dark') });

    await next(page, 4);
    await next(page, 5);
    await page.screenshot({ path: shotPath('tour-5-studio-dark') });
    await next(page, 6);
    await page.screenshot({ path: shotPath('tour-6-tools-dark') });
    await next(page, 7);
    await page.screenshot({ path: shotPath('tour-7-share-dark') });

    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(JSON.parse((await seenStored(page))!)).toEqual({ t: 'b', v: true });

    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // Leaves time for the tour to open again if the stored mark were ignored; without the pause
    // the check could pass too early.
    await page.waitForTimeout(400);
    expect(await pathOf(page)).toBe('/');
    await context.close();
  });

  test('in the light theme: pictures follow the theme, and Open the tools closes the tour before the tools open', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openTour(page, true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: shotPath('tour-1-welcome-light') });
    await next(page, 2);
    await page.screenshot({ path: shotPath('tour-2-split-light') });
    await next(page, 3);
    await next(page, 4);
    await page.screenshot({ path: shotPath('tour-4-practise-light') });
    await next(page, 5);
    await next(page, 6);
    await page.screenshot({ path: shotPath('tour-6-tools-light') });

    await page.getByRole('button', { name: 'Open the tools' }).click();
    await expect.poll(() => pathOf(page)).toBe('/tools');
    expect(await seenStored(page)).not.toBeNull();
    // The tour is gone from under the tools: back returns home.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.waitForTimeout(400);
    expect(await page.locator('.tour-screen').count()).toBe(0);
    await context.close();
  });

  test("whose code cannot be fetched (offline right after a first sign-in) offers Skip beside Try again", async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // Set before the first load, so that no request for the tour's code gets ahead of it. The
      // pattern allows for a varying hash in the built file name.
      await page.route(/\/assets\/app_tour_screen-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
      await page.goto(env.app.url + '/');
      await page.getByRole('button', { name: 'Try it without an account' }).click();
      await expect.poll(() => pathOf(page)).toBe('/welcome');
      await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: shotPath('tour-chunk-failed-phone') });
      await page.getByRole('button', { name: 'Skip' }).click();
      await expect.poll(() => pathOf(page)).toBe('/');
      // Skipping from the failure screen leaves the same mark as finishing the tour.
      expect(JSON.parse((await seenStored(page))!)).toEqual({ t: 'b', v: true });
    } finally {
      await context.close();
    }
  });

  test('leaving by the back action stores nothing, so the next run opens the tour again', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openTour(page);
    // Home lies under the tour in the history, so back reaches it without Skip or Get started
    // being pressed.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await seenStored(page)).toBeNull();
    await page.reload();
    await expect.poll(() => pathOf(page)).toBe('/welcome');
    // Skip from the first page marks it seen and lands on home.
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await seenStored(page)).not.toBeNull();
    await context.close();
  });
});
