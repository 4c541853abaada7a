/*
 * Checks how the app copes when the code of a page cannot be fetched, either because requests are
 * answered 404 or because the server's folder has been replaced by a newer build, and how its
 * service worker takes control. Each test starts its own server through `app` and, where builds
 * are swapped, serves a temporary copy of the build. Servers and folders are recorded in `apps`
 * and `dirs` and cleared once after the last test, while each test closes its own browser context.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { entryOf } from '../src/routing/new_build';
import { DESKTOP, goInApp, newPage, pathOf, PHONE, setUpBrowser, shotPath, signInAsDemo, startApp, type RunningApp } from './harness';

const env = setUpBrowser();
const apps: RunningApp[] = [];
const dirs: string[] = [];
// Servers are closed before the folders are removed, since some of them serve files from those
// folders.
afterAll(async () => {
  for (const a of apps) await a.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function app(config: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const a = await startApp(config);
  apps.push(a);
  return a;
}

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tessaro-loading-'));
  dirs.push(d);
  return d;
};

/**
 * A server folder holding this build, and the way to put the next one there: a build of
 * another version, so every chunk that depends on the entry has another name.
 */
async function replaceableBuild() {
  const served = tempDir();
  // The injected build is copied because `deploy` deletes and overwrites files in the folder being
  // served.
  cpSync(inject('buildDir'), served, { recursive: true });
  const next = tempDir();
  // The config file is looked up from the working directory, so the tests have to be run from the
  // project's root.
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), build: { outDir: next }, define: { __APP_VERSION__: JSON.stringify('9.9.9-next') }, logLevel: 'warn' });
  return {
    served,
    next,
    deploy() {
      // Copying alone would leave the old hashed chunks beside the new ones, and a page of the old
      // build would still find them.
      rmSync(join(served, 'assets'), { recursive: true, force: true });
      cpSync(next, served, { recursive: true, force: true });
      // Returns the new build's entry script, which callers compare with the page's script tag to
      // tell which build is running.
      return entryOf(readFileSync(join(served, 'index.html'), 'utf8'));
    },
  };
}

const MESSAGE = 'Something went wrong. Please try again.';
const metronome = (page: Page) => page.getByRole('button', { name: 'Start' });

/**
 * The Metronome chunk answered 404 while `failing` says so. Armed only once the shell's
 * prefetch has gone past it (the chord sheet is the last page it fetches), so the failures
 * counted are those of opening the page.
 */
async function flakyMetronome(page: Page) {
  // `Infinity` stays `Infinity` when decremented, so the prefetch gets a 404 each time and the
  // chunk still has to be fetched when the page is opened.
  const state = { failing: Infinity, asked: 0 };
  let prefetched!: () => void;
  const done = new Promise<void>((r) => (prefetched = r));
  await page.route(/\/assets\/metronome_screen-[\w-]+\.js$/, async (route: Route) => {
    state.asked++;
    // Compares first, then subtracts. With `failing` at 1, the first request sees 1 and fails, the
    // second sees 0 and is served, and later ones see negative numbers and are served too.
    if (state.failing-- > 0) await route.fulfill({ status: 404, body: 'Not found.' });
    else await route.continue();
  });
  // Finished or failed, the chord sheet's request shows that the prefetch has reached its end.
  // Further calls do nothing, as a promise settles only once.
  page.on('requestfinished', (r) => /\/assets\/chord_sheet_screen-[\w-]+\.js$/.test(r.url()) && prefetched());
  page.on('requestfailed', (r) => /\/assets\/chord_sheet_screen-[\w-]+\.js$/.test(r.url()) && prefetched());
  return {
    /** After the prefetch: the next `n` fetches fail, later ones are served. */
    async failNext(n: number) {
      // Call this after sign-in has begun: until the chord sheet has been requested it does not
      // return. Resetting `asked` afterwards drops the requests made by the prefetch.
      await done;
      state.asked = 0;
      state.failing = n;
    },
    // A getter, so a test reads the current count and not the one from when this object was made.
    get asked() {
      return state.asked;
    },
  };
}

