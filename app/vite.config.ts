import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// MUI's createTheme and ThemeProvider also carry the CSS-variables theme, which this app does
// not use and which the first script would otherwise parse. Their plain halves behave the same
// for a theme without colour schemes; MUI does not export them by path, so they are named here.
const muiStyles = dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));

/**
 * MUI's components make their default theme with `createTheme()`, whose module also holds the
 * CSS-variables theme this app never uses; inside MUI's styles that module is resolved to
 * muiPlainTheme.ts, the same function for plain themes.
 */
function plainMuiTheme(): Plugin {
  const plain = fileURLToPath(new URL('./muiPlainTheme.ts', import.meta.url));
  return {
    name: 'korvelt-plain-mui-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      const inMuiStyles = importer?.replaceAll('\\', '/').includes('/@mui/material/styles/');
      return source === './createTheme.mjs' && inMuiStyles ? plain : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), plainMuiTheme()],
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
