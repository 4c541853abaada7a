/*
 * Drives the library, playlists, own profile, notifications and public profiles in a real browser,
 * against an app that the harness starts. The tests share one env, so what one of them changes on
 * the server may still be there for the next. Each test opens its own context, signs in through
 * the form, and closes the context in a finally block so that a failed step leaves no page open.
 * Screens are reached by tapping or by goInApp, and each step waits on the path or on a visible
 * element before it reads counts.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { notify } from '../server/routes/notifications';
import { goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath } from './harness';

const env = setUpAppAndBrowser();

/**
 * Gives the raw string, or null when nothing is stored. The value is JSON with the theme under v,
 * so a caller has to parse it.
 */
const themeStored = (page: Page) => page.evaluate(() => localStorage.getItem('tessaro.pref.theme_mode'));

async function signInAsDemo(page: Page, light = false): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the theme on its first
  // read and does not start dark. It runs again on each later load in this page, so a reload would
  // bring light back even after a switch.
  if (light) await page.addInitScript(() => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: 'light' })));
  await page.goto(env.app.url + '/');
  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The tour may not come up for this account, so a timeout here is swallowed. Without a tour the
  // sign-in takes the full 15 seconds and then goes on.
  await page
    .getByRole('button', { name: 'Skip' })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  await expect.poll(() => pathOf(page)).toBe('/');
}