describe('a page whose chunk fails to load', () => {
  test('is fetched once more at once and opens', async () => {
    const a = await app();
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      const chunk = await flakyMetronome(page);
      await signInAsDemo(page, a.url);
      await chunk.failNext(1);
      await goInApp(page, '/tools/metronome');
      await metronome(page).waitFor({ timeout: 10_000 });
      // One request answered 404 and one automatic repeat that was served; the user sees no
      // message.
      expect(chunk.asked).toBe(2);
      expect(await page.getByText(MESSAGE).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])("shows the app's message when it fails again, and Try again opens it (%s)", async (name, viewport) => {
    const a = await app();
    const { context, page } = await newPage(env.browser, viewport);
    try {
      const chunk = await flakyMetronome(page);
      await signInAsDemo(page, a.url);
      // Two failures use up both the first request and the automatic repeat, so the message has to
      // appear.
      await chunk.failNext(2);
      await goInApp(page, '/tools/metronome');
      await page.getByText(MESSAGE).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: shotPath(`chunk-failed-${name}`) });
      expect(chunk.asked).toBe(2);
      await page.getByRole('button', { name: 'Try again' }).click();
      await metronome(page).waitFor({ timeout: 10_000 });
      // Try again adds a single request, the third, which is served.
      expect(chunk.asked).toBe(3);
      expect(await page.getByText(MESSAGE).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('of a build the server has replaced: the app reloads once into the new build', async () => {
    const { served, next, deploy } = await replaceableBuild();
    const tour = (dir: string) => readdirSync(join(dir, 'assets')).find((f) => /^app_tour_screen-.*\.js$/.test(f));
    // If both builds gave the tour's chunk the same name, the old page would find it after the
    // deploy and the test would show nothing.
    expect(tour(next)).not.toBe(tour(served));

    const a = await app({ staticDir: served });
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      const entry = () => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));
      const loads: string[] = [];
      page.on('load', () => loads.push('load'));
      // A first visit, not yet controlled by a worker: the sign-in page and what it prefetches.
      const shell = page.waitForResponse(/\/assets\/shell_host-[\w-]+\.js$/);
      const home = page.waitForResponse(/\/assets\/home_screen-[\w-]+\.js$/);
      await page.goto(a.url + '/');
      // These old chunks have to arrive before the deploy, so that the first one found missing is
      // the tour's.
      await Promise.all([shell, home]);
      const old = await entry();

      const fresh = deploy();
      expect(fresh).not.toBe(old);

      // Signing in opens the welcome tour, a chunk of the old build that is gone.
      await page.getByLabel('Email').fill('demo@tessaro.app');
      await page.getByLabel('Password').fill('demo1234');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(entry, { timeout: 15_000 }).toBe(fresh);
      // The new build restores the session and works on.
      await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
      await expect.poll(() => pathOf(page)).toBe('/');
      await goInApp(page, '/tools/metronome');
      await metronome(page).waitFor({ timeout: 10_000 });
      // One load for the first visit and one for the reload; an app that kept reloading would add
      // more.
      expect(loads).toEqual(['load', 'load']);
      await page.screenshot({ path: shotPath('chunk-new-build-phone') });
    } finally {
      await context.close();
    }
  });

  test('of a build the server has replaced: the new build opens on the page that was opened', async () => {
    const { served, deploy } = await replaceableBuild();
    // Read before `deploy`, which removes the file this name belongs to.
    const old = readdirSync(join(served, 'assets')).find((f) => /^metronome_screen-.*\.js$/.test(f))!;
    const a = await app({ staticDir: served });
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // the old build's Metronome chunk never came (not even by the prefetch); then the build is replaced
      await page.route((u) => u.pathname === `/assets/${old}`, (route) => route.fulfill({ status: 404, body: 'Not found.' }));
      await signInAsDemo(page, a.url);
      const fresh = deploy();
      await goInApp(page, '/tools/metronome');
      await expect.poll(() => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src')), { timeout: 15_000 }).toBe(fresh);
      await metronome(page).waitFor({ timeout: 15_000 });
      // The reload must keep the address that was being opened instead of falling back to the home
      // page.
      expect(await pathOf(page)).toBe('/tools/metronome');
      await page.screenshot({ path: shotPath('chunk-new-build-lands-phone') });
    } finally {
      await context.close();
    }
  });
});

describe('the service worker', () => {
  test("of a first visit takes over the open page once it is installed", async () => {
    const a = await app();
    const { context, page } = await newPage(env.browser, PHONE, { serviceWorkers: 'allow' });
    try {
      await page.goto(a.url + '/');
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      // `ready` resolves once a worker is active, which does not yet mean that it controls this
      // page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // There is no reload here, so a controller can appear only if the worker claims pages that
      // are already open.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 15_000 }).toBe('activated');
    } finally {
      await context.close();
    }
  });

  test('of a later version waits while a page of the app is open', async () => {
    const { served, deploy } = await replaceableBuild();
    const a = await app({ staticDir: served });
    const { context, page } = await newPage(env.browser, PHONE, { serviceWorkers: 'allow' });
    try {
      await page.goto(a.url + '/');
      // The first worker must be in control before the deploy; with none active, the new one would
      // have nothing to wait for.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 15_000 }).toBe('activated');
      deploy();
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update();
        const next = reg.installing ?? reg.waiting;
        // The new worker may already be installed when `update` returns. Otherwise this waits
        // until it leaves `installing`, whether the installation succeeded or not; the expectation
        // below tells the two apart.
        if (next && next.state !== 'installed') await new Promise<void>((r) => next.addEventListener('statechange', () => next.state !== 'installing' && r()));
        // The second value holds when the page is still run by the active worker's script and the
        // active worker is not the one waiting.
        return { waiting: reg.waiting?.state ?? null, controlledByActive: navigator.serviceWorker.controller?.scriptURL === reg.active?.scriptURL && reg.active !== reg.waiting };
      });
      expect(waiting).toEqual({ waiting: 'installed', controlledByActive: true });
    } finally {
      await context.close();
    }
  });
});
