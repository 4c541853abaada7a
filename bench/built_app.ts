// The built app and a stand-in server with a fresh data folder on loopback, and a headless
// chromium beside them: what the browser benches start from. Everything is removed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { createServer, type StandInServer } from '../server/app';
import type { ServerConfig } from '../server/core/context';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

export interface BuiltApp {
  /** The app's address, without a closing slash. */
  url: string;
  outDir: string;
  dataDir: string;
  browser: Browser;
  /** The stand-in itself, for benches that seed its data directly. */
  server: StandInServer;
}

/** `browserArgs` gets the data folder, where files the browser reads (a fake microphone's) can go. */
export async function withBuiltApp(
  browserArgs: (dataDir: string) => string[],
  fn: (app: BuiltApp) => Promise<void>,
  config: Partial<ServerConfig> = {},
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-build-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-data-'));
  const prevOut = process.env.TESSARO_OUT_DIR;
  process.env.TESSARO_OUT_DIR = outDir;
  try {
    await build({ logLevel: 'silent', configFile: join(process.cwd(), 'vite.config.ts') });
    const server = createServer({ ...config, dataDir, staticDir: outDir });
    const { app } = server;
    const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    try {
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...browserArgs(dataDir)] });
      try {
        await fn({ url, outDir, dataDir, browser, server });
      } finally {
        await browser.close();
      }
    } finally {
      await new Promise<void>((r) => http.close(() => r()));
    }
  } finally {
    if (prevOut === undefined) delete process.env.TESSARO_OUT_DIR;
    else process.env.TESSARO_OUT_DIR = prevOut;
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The 95th percentile of frame intervals or times. */
export const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};

/** Signs in with the demo account and skips the welcome tour that opens over home. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByLabel('Email').fill('demo@tessaro.app');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
}
