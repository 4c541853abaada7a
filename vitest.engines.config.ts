import { defineConfig } from 'vitest/config';

// The main journey in the other engines: Firefox over WebDriver BiDi, WebKitGTK over W3C WebDriver.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.engine.ts'],
    globalSetup: ['e2e/engines-setup.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    fileParallelism: true,
  },
});
