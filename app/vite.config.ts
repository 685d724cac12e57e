import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// MUI's createTheme and ThemeProvider also carry the CSS-variables theme, which this app does
// not use and which the first script would otherwise parse; their plain halves are the same
// code for a theme without colour schemes, but MUI does not export them by path.
const muiStyles = dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      {
        find: /^@mui\/material\/styles\/(createThemeNoVars|ThemeProviderNoVars)$/,
        replacement: join(muiStyles, '$1.mjs'),
      },
    ],
  },
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', port: 5173, strictPort: true },
});
