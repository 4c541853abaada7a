import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, PHONE, shotPath, startApp, TABLET, type RunningApp } from './harness';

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

const path = (page: Page) => page.evaluate(() => location.pathname);

async function newBeat(page: Page) {
  await page.goto(app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: /^Beat/ }).click();
  await expect.poll(() => path(page)).toMatch(/^\/studio\/\d+$/);
}

describe('the project editor', () => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`a new beat opens in the editor and plays and pauses its mix (${name})`, async () => {
      const { context, page } = await newPage(browser, viewport);
      await newBeat(page);
      const editor = page.getByRole('region', { name: 'New beat' });
      await editor.getByText('90 · A minor').waitFor();
      expect(await editor.getByText('1.1', { exact: true }).count()).toBe(1);

      await editor.getByRole('button', { name: 'Play' }).click();
      await editor.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => editor.locator('.editor-bar-beat').textContent(), { timeout: 10_000 }).not.toBe('1.1');
      await page.screenshot({ path: shotPath(`project-editor-${name}`) });

      await editor.getByRole('button', { name: 'Pause' }).click();
      await editor.getByRole('button', { name: 'Play' }).waitFor();
      const stopped = await editor.locator('.editor-bar-beat').textContent();
      await page.waitForTimeout(600);
      expect(await editor.locator('.editor-bar-beat').textContent()).toBe(stopped);
      await context.close();
    });
  }
});
