import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { MissingService, startPostgres, startRedis, type Service } from './services.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the PostgreSQL and Redis tests run, or why they cannot. */
    infra: { postgresUrl?: string; redisUrl?: string; missing?: string };
  }
}

/**
 * Starts a throwaway PostgreSQL and Redis for the tests that are about them, unless
 * TEST_DATABASE_URL / TEST_REDIS_URL name servers to use. Missing binaries fail the run
 * on CI and skip those tests elsewhere.
 */
export default async function setup(project: TestProject) {
  const started: Service[] = [];
  const missing: string[] = [];
  const provideOrStart = async (given: string | undefined, start: () => Promise<Service>) => {
    if (given) return given;
    try {
      const service = await start();
      started.push(service);
      return service.url;
    } catch (err) {
      if (!(err instanceof MissingService)) throw err;
      missing.push(err.message);
      return undefined;
    }
  };
  const [postgresUrl, redisUrl] = await Promise.all([
    provideOrStart(process.env.TEST_DATABASE_URL, startPostgres),
    provideOrStart(process.env.TEST_REDIS_URL, startRedis),
  ]);
  const stopAll = () => Promise.allSettled(started.map((service) => service.stop()));
  if (missing.length > 0 && process.env.CI === 'true') {
    await stopAll();
    throw new Error(`CI needs PostgreSQL and Redis for the server tests: ${missing.join('; ')}`);
  }
  project.provide('infra', {
    postgresUrl,
    redisUrl,
    missing: missing.length > 0 ? missing.join('; ') : undefined,
  });
  return async () => {
    await stopAll();
  };
}
