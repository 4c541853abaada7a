/*
 * Checks the basics: the app's page loads with its title, and an unknown API path gets a JSON
 * error with status 404 and not a page.
 */
import { expect, test } from 'vitest';

import { newPage, setUpAppAndBrowser } from './harness';

const env = setUpAppAndBrowser();

test('the built app loads from the stand-in server with its title', async () => {
  const { page, context } = await newPage(env.browser);
  await page.goto(env.app.url + '/');
  await expect.poll(() => page.title()).toBe('Tessaro Sonarium');
  await context.close();
});

test('unknown API paths answer with the JSON envelope', async () => {
  const res = await fetch(env.app.url + '/api/v1/nowhere');
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ success: false, message: 'Not found.', data: null });
});
