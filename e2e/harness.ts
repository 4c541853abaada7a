import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { createServer, type StandInServer } from '../server/app';
import type { ServerConfig } from '../server/core/context';
import { CHROMIUM_ARGS } from './chromium';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };
export const DESKTOP = { width: 1280, height: 800 };

export interface RunningApp {
  url: string;
  server: StandInServer;
  dataDir: string;
  close(): Promise<void>;
}

/** The built app and a stand-in server with a fresh data folder, on a free port. */
export async function startApp(config: Partial<ServerConfig> = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-'));
  const server = createServer({ dataDir, staticDir: inject('buildDir'), jobStepMs: 150, ...config });
  const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    dataDir,
    async close() {
      await new Promise<void>((r) => {
        http.close(() => r());
        (http as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `scrollbars`: drawn in the layout, as on a desktop, where headless chromium hides them. */
export async function launchBrowser(extraArgs: string[] = [], opts: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ignoreDefaultArgs: opts.scrollbars ? ['--hide-scrollbars'] : undefined,
  });
}

/**
 * A fresh context (no storage, no service worker) and a page in it. The app's service worker
 * is blocked unless asked for: its background precache of the whole build would compete with
 * the timing of the other tests, and a context never outlives its test anyway.
 */
export async function newPage(
  browser: Browser,
  viewport = PHONE,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: viewport.width < 900,
    hasTouch: viewport.width < 900,
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/** Screenshots land in e2e/screenshots (ignored by git) for a person to look at. */
export function shotPath(name: string): string {
  return join(process.cwd(), 'e2e', 'screenshots', `${name}.png`);
}

export const pathOf = (page: Page) => page.evaluate(() => location.pathname);

/** Moves the running app to a location, as a link inside it would (a fresh load would restart it at home). */
export async function goInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
  await expect.poll(() => pathOf(page)).toBe(location);
}

/** Signs in with the demo account and skips the welcome tour that opens over home. */
export async function signInAsDemo(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + '/');
  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The shell opens the welcome tour once per run, a moment after home shows.
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await expect.poll(() => pathOf(page)).toBe('/');
}

/** Whether the snack bar that shows lies over any part of `target`. */
export async function snackCovers(target: Locator): Promise<boolean> {
  const bar = await target.page().locator('.ts-snack').boundingBox();
  const box = await target.boundingBox();
  if (!bar || !box) throw new Error('the snack bar or the control is not on screen');
  return bar.x < box.x + box.width && box.x < bar.x + bar.width && bar.y < box.y + box.height && box.y < bar.y + bar.height;
}

export interface FileSetUp {
  /** Set once the file's beforeAll has run. */
  readonly app: RunningApp;
  readonly browser: Browser;
}

/**
 * The app and a browser for every test of the calling file: started in its beforeAll, closed in
 * its afterAll. Read them through the answer once the tests run (they do not exist before).
 */
export function setUpAppAndBrowser(options: { server?: Partial<ServerConfig>; browserArgs?: string[] } = {}): FileSetUp {
  const app = setUpApp(options.server);
  const browser = setUpBrowser(options.browserArgs);
  return {
    get app() {
      return app.app;
    },
    get browser() {
      return browser.browser;
    },
  };
}

/** The app alone, for a file that launches its own browsers. */
export function setUpApp(config: Partial<ServerConfig> = {}): Pick<FileSetUp, 'app'> {
  let app: RunningApp | undefined;
  beforeAll(async () => {
    app = await startApp(config);
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the app starts in beforeAll');
      return app;
    },
  };
}

/** A browser alone, for a file that serves its own pages. */
export function setUpBrowser(extraArgs: string[] = []): Pick<FileSetUp, 'browser'> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}

/** How many entries the player's "Up next" holds, drawn or not. */
export const queueLength = (page: Page) =>
  page
    .getByRole('list', { name: 'Up next' })
    .getByRole('listitem')
    .first()
    .getAttribute('aria-setsize', { timeout: 1000 })
    .then(Number)
    .catch(() => 0);
