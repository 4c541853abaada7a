import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    buildDir: string;
    chromiumPath: string;
  }
}

/** Builds the app once into a folder of its own, so parallel runs never share a build; gives its removal. */
export async function buildApp(project: TestProject): Promise<() => void> {
  const buildDir = mkdtempSync(join(tmpdir(), 'tessaro-build-'));
  process.env.TESSARO_OUT_DIR = buildDir;
  process.env.TESSARO_GALLERY = '1'; // the gallery test opens it; production builds leave it out
  await build({ logLevel: 'warn', configFile: join(process.cwd(), 'vite.config.ts') });
  project.provide('buildDir', buildDir);
  return () => rmSync(buildDir, { recursive: true, force: true });
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  project.provide('chromiumPath', chromiumPath);
  return buildApp(project);
}
