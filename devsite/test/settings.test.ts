/*
 * Pins how environment values turn into the dev site's settings: the defaults, the parsed forms
 * and the refused values. Each case hands readDevsiteSettings a plain object as its environment,
 * so none depends on the variables of the machine running it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../testkit/processes.js';
import { DEFAULT_ALLOWED_ORIGINS, readDevsiteSettings } from '../src/settings.js';

describe('settings from the environment', () => {
  it('defaults to the local development values', () => {
    expect(readDevsiteSettings({})).toEqual({
      port: 8081,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data', 'devsite'),
      baseUrl: undefined,
      secret: undefined,
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
    });
  });

  // Normalizing differs by field: the base URL loses its trailing slash and the origins lose
  // spaces and the empty entry after the last comma, but the secret keeps its outer spaces.
  it('reads every DEVSITE_ variable', () => {
    expect(
      readDevsiteSettings({
        DEVSITE_PORT: '9000',
        DEVSITE_HOST: '0.0.0.0',
        DEVSITE_DATA_DIR: 'tmp/site',
        DEVSITE_BASE_URL: 'https://members.example.test/',
        DEVSITE_JWT_SECRET: ' kept as given ',
        DEVSITE_ALLOWED_ORIGINS: 'http://a.test, capacitor://localhost,',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: join(repoRoot, 'tmp', 'site'),
      baseUrl: 'https://members.example.test',
      secret: ' kept as given ',
      allowedOrigins: ['http://a.test', 'capacitor://localhost'],
    });
    // An absolute directory stays as it is; the relative one above is joined to the repository
    // root.
    expect(readDevsiteSettings({ DEVSITE_DATA_DIR: '/var/devsite' }).dataDir).toBe('/var/devsite');
  });

  // The error must name the offending variable. 'localhost:8081' does parse as a URL, with
  // "localhost:" as its scheme, so parsing alone would not refuse it.
  it.each([
    [{ DEVSITE_PORT: 'abc' }, /DEVSITE_PORT/],
    [{ DEVSITE_PORT: '70000' }, /DEVSITE_PORT/],
    [{ DEVSITE_PORT: '-1' }, /DEVSITE_PORT/],
    [{ DEVSITE_BASE_URL: 'localhost:8081' }, /DEVSITE_BASE_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => readDevsiteSettings(env)).toThrow(message);
  });
});
