/*
 * Runs the shared journey in headless Firefox, once with its normal file writing and once with
 * `createWritable` removed, and checks which store the app chose. The app, the audio server and
 * the browser are started once for both runs, and each run gets its own browser context.
 * `journeyDriver` translates the journey's steps into Puppeteer calls.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findFirefox, startSurroundings, type Surroundings } from './engines';
import { Journey, PAGE_HOOKS, type JourneyDriver } from './journey';
import { PHONE, shotPath, startApp, type RunningApp } from './harness';

// Firefox ESR through WebDriver BiDi; headless, with an audio output of its own.
let app: RunningApp;
let around: Surroundings;
let browser: Browser;

// The order matters: the browser's environment comes from `around`, which names the audio server
// to connect to.
beforeAll(async () => {
  app = await startApp();
  around = await startSurroundings(false);
  browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    env: around.env,
    extraPrefsFirefox: { 'media.autoplay.default': 0 },
  });
});
// Stops in reverse order of starting. The optional calls cover a setup that failed halfway and
// left the later variables unset.
afterAll(async () => {
  await browser?.close();
  await around?.close();
  await app?.close();
});

function journeyDriver(page: Page, shots: string | null): JourneyDriver {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    // The script is sent as text with its arguments written in as JSON, so only values that JSON
    // can carry arrive intact.
    run: <T>(body: string, args: unknown[] = []) => page.evaluate(`(async function () { ${body} }).apply(null, ${JSON.stringify(args)})`) as Promise<T>,
    click: (css) => page.click(css),
    resize: (width, height) => page.setViewport({ width, height }),
    shot:
      shots === null
        ? undefined
        : async (name) => {
            const path = shotPath(`${shots}-${name}`) as `${string}.png`;
            mkdirSync(dirname(path), { recursive: true });
            await page.screenshot({ path });
          },
    type: async (css, text) => {
      // `page.type` adds to what the field already holds, so it is emptied first. The typing that
      // follows fires the input events.
      await page.$eval(css, (el) => ((el as HTMLInputElement).value = ''));
      await page.type(css, text);
    },
  };
}

describe('Firefox', () => {
  for (const [name, takeAway, store, shots] of [
    ['', '', 'opfs-writable', 'firefox'],
    // the way WebKit writes, in an engine that has it too
    [' without createWritable', 'delete FileSystemFileHandle.prototype.createWritable;', 'opfs-worker', null],
  ] as const) {
    test(`the main journey${name}`, async () => {
      // a context of its own, so no sign-in or file of the other run is found
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      try {
        await page.setViewport(PHONE);
        // The first run has an empty script and keeps Firefox as it is.
        if (takeAway) await page.evaluateOnNewDocument(takeAway);
        await page.evaluateOnNewDocument(PAGE_HOOKS);
        const report = await new Journey(journeyDriver(page, shots), app.url, (l) => console.log(`firefox${name}: ${l}`)).run();
        console.log(`firefox${name}: file store ${report.fileStore}`);
        expect(report.errors).toEqual([]);
        expect(report.fileStore).toBe(store);
      } finally {
        await context.close();
      }
    });
  }
});
