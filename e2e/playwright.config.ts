import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'The end-to-end tests need Chromium: set CHROMIUM_PATH to its executable or put `chromium` ' +
      'on PATH (Debian: apt-get install chromium).',
  );
  process.exit(1);
}

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  outputDir: './test-results',
  // The suite's patience: how long a check waits for what will come on a machine busy with
  // other work (a passing check waits only as long as that takes), and room for several.
  timeout: 60_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  // Half the CPUs this process may run on: Playwright's own default halves every CPU of the
  // machine, so a run confined to two of them by taskset started seven browsers on those two.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  forbidOnly: true,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromium },
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
  },
  projects: [
    { name: 'chat', testIgnore: /(outage|production|container|deploy)\.spec\.ts$/ },
    // Kills the shared chat server, so it runs alone, after everything else, one test at a time.
    {
      name: 'outage',
      testMatch: /outage\.spec\.ts$/,
      dependencies: ['chat'],
      fullyParallel: false,
    },
    // Systems of their own (the compiled server behind nginx, the container image): heavy
    // to build, so they wait until the others are done.
    {
      name: 'production',
      testMatch: /(production|container|deploy)\.spec\.ts$/,
      dependencies: ['outage'],
    },
  ],
});
