/*
 * Runs the main user journey in WebKitGTK's MiniBrowser twice, with its storage features on and
 * off, and checks which file store the app ends up using. App, surroundings and driver are started
 * once and shared; each run gets its own session, whose commands are adapted to the interface the
 * journey expects.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findMiniBrowser, startSurroundings, startWebKitDriver, type RunningDriver, type Surroundings } from './engines';
import { Journey, type JourneyDriver } from './journey';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { shotPath, startApp, type RunningApp } from './harness';
import { WebDriverSession } from './webdriver';

// WebKitGTK through its own WebDriver; it needs a display and an audio output.
let app: RunningApp;
let around: Surroundings;
let driver: RunningDriver;

beforeAll(async () => {
  app = await startApp();
  around = await startSurroundings(true);
  // Started after the surroundings, because it is given their environment.
  driver = await startWebKitDriver(around.env);
});
afterAll(async () => {
  // Closed in the reverse order of starting; the `?.` covers a start that failed halfway and left
  // the later ones unset.
  await driver?.close();
  await around?.close();
  await app?.close();
});

async function session(features: string): Promise<WebDriverSession> {
  const args = ['--automation', `--features=${features}`];
  const s = await WebDriverSession.create(driver.url, { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: findMiniBrowser(), args } });
  await s.setWindowSize(390, 844);
  return s;
}

function journeyDriver(s: WebDriverSession, shots: string | null): JourneyDriver {
  return {
    goto: (url) => s.goto(url),
    // The wrapping async function lets `body` use `await`, and `apply` passes its arguments on.
    // `body` must not end in a `//` comment, which would swallow the closing brace.
    run: (body, args = []) => s.execute(`return (async function () { ${body} }).apply(null, arguments);`, args),
    click: (css) => s.click(css),
    type: (css, text) => s.type(css, text),
    resize: (width, height) => s.setWindowSize(width, height),
    shot:
      shots === null
        ? undefined
        : async (name) => {
            const path = shotPath(`${shots}-${name}`);
            mkdirSync(dirname(path), { recursive: true });
            writeFileSync(path, await s.screenshot());
          },
  };
}

describe('WebKit', () => {
  // Each row pairs a feature set with the store it must lead to; a null prefix means no pictures.
  for (const [name, features, store, shots] of [
    ['with its storage features on', '+StorageAPI,+FileSystem', /^(opfs-.*|indexeddb)$/, 'webkit'],
    ['with its storage features off', '-StorageAPI,-FileSystem,-IndexedDBAPI', /^memory$/, null],
  ] as const) {
    test(`the main journey ${name}`, async () => {
      const s = await session(features);
      try {
        const report = await new Journey(journeyDriver(s, shots), app.url, (l) => console.log(`webkit ${name}: ${l}`)).run();
        console.log(`webkit ${name}: file store ${report.fileStore}`);
        expect(report.errors).toEqual([]);
        expect(report.fileStore).toMatch(store);
      } finally {
        await s.close();
      }
    });
  }
});
