/*
 * Drives the app in a real browser and checks which path it shows after a cold start, a lost
 * session, a tab switch and a change of window width. The tests share one environment, but each
 * opens its own browser context and closes it when done. Path checks mostly poll, because the app
 * moves some time after the click that causes it. The guest tests reach home through one helper,
 * while the cold-start test walks the same steps by hand so it can inspect the paths in between.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, TABLET } from './harness';

const env = setUpAppAndBrowser();

/** Records every location the app moves to, from the first script on. */
const RECORD_PATHS = () => {
  // Runs inside the page, not in Node, so it can't use anything from this module. The list hangs
  // on window for a later evaluate call to read, and a reload starts it afresh.
  const w = window as unknown as { __paths: string[] };
  w.__paths = [location.pathname];
  for (const name of ['pushState', 'replaceState'] as const) {
    // The native methods throw when called without their history object, hence the bind.
    const orig = history[name].bind(history);
    history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
      // The original goes first; otherwise location would still hold the path being left.
      orig(data, unused, url);
      w.__paths.push(location.pathname);
    };
  }
};

async function enterAsGuest(page: Page) {
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  // Both paths are accepted because the poll may look before or after the tour opens.
  await expect.poll(() => pathOf(page)).toMatch(/^\/(welcome)?$/);
  // The welcome tour opens once over the shell; skipping it returns to home.
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
}

describe('start-up and sign-in state', () => {
  test('a cold start shows the splash, then the sign-in page; a guest lands on home; a reload restores', async () => {
    const { context, page } = await newPage(env.browser);
    // Init scripts affect later page loads, so this has to come before goto.
    await page.addInitScript(RECORD_PATHS);
    await page.goto(env.app.url + '/');
    await expect.poll(() => pathOf(page)).toBe('/login');
    const paths = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
    // A missing splash gives -1, which would pass the order check below by itself. With '/',
    // '/splash', '/login' the two checks compare 1 with 0 and then 1 with 2.
    expect(paths.indexOf('/splash')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('/splash')).toBeLessThan(paths.lastIndexOf('/login'));

    await page.getByRole('button', { name: 'Try it without an account' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.screenshot({ path: shotPath('shell-phone') });

    await page.reload();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The tour was skipped: it does not open again.
    await page.waitForTimeout(300);
    expect(await pathOf(page)).toBe('/');
    await context.close();
  });

  test('a revoked token sends the user to sign-in with the expiry message', async () => {
    const { context, page } = await newPage(env.browser);
    await enterAsGuest(page);
    // Tokens are revoked directly in the server, so the browser gets no hint and keeps using its
    // old one.
    for (const u of env.app.server.ctx.auth.users.all()) env.app.server.ctx.auth.revokeAllFor(u.id);
    // Any request with the old token now answers 401.
    await page.evaluate(() => {
      // pushState fires no popstate event, so one is sent by hand to make the running app notice
      // the new path without a reload.
      history.pushState(null, '', '/songs/1');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => pathOf(page)).toBe('/login');
    await page.getByText('Your session has expired. Please sign in again.').waitFor();
    await context.close();
  });
});

describe('navigation', () => {
  test('branches keep their scroll and state; a page over a branch returns to it unchanged', async () => {
    const { context, page } = await newPage(env.browser);
    await enterAsGuest(page);
    const home = page.locator('[data-branch="0"]');
    // The extra 4000 px make home scrollable at this window size. The marker exists nowhere but in
    // this DOM, so finding it later proves the branch was kept and not rebuilt.
    await home.evaluate((el) => {
      const tall = document.createElement('div');
      tall.id = 'marker';
      tall.style.height = '4000px';
      el.appendChild(tall);
      el.scrollTop = 600;
    });

    await page.getByRole('button', { name: 'Explore' }).click();
    await expect.poll(() => pathOf(page)).toBe('/explore');
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await home.evaluate((el) => [el.scrollTop, !!el.querySelector('#marker')])).toEqual([600, true]);

    // A plain click would scroll the button into view first.
    await page.getByRole('heading', { name: 'Practice tools' }).locator('xpath=following-sibling::button').dispatchEvent('click');
    await expect.poll(() => pathOf(page)).toBe('/tools');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await home.evaluate((el) => [el.scrollTop, !!el.querySelector('#marker')])).toEqual([600, true]);
    await context.close();
  });

  test('from 900 px on the shell shows a side rail with all five destinations', async () => {
    for (const [viewport, rail] of [
      [{ width: 900, height: 800 }, true],
      [{ width: 899, height: 800 }, false],
      [TABLET, false],
      [PHONE, false],
    ] as const) {
      const { context, page } = await newPage(env.browser, viewport);
      await enterAsGuest(page);
      const profileTab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' });
      // The Profile button tells the two layouts apart: the rail has it, the narrower navigation
      // doesn't. 900 and 899 test both sides of the limit.
      expect(await profileTab.count()).toBe(rail ? 1 : 0);
      if (viewport === TABLET) await page.screenshot({ path: shotPath('shell-tablet') });
      await context.close();
    }
  });
});
