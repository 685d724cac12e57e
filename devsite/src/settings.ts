/*
 * Builds the site's settings from environment text, with a default for port, host, data folder and
 * origins. A malformed port or base URL throws instead of falling back. The base URL and secret
 * may stay undefined, which leaves their defaults to the code that uses the settings.
 */
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative data paths are taken from here, wherever npm runs. */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

export interface DevsiteSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: http://localhost:<port>. */
  baseUrl?: string;
  /** Unset: kept in <dataDir>/jwt-secret. */
  secret?: string;
  allowedOrigins: string[];
}

/** The settings of `npm start` from DEVSITE_* environment variables. */
export function readDevsiteSettings(env: NodeJS.ProcessEnv = process.env): DevsiteSettings {
  // Blank and whitespace-only variables count as unset, so they get the default.
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const portText = value('DEVSITE_PORT') ?? '8081';
  const port = Number(portText);
  // The digit test refuses forms that Number would accept, such as "1e3" or "0x50". Port 0 is
  // allowed.
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`DEVSITE_PORT must be a port number (0-65535), not "${portText}"`);
  }
  const dataDir = value('DEVSITE_DATA_DIR') ?? 'data/devsite';
  const baseUrl = value('DEVSITE_BASE_URL');
  // A character must follow the two slashes; trailing slashes are cut below, so paths can be
  // appended.
  if (baseUrl !== undefined && !/^https?:\/\/[^/]/.test(baseUrl)) {
    throw new Error(`DEVSITE_BASE_URL must be an http(s) URL, not "${baseUrl}"`);
  }
  const origins = value('DEVSITE_ALLOWED_ORIGINS');
  // A list such as "," yields no origins, not the defaults.
  return {
    port,
    host: value('DEVSITE_HOST') ?? '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(REPO_ROOT, dataDir),
    baseUrl: baseUrl?.replace(/\/+$/, ''),
    // Kept exactly: a secret is not trimmed.
    secret: env.DEVSITE_JWT_SECRET === '' ? undefined : env.DEVSITE_JWT_SECRET,
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...DEFAULT_ALLOWED_ORIGINS],
  };
}
