import type { TestProject } from 'vitest/node';
import { findFirefox, findMiniBrowser, findSurroundings, findWebKitDriver } from './engines';
import { buildApp } from './global-setup';

/** Checks for every engine and tool first, so a missing one fails at once with its install command. */
export default async function setup(project: TestProject) {
  findFirefox();
  findWebKitDriver();
  findMiniBrowser();
  findSurroundings();
  return buildApp(project);
}
