/*
 * Checks that what the app tells the user after an action agrees with what happened to the like,
 * the offline copies, the song or the account. Each test forces its outcome through a faked or
 * delayed request, an init script or a cut network, or performs the real change, then compares the
 * message with the state of the page. Most work against the shared `env`; the upload test starts a
 * server of its own whose answer is held back. Init scripts must be added before the first
 * navigation, and a route before the action it is meant to catch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer } from '../server/app';
import { encodeWav } from '../server/audio/wav';
import { goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** Keeps every snack bar text the page shows, so a message that came and went is still seen. */
async function recordToasts(page: Page): Promise<void> {
  // Runs again in every new document, so the list starts empty after a reload. Without this call
  // `window.toasts` is undefined and the filters on `toasts(page)` would throw.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('ts-snack')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** No private file system, and the files' database refused: the app's file store is memory. */
const filesInMemoryOnly = () => {
  // This function is sent to the page as source text, so it can use nothing from this module's
  // scope. The own property on `navigator` hides the inherited getter, and `navigator.storage`
  // reads as undefined.
  Object.defineProperty(navigator, 'storage', { get: () => undefined });
  const open = IDBFactory.prototype.open;
  // Only the one database is refused, by a synchronous throw instead of an error event on a
  // request; others open as usual. The original needs the factory as `this`, and an undefined
  // `version` counts as left out.
  IDBFactory.prototype.open = function (name: string, version?: number) {
    if (name === 'tessaro-files') throw new DOMException('The operation is insecure.', 'SecurityError');
    return open.call(this, name, version);
  };
};

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/** The file names in the offline-copies folder of the page's origin. */
const offlineCopies = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      // Neither lookup passes `create`, so a missing folder rejects and gives an empty list, and
      // looking never makes the folder.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no folder: no copies
    }
    return names;
  });

