// What MUI's own `createTheme` module is resolved to in the app's build (vite.config.ts).
import createThemeNoVars from '@mui/material/styles/createThemeNoVars';

/**
 * MUI's createTheme without its CSS-variables half: for options without colour schemes or CSS
 * variables, which is every theme of this app and MUI's own default, it is exactly what
 * createTheme does. Any other theme fails loudly rather than look different.
 */
export default function createTheme(
  options: Parameters<typeof createThemeNoVars>[0] & { cssVariables?: unknown } = {},
  ...args: object[]
) {
  if ('colorSchemes' in options || (options.cssVariables ?? false) !== false) {
    throw new Error('this build has MUI themes without colour schemes or CSS variables only');
  }
  return createThemeNoVars(options, ...args);
}
