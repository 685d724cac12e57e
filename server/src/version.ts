import manifest from '../package.json' with { type: 'json' };

/** This server's release, as its package names it: shown at start and in /healthz. */
export const SERVER_VERSION: string = manifest.version;