/** An app whose server answers a song upload only a while after the whole body arrived. */
async function startSlowUploads(): Promise<{ url: string; close(): Promise<void> }> {
  // A fresh folder for each call keeps the uploaded song out of the records of the shared app;
  // `close` deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-'));
  const server = createServer({ dataDir, staticDir: inject('buildDir'), jobStepMs: 150 });
  const fetch = async (req: Request) => {
    // The server has finished with the request before the pause begins, so the song is already
    // taken in while the page still waits 2.5 s for its answer. Other paths and methods are
    // answered at once.
    const res = await server.app.fetch(req);
    if (req.method === 'POST' && new URL(req.url).pathname === '/api/v1/songs') await new Promise((r) => setTimeout(r, 2500));
    return res;
  };
  // Port 0 lets the system choose a free port, which is known only once the server listens, hence
  // the wait for the callback. It runs after `serve` has returned, so `s` is set by then.
  const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async close() {
      // `close` calls back only when the open connections have ended, and a browser's keep-alive
      // connection could hold it up, so they are dropped right after. The data folder goes last,
      // when nothing is being served from it.
      await new Promise<void>((r) => {
        http.close(() => r());
        (http as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Library' }).first().click();
  await expect.poll(() => pathOf(page)).toBe('/library');
}

describe('every change shows its real outcome', () => {
  test('a like the server refuses puts the heart back and says why', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // The `*` stands for a single path segment, so a like of any song is caught. The request
      // never reaches the server, whose own record of the like stays as it was.
      await page.route('**/api/v1/songs/*/like', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Likes are resting.' }) }),
      );
      await signInAsDemo(page, env.app.url);
      await page.locator('.mi-song-tile', { hasText: 'Lantern Road' }).getByRole('button', { name: 'Play Lantern Road' }).click();
      const bar = page.locator('.now-playing-bar');
      await bar.getByText('Lantern Road').waitFor({ timeout: 15_000 });
      // The label changes with the state, and a locator is looked up afresh on each use, so the
      // pattern has to match both names to find the same button after the click.
      const heart = bar.getByRole('button', { name: /^(Like|Unlike)$/ });
      const before = await heart.getAttribute('aria-pressed');
      await heart.click();
      // The refusal must have arrived before the heart is read again; read sooner, it could still
      // show the state the click asked for.
      await page.locator('.ts-snack', { hasText: 'Likes are resting.' }).waitFor();
      expect(await heart.getAttribute('aria-pressed')).toBe(before);
      await page.screenshot({ path: shotPath('like-refused-phone') });
    } finally {
      await context.close();
    }
  });

  test('turning offline copies off mid-run leaves no copies and no success message', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await recordToasts(page);
      // Counts copies started, not finished. Requests whose type is not `fetch`, such as those of
      // an audio element, pass through uncounted and without delay.
      let copies = 0;
      // each copy takes a while, so the switch can be turned off while one is in flight
      await page.route('**/api/v1/media/**', async (route) => {
        if (route.request().resourceType() !== 'fetch') return route.continue();
        copies++;
        await new Promise((r) => setTimeout(r, 1500));
        // The page may give the request up while it is held, and `continue` then rejects;
        // uncaught, that would surface as an unhandled rejection.
        await route.continue().catch(() => undefined);
      });
      await signInAsDemo(page, env.app.url);
      await openLibrary(page);
      const liked = page.getByRole('tabpanel', { name: 'Liked' });
      await liked.locator('.mi-song-row').nth(1).waitFor({ timeout: 10_000 });
      const toggle = liked.getByRole('switch', { name: 'Download' });
      await toggle.click();
      // At 2 the second copy has been requested and is held for 1.5 s, so the switch goes off with
      // that copy unfinished.
      await expect.poll(() => copies, { timeout: 10_000 }).toBe(2);
      await toggle.click();
      await page.locator('.ts-snack', { hasText: 'Downloads removed.' }).waitFor();
      // Longer than the 1.5 s hold, so the copy in flight has time to land and a third to be
      // requested if the run had not stopped. The count of 2, the empty folder and the absent
      // "Downloaded" message are only telling after this wait.
      await page.waitForTimeout(4000);
      expect(copies).toBe(2);
      expect(await toggle.isChecked()).toBe(false);
      expect(await offlineCopies(page)).toEqual([]);
      expect((await toasts(page)).filter((t) => t.startsWith('Downloaded'))).toEqual([]);
      await page.screenshot({ path: shotPath('offline-copies-off-phone') });
    } finally {
      await context.close();
    }
  });

  test('a copy that fails says what failed and how many were saved', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      let copies = 0;
      await page.route('**/api/v1/media/**', async (route) => {
        if (route.request().resourceType() !== 'fetch') return route.continue();
        // the second file's connection drops
        if (++copies === 2) return route.abort('connectionreset');
        return route.continue();
      });
      await signInAsDemo(page, env.app.url);
      await openLibrary(page);
      const liked = page.getByRole('tabpanel', { name: 'Liked' });
      await liked.locator('.mi-song-row').nth(1).waitFor({ timeout: 10_000 });
      const toggle = liked.getByRole('switch', { name: 'Download' });
      await toggle.click();
      // The number in the message follows from the route: one copy done before the failure gives
      // "1 song was saved", and the folder must hold exactly one file to match.
      const snack = page.locator('.ts-snack', { hasText: 'the connection was lost. 1 song was saved for offline listening.' });
      await snack.waitFor({ timeout: 15_000 });
      expect(await snack.textContent()).toMatch(/^Couldn't save ".+": /);
      // A failed run leaves the switch on, since the copy that was saved is kept.
      expect(await toggle.isChecked()).toBe(true);
      expect(await offlineCopies(page)).toHaveLength(1);
      await page.screenshot({ path: shotPath('offline-copies-failed-phone') });
    } finally {
      await context.close();
    }
  });

  test('where files are kept in memory only, the copies are told as lasting for the page, and a reload shows the switch off', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // Init scripts run again on reload, so the page is still without lasting storage after
      // `page.reload()` below.
      await page.addInitScript(filesInMemoryOnly);
      await signInAsDemo(page, env.app.url);
      await openLibrary(page);
      const liked = page.getByRole('tabpanel', { name: 'Liked' });
      await liked.locator('.mi-song-row').nth(1).waitFor({ timeout: 10_000 });
      await liked.getByRole('switch', { name: 'Download' }).click();
      const snack = page.locator('.ts-snack', { hasText: 'for offline listening.' });
      await snack.waitFor({ timeout: 15_000 });
      // The whole text is matched from start to end, so the message for lasting copies, which
      // stops after the first sentence, would fail here.
      expect(await snack.textContent()).toMatch(/^Downloaded \d+ songs for offline listening\. This browser keeps them only while the page is open\.$/);
      await page.screenshot({ path: shotPath('offline-copies-in-memory-phone') });

      // A reload throws away the page's memory and the copies with it, so a switch still on would
      // promise songs that are gone.
      await page.reload();
      await openLibrary(page);
      const toggle = page.getByRole('tabpanel', { name: 'Liked' }).getByRole('switch', { name: 'Download' });
      await toggle.waitFor();
      await expect.poll(() => toggle.isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('where files are kept in memory only, the Song Lab says the stems are kept for this visit', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await page.addInitScript(filesInMemoryOnly);
      // the stems come slowly, so the loading line can be read
      await page.route('**/api/v1/media/**', async (route) => {
        // Every media request is held here, whatever its type, unlike in the tests of the offline
        // copies.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue().catch(() => undefined);
      });
      await signInAsDemo(page, env.app.url);
      await goInApp(page, '/songs/1');
      await page.getByText(/^Downloading the stems for this visit only… \d+%$/).waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  test('a song deleted in the Song Lab leaves every list', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await openLibrary(page);
      // every songs list of the library is loaded before the delete
      for (const name of ['Uploads', 'Recent', 'Liked']) {
        // A list first fetched after the delete would come from the server without the song
        // anyway. Only lists already on the page can show that the delete reaches them too.
        await page.getByRole('tab', { name }).click();
        await page.getByRole('tabpanel', { name }).locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
      }
      // No request is faked in this test, so the song is really deleted from the app's records;
      // another test on the same `env` should not count on it.
      const title = 'Night Bus Home';
      await page.getByRole('tab', { name: 'Uploads' }).click();
      const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
      await uploads.locator('.mi-song-row', { hasText: title }).click();
      await expect.poll(() => pathOf(page)).toMatch(/^\/songs\/\d+$/);
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Delete song' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => pathOf(page)).toBe('/library');

      for (const name of ['Uploads', 'Recent', 'Liked']) {
        await page.getByRole('tab', { name }).click();
        const panel = page.getByRole('tabpanel', { name });
        await expect.poll(() => panel.locator('.mi-song-row', { hasText: title }).count(), { timeout: 10_000 }).toBe(0);
      }
      await page.screenshot({ path: shotPath('deleted-song-library-phone') });
      await page.getByRole('button', { name: 'Home' }).first().click();
      await expect.poll(() => pathOf(page)).toBe('/');
      // With `exact` only an element whose whole text is the title counts, so a longer text that
      // mentions it does not.
      await expect.poll(() => page.locator('main, .shell').getByText(title, { exact: true }).count(), { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('closing the upload sheet while the server processes keeps the song and says so', async () => {
    const slow = await startSlowUploads();
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await recordToasts(page);
      await signInAsDemo(page, slow.url);
      await openLibrary(page);
      await page.locator('.lib-icon-button[aria-label="Split a song"]').click();
      const sheet = page.getByRole('dialog', { name: 'Split a song' });
      // The wait is set up before the click and awaited after it; the other way round the event
      // could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: /Choose an audio file/ }).click();
      // 44100 samples of a 440 Hz sine at 0.3 of full scale, which is one second at 44100 samples
      // per second.
      const tone = new Float32Array(44100).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 44100));
      await (await chooser).setFiles({ name: 'Closing_Time.wav', mimeType: 'audio/wav', buffer: encodeWav(tone) });
      await sheet.getByText('Closing_Time.wav').waitFor();
      await sheet.getByRole('switch').uncheck();
      await sheet.getByRole('button', { name: 'Upload', exact: true }).click();
      // This text marks the time between the body being sent and the held answer. Escape has to
      // fall inside those 2.5 s, or the sheet would not be closing on an unfinished upload.
      await sheet.getByText('Processing...').waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      // Once the sheet is out of the document, the message below has to come from elsewhere in the
      // app.
      await sheet.waitFor({ state: 'detached' });

      await page.locator('.ts-snack', { hasText: 'Your song is uploaded and being processed.' }).waitFor({ timeout: 10_000 });
      await page.getByRole('tab', { name: 'Uploads' }).click();
      // The title is made from the file name, without its extension and with the underscore as a
      // space: "Closing_Time.wav" becomes "Closing Time".
      await page.getByRole('tabpanel', { name: 'Uploads' }).locator('.mi-song-row', { hasText: 'Closing Time' }).waitFor({ timeout: 10_000 });
      expect(await pathOf(page)).toBe('/library');
      await page.screenshot({ path: shotPath('upload-closed-while-processing-phone') });
    } finally {
      // The page goes first, so it is no longer talking to the server when that closes.
      await context.close();
      await slow.close();
    }
  });

  test('a guest kept on the device is not replaced by a sign-in unless the user accepts losing it', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await page.goto(env.app.url + '/');
      await page.getByRole('button', { name: 'Try it without an account' }).click();
      // The step with Skip may not appear, so a timeout is swallowed; the path check on the next
      // line decides whether the guest got in.
      await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 }).catch(() => undefined);
      await expect.poll(() => pathOf(page)).toBe('/');

      // the next start cannot check the stored guest
      await page.route('**/api/v1/auth/me*', (route) => route.abort('connectionrefused'));
      // With the account check cut off, the app cannot tell whether the stored guest is still
      // good, so it shows the sign-in form while the guest stays on the device.
      await page.reload();
      await page.getByRole('alert').getByText("Can't reach the Tessaro server", { exact: false }).waitFor({ timeout: 15_000 });
      // Lifted before the sign-in, so that what follows is decided by the stored guest and not by
      // a failing request.
      await page.unroute('**/api/v1/auth/me*');

      await page.getByLabel('Email').fill('demo@tessaro.app');
      await page.getByLabel('Password').fill('demo1234');
      await page.getByRole('button', { name: 'Sign in' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('this guest account and its songs will be lost for good', { exact: false }).waitFor();
      await page.screenshot({ path: shotPath('stored-guest-sign-in-phone') });
      await dialog.getByRole('button', { name: 'Keep' }).click();
      await page.getByRole('alert').getByText('The guest account on this device was kept.', { exact: false }).waitFor();
      expect(await pathOf(page)).toBe('/login');

      // Email and password are not typed again, so the form must have kept them after Keep. The
      // second click is looked up inside the dialog, because both buttons are named "Sign in".
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
      await page.getByText('Welcome, Dana').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  test("a screen says it can't reach the server within 3 s, and fills by itself back online", async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      // The Song Lab's code is loaded while online; then another song is opened offline.
      await goInApp(page, '/songs/1');
      await page.locator('.lab-body').waitFor();
      await page.goBack();
      await context.setOffline(true);
      // Taken before the navigation, so the 3 s cover opening the screen as well; the timeout of
      // the wait below starts only after it.
      const opened = Date.now();
      await goInApp(page, '/songs/2');
      await page.getByText("Can't reach the Tessaro server. Check your connection or the server address.").waitFor({ timeout: 3000 });
      expect(Date.now() - opened).toBeLessThan(3000);
      await page.screenshot({ path: shotPath('offline-song-lab-phone') });
      await context.setOffline(false);
      // Try again is never clicked: the tabs must appear on their own, and the button must be gone
      // with the error.
      await page.locator('.lab-tabs').waitFor({ timeout: 5000 });
      expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
