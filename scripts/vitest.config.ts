import { defineConfig } from 'vitest/config';

// Its own config, so that running here does not pick up the root's list of projects.
export default defineConfig({ test: { name: 'scripts', include: ['test/**/*.test.ts'] } });
