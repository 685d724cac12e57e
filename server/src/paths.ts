import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in the settings are read from here, not from the cwd. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
