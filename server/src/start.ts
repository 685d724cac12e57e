import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, type Environment, type Settings } from './settings.js';

export interface RunningChatServer {
  app: FastifyInstance;
  /** http://host:port */
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * Starts the chat server from environment-style settings (PORT "0" picks a free port).
 * Unset values take the defaults, as in `npm start`.
 */
export async function startChatServer(
  env: Environment = process.env,
  options: BuildOptions = {},
): Promise<RunningChatServer> {
  const settings = loadSettings(env);
  const app = await buildApp(settings, options);
  try {
    await app.listen({ port: settings.PORT, host: settings.HOST });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.PORT;
  const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  return { app, url: `http://${host}:${port}`, settings, close: () => app.close() };
}
