/*
 * Runs the real build into a fresh temporary folder and checks that the page and the service
 * worker land there and that the size of the initial script is logged.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, expect, test } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tessaro-outdir-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a build told another output folder puts the app, its worker and the initial-JS report there', async () => {
  const lines: string[] = [];
  // Only info lines are kept; the other members are there to satisfy Vite's logger type.
  const logger = { info: (m: string) => void lines.push(m), warn: () => {}, warnOnce: () => {}, error: () => {}, clearScreen: () => {}, hasErrorLogged: () => false, hasWarned: false };
  // As `vite build --outDir <dir>` passes it: beside the config file, not in it.
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), build: { outDir: dir }, customLogger: logger, logLevel: 'info' });
  expect(existsSync(join(dir, 'index.html'))).toBe(true);
  expect(existsSync(join(dir, 'sw.js'))).toBe(true);
  // The report is looked for in the log, not in the folder.
  expect(lines.some((l) => /^initial JavaScript: [\d.]+ KB gzip/.test(l))).toBe(true);
}, 120_000);
