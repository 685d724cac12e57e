import { defineConfig } from 'vitest/config';

// Lets one test run from the root: npx vitest run -t "its name" (or a file path).
export default defineConfig({
  test: {
    projects: ['protocol', 'devsite', 'server', 'app', 'wordpress', 'scripts'],
  },
});
