import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// MUI's createTheme and ThemeProvider also carry the CSS-variables theme, which this app does
// not use and which the first script would otherwise parse. Their plain halves behave the same
// for a theme without colour schemes; MUI does not export them by path, so they are named here.
const require = createRequire(import.meta.url);
const muiStyles = dirname(require.resolve('@mui/material/styles'));
// Emotion's hoist-non-react-statics brings react-is 16 of its own beside MUI's 19; the few
// names it reads (ForwardRef, Memo, isMemo) are the same in 19, so one copy serves both.
const reactIs = require.resolve('react-is');

/**
 * Resolves `source` imported from inside MUI's `folder` to one of the app's own modules
 * instead; the app's module still imports MUI's own by its package path.
 */
function insideMui(name: string, folder: string, source: string, replacement: string): Plugin {
  const file = fileURLToPath(new URL(replacement, import.meta.url));
  return {
    name,
    enforce: 'pre',
    resolveId(imported, importer) {
      const inFolder = importer?.replaceAll('\\', '/').includes(`/@mui/material/${folder}/`);
      return imported === source && inFolder ? file : null;
    },
  };
}

// MUI's components make their default theme with `createTheme()`, whose module also holds the
// CSS-variables theme this app never uses; inside MUI's styles that module is resolved to
// muiPlainTheme.ts, the same function for plain themes.
const plainMuiTheme = () =>
  insideMui('korvelt-plain-mui-theme', 'styles', './createTheme.mjs', './muiPlainTheme.ts');

// ButtonBase's ripple, drawn only once a button is pressed or focused from the keyboard, comes
// in a script of its own (lazyTouchRipple.ts) instead of the first one.
const lazyTouchRipple = () =>
  insideMui('korvelt-lazy-touch-ripple', 'ButtonBase', './TouchRipple.mjs', './lazyTouchRipple.ts');

/**
 * Preloads, from index.html, every script that the first script imports at once, and the
 * stand-ins the bundler makes for modules that are imported lazily but are bundled into one of
 * those scripts anyway (the device plugins' browser halves): each would be a round trip.
 */
function preloadBootImports(): Plugin {
  return {
    name: 'korvelt-preload-boot-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const boot = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry,
        );
        if (!boot || boot.type !== 'chunk') return [];
        const scripts = new Set<string>([boot.fileName]);
        const add = (fileName: string) => {
          const chunk = context.bundle?.[fileName];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName)) return;
          scripts.add(fileName);
          chunk.imports.forEach(add);
          chunk.dynamicImports.forEach((lazy) => {
            const target = context.bundle?.[lazy];
            if (target?.type === 'chunk' && target.moduleIds.length === 0) add(lazy);
          });
        };
        boot.dynamicImports.forEach(add);
        scripts.delete(boot.fileName);
        return [...scripts].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), plainMuiTheme(), lazyTouchRipple(), preloadBootImports()],
  resolve: {
    alias: [
      {
        find: /^@mui\/material\/styles\/(createThemeNoVars|ThemeProviderNoVars)$/,
        replacement: join(muiStyles, '$1.mjs'),
      },
      { find: /^react-is$/, replacement: reactIs },
    ],
  },
  // Every WebView and browser the app runs in knows modulepreload.
  build: { modulePreload: { polyfill: false } },
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', port: 5173, strictPort: true },
});
