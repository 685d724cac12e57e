/*
 * Builds the deployable image, runs it against real PostgreSQL and Redis, and follows it from its
 * first healthy answer to its exit. The steps depend on each other in that order: base image,
 * build, services, container, stop, logs. Whatever happens on the way, the closing block removes
 * the container, the services and the temporary directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  MissingService,
  startPostgres,
  startRedis,
  type Service,
} from '../../server/test/infra/services';
import { repoRoot } from '../../testkit/processes';
import { docker, localNodeImage, requireDocker } from '../support/container';
import { freePort, runToEnd } from '../support/processes';

test('the container image builds on the Node base given, runs as a user on PostgreSQL and Redis, and stops cleanly on SIGTERM', async () => {
  test.setTimeout(900_000);
  try {
    await requireDocker();
  } catch (error) {
    // Only CI insists; elsewhere the reason is printed and the test skipped.
    if (!(error instanceof MissingService) || process.env.CI === 'true') throw error;
    console.warn(`Container test skipped: ${error.message}`);
    // Skipping inside a running test throws, so nothing below is reached.
    test.skip(true, error.message);
  }
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-container-'));
  const services: Service[] = [];
  // Eight random hex digits keep the name from clashing with a container left by another run.
  const name = `korvelt-e2e-${randomBytes(4).toString('hex')}`;
  try {
    const base = await localNodeImage((line) => console.log(`container test: ${line}`));
    const image = 'korvelt-chat:e2e';
    const buildLog = join(dir, 'build.log');
    await test
      .info()
      .attach('docker build log', { path: buildLog })
      .catch(() => undefined);
    await runToEnd(
      'docker build',
      'docker',
      [
        'build',
        '--network',
        'host',
        '-f',
        'deploy/Dockerfile',
        '--build-arg',
        `NODE_IMAGE=${base}`,
        '-t',
        image,
        '.',
      ],
      { cwd: repoRoot, env: process.env, logFile: buildLog },
    );
    expect(await docker(['image', 'inspect', '--format', '{{.Config.User}}', image])).toBe(
      'korvelt',
    );

    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    services.push(postgres, redis);
    const port = await freePort();
    // The host's network: the test's PostgreSQL and Redis listen on its loopback.
    await docker([
      'run',
      '--detach',
      '--name',
      name,
      '--network',
      'host',
      '--env',
      `PORT=${port}`,
      '--env',
      `DATABASE_URL=${postgres.url}`,
      '--env',
      `REDIS_URL=${redis.url}`,
      '--env',
      `SITE_BASE_URL=http://127.0.0.1:${await freePort()}`,
      image,
    ]);
    // Gives undefined while the port refuses connections or the answer is not a success, which the
    // poll below takes as "not yet" and tries again.
    const health = async () => {
      const response = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
      return response?.ok ? ((await response.json()) as Record<string, unknown>) : undefined;
    };
    await expect.poll(health, { timeout: 60_000 }).toMatchObject({
      status: 'ok',
      engine: 'postgres',
      relay: 'up',
    });
    // Docker's own HEALTHCHECK, from inside the container.
    await expect
      .poll(() => docker(['inspect', '--format', '{{.State.Health.Status}}', name]), {
        timeout: 90_000,
      })
      .toBe('healthy');

    // Docker sends SIGTERM and kills the process only after 20 seconds. A killed process reports
    // 137, so exit code 0 shows that the server ended by itself.
    await docker(['stop', '--time', '20', name]);
    expect(await docker(['inspect', '--format', '{{.State.ExitCode}}', name])).toBe('0');
    // A line that is not JSON makes the parse throw, so the whole output has to be structured.
    const logs = (await docker(['logs', name]))
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string });
    // Other lines may stand between these, and their order is not checked.
    expect(logs.map((line) => line.msg)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^chat server \S+ listening on /),
        'shutting down',
        'store closed',
      ]),
    );
  } finally {
    // Has to come before the directory holding the log is deleted.
    if (test.info().status !== test.info().expectedStatus) {
      await test
        .info()
        .attach('docker build log', { path: join(dir, 'build.log') })
        .catch(() => undefined);
    }
    // The container may never have been started, so a failure here is ignored and the rest of the
    // cleanup still runs.
    await docker(['rm', '--force', name]).catch(() => undefined);
    await Promise.allSettled(services.map((service) => service.stop()));
    await rm(dir, { recursive: true, force: true });
  }
});
