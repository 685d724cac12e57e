import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { patienceMs } from './test/support/patience.ts';

// State classes run in Node against real local servers; files that draw opt into happy-dom.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['test/**/*.test.{ts,tsx}'],
      environment: 'node',
      // A test may wait for a few events in a row, each up to the suite's patience, and a hook
      // starts servers and signs members in: both get room for several such waits.
      testTimeout: 3 * patienceMs,
      hookTimeout: 3 * patienceMs,
    },
  }),
);