describe('library, profiles and notifications', () => {
  // Registers the test twice, dark first. The theme is part of the screenshot names, so the second
  // run does not overwrite the first one's pictures.
  for (const light of [false, true]) {
    const theme = light ? 'light' : 'dark';
    test(`the library lists liked songs and playlists, and a playlist opens (${theme})`, async () => {
      const { context, page } = await newPage(env.browser, PHONE);
      try {
        await signInAsDemo(page, light);
        await page.getByRole('button', { name: 'Library' }).first().click();
        await expect.poll(() => pathOf(page)).toBe('/library');
        const liked = page.getByRole('tabpanel', { name: 'Liked' });
        await liked.getByText('Liked Songs').waitFor();
        await liked.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
        // count() does not wait, which is why the first row is awaited above. The number then has
        // to agree with the label: 12 rows need one text saying "12 songs".
        const rows = await liked.locator('.mi-song-row').count();
        expect(await liked.getByText(`${rows} songs`).count()).toBe(1);
        // The pause lets moving parts settle for the picture. No assertion depends on it.
        await page.waitForTimeout(400);
        await page.screenshot({ path: shotPath(`library-liked-${theme}`) });

        await page.getByRole('tab', { name: 'Playlists' }).click();
        const lists = page.getByRole('tabpanel', { name: 'Playlists' });
        await lists.getByRole('button', { name: 'New playlist' }).waitFor();
        // nth counts from 0, so this is the second entry of the tab. It has to be one that opens a
        // playlist, as the path check after the click asks for /playlists/ and a number.
        const first = lists.locator('.lib-entry').nth(1);
        await first.waitFor({ timeout: 10_000 });
        await page.waitForTimeout(600);
        await page.screenshot({ path: shotPath(`library-playlists-${theme}`) });

        await first.click();
        await expect.poll(() => pathOf(page)).toMatch(/^\/playlists\/\d+$/);
        const playlist = page.getByRole('region', { name: 'Playlist' });
        await playlist.locator('.lib-pl-header').waitFor();
        // Anchored at both ends, so the element's text must be the count alone, such as "12
        // items".
        await playlist.getByText(/^\d+ items$/).waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: shotPath(`playlist-${theme}`) });
      } finally {
        await context.close();
      }
    });
  }

  test('a new playlist is created and opened', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByRole('tab', { name: 'Playlists' }).click();
      await page.getByRole('button', { name: 'New playlist' }).click();
      const dialog = page.getByRole('dialog', { name: 'New playlist' });
      // Typed with two spaces on either side, while the heading is looked up below as plain "Road
      // trip".
      await dialog.getByLabel('Name').fill('  Road trip  ');
      await dialog.getByRole('button', { name: 'Create' }).click();
      // The id is not known beforehand, so any number passes. Creating has to lead straight to the
      // new playlist, without a tap in the list.
      await expect.poll(() => pathOf(page)).toMatch(/^\/playlists\/\d+$/);
      const playlist = page.getByRole('region', { name: 'Playlist' });
      await playlist.getByRole('heading', { name: 'Road trip', exact: true }).waitFor();
      await playlist.getByText('This playlist is empty').waitFor();
    } finally {
      await context.close();
    }
  });

  test('the profile shows the plan and switches the theme', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page);
      await page.getByRole('button', { name: 'Profile' }).first().click();
      await expect.poll(() => pathOf(page)).toBe('/me');
      await page.getByText(/ plan$/).first().waitFor();
      await page.getByText('@demo', { exact: true }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('me-dark') });

      const light = page.getByRole('radio', { name: 'Light' });
      await light.click();
      await expect.poll(() => light.getAttribute('aria-checked')).toBe('true');
      // Read after the radio reports itself checked. With nothing stored, JSON.parse(null) gives
      // null and the match fails, so the non-null mark hides nothing.
      expect(JSON.parse((await themeStored(page))!)).toMatchObject({ v: 'light' });
      // Polled because the colour may still be changing. It asks for anything but pure black, so
      // the light shade can be adjusted without touching this test.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(0, 0, 0)');
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('me-light') });
      // Back to dark before moving on, as the notifications screenshot below is named for the dark
      // theme.
      await page.getByRole('radio', { name: 'Dark' }).click();
      await expect.poll(() => page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');

      await page.getByRole('button', { name: 'Notifications' }).click();
      await expect.poll(() => pathOf(page)).toBe('/notifications');
      const notes = page.getByRole('region', { name: 'Notifications' });
      await notes.getByRole('button', { name: 'Mark all read' }).waitFor();
      // Either an entry or a title will do, so a list without entries also gets past this wait.
      // first() is needed because waitFor throws when several elements match.
      await notes.locator('.nt-entry, .ts-title-medium').first().waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('notifications-dark') });
      await notes.getByRole('button', { name: 'Mark all read' }).click();
      // Counts entries that still carry the attribute, whatever its value.
      await expect.poll(() => notes.locator('.nt-entry[data-unread]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a notification whose link leaves the app is marked read and goes nowhere', async () => {
    const demo = env.app.server.ctx.auth.users.find((u) => u.handle === 'demo')!;
    // Both links begin with a slash like an in-app path, yet a browser resolves them to another
    // host: two slashes start a host name, and in http URLs a backslash counts as a slash. They
    // are added on the server before sign-in, so the list has them when it opens.
    for (const link of ['//evil.example/x', '/\\evil.example/z']) notify(env.app.server.ctx, demo.id, { kind: 'system', title: `Look at ${link}`, link });
    const { context, page } = await newPage(env.browser, PHONE);
    const errors: string[] = [];
    // Attached before sign-in, so an uncaught error at any point of the run fails the check at the
    // end.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await signInAsDemo(page);
      await goInApp(page, '/notifications');
      const notes = page.getByRole('region', { name: 'Notifications' });
      for (const link of ['//evil.example/x', '/\\evil.example/z']) {
        const entry = notes.locator('.nt-entry', { hasText: `Look at ${link}` });
        await entry.click({ timeout: 10_000 });
        await expect.poll(() => entry.getAttribute('data-unread')).toBeNull();
        // Compares the whole address, not just the path, so a change of host would show too.
        expect(await page.evaluate(() => location.href)).toBe(`${env.app.url}/notifications`);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The light run opens the page at a handle spelled unlike the server's "maralind".
  for (const [light, at] of [[false, '/u/maralind'], [true, '/u/MaraLind']] as const) {
    const theme = light ? 'light' : 'dark';
    test(`a public profile follows and unfollows at ${at} (${theme})`, async () => {
      const { context, page } = await newPage(env.browser, PHONE);
      try {
        await signInAsDemo(page, light);
        await goInApp(page, at);
        const profile = page.getByRole('region', { name: 'Profile' });
        await profile.getByRole('heading', { name: 'Mara Lindqvist' }).waitFor();
        await profile.getByText('Gothenburg, SE').waitFor();
        const followers = async () => Number(await profile.locator('.pf-stat-value').first().textContent());
        const before = await followers();
        const follow = profile.getByRole('button', { name: 'Follow', exact: true });
        const following = profile.getByRole('button', { name: 'Following', exact: true });
        // isVisible looks once without waiting, so it relies on the profile text awaited above. A
        // profile that is already followed is unfollowed first, so the steps below start from the
        // same state.
        if (await following.isVisible().catch(() => false)) {
          await following.click();
          await follow.waitFor();
        }
        const start = await followers();
        await follow.click();
        await following.waitFor();
        // Read once, without polling, so the count has to change no later than the button's name.
        expect(await followers()).toBe(start + 1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: shotPath(`user-profile-${theme}`) });
        await following.click();
        await follow.waitFor();
        expect(await followers()).toBe(start);
        // With 8 followers including this user, before is 8 and start is 7; following gives 8 and
        // unfollowing 7 again. When the user did not follow at first, before equals start.
        expect(before).toBeGreaterThanOrEqual(start);
      } finally {
        await context.close();
      }
    });
  }
});
