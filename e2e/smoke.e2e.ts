import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('the built app loads from the stand-in server with its title', async () => {
  const { page, context } = await newPage(browser);
  await page.goto(app.url + '/');
  await expect.poll(() => page.title()).toBe('Tessaro Sonarium');
  await context.close();
});

test('unknown API paths answer with the JSON envelope', async () => {
  const res = await fetch(app.url + '/api/v1/nowhere');
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ success: false, message: 'Not found.', data: null });
});
