import { defineConfig } from 'vitest/config';
import { patienceMs } from './test/patience.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/infra/globalSetup.ts'],
    // A test may wait for a few events in a row, each up to the suite's patience (a child
    // server's start among them), and a hook starts servers: both get room for several.
    testTimeout: 3 * patienceMs,
    hookTimeout: 3 * patienceMs,
    expect: { poll: { timeout: patienceMs } },
  },
});
