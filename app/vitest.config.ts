import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// State classes run in Node against real local servers; files that draw opt into happy-dom.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['test/**/*.test.{ts,tsx}'],
      environment: 'node',
      testTimeout: 15_000,
    },
  }),
);
