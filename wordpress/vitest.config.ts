import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each case sends a few requests to a real WordPress running PHP's single-threaded server.
    testTimeout: 30_000,
  },
});
