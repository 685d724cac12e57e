/*
 * Checks the deployment files without deploying them. The systemd unit goes through systemd's own
 * verifier, and the setting names in the compose file and its env example are compared with the
 * server's settings schema, so a renamed setting shows up here.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { SettingsSchema } from '../../server/src/settings';
import { repoRoot } from '../../testkit/processes';

/**
 * Rejects when the command exits with an error, so a unit that fails outright ends the test before
 * its warnings are looked at.
 */
const run = promisify(execFile);
const deploy = (path: string) => readFile(join(repoRoot, 'deploy', path), 'utf8');

test('the systemd unit passes systemd-analyze verify', async () => {
  const analyze = '/usr/bin/systemd-analyze';
  if (!existsSync(analyze)) {
    if (process.env.CI === 'true') throw new Error('CI needs systemd-analyze (Debian: systemd)');
    console.warn('systemd unit check skipped: systemd-analyze is not installed');
    test.skip(true, 'systemd-analyze is not installed');
  }
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-unit-'));
  try {
    // verify wants the command to exist: this machine's Node.js where it is not /usr/bin/node.
    const unit = (await deploy('systemd/korvelt-chat.service')).replace(
      /^ExecStart=\/usr\/bin\/node /m,
      `ExecStart=${process.execPath} `,
    );
    await writeFile(join(dir, 'korvelt-chat.service'), unit);
    const { stderr } = await run(analyze, ['verify', join(dir, 'korvelt-chat.service')]);
    // Unknown or misspelt settings are only warnings: none may be there.
    expect(stderr).toBe('');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the compose file and its env example name only real settings', async () => {
  const settings = new Set(Object.keys(SettingsSchema.properties));
  // Keeps the names of assignments only: "PORT=8080" gives "PORT", while blank and commented lines
  // drop out.
  const example = (await deploy('chat.env.example'))
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => line.slice(0, line.indexOf('=')));
  // Read by compose itself, not by the chat server.
  const forCompose = new Set(['CHAT_HOST', 'POSTGRES_PASSWORD']);
  expect(example.filter((key) => !settings.has(key) && !forCompose.has(key))).toEqual([]);
  const compose = await deploy('compose.yaml');
  // Takes the name up to the first other character, so a default is left off: "${CHAT_HOST:-x}"
  // gives "CHAT_HOST".
  const interpolated = [...compose.matchAll(/\$\{([A-Z_]+)/g)].map((match) => match[1]);
  expect(interpolated.filter((key) => !example.includes(key!))).toEqual([]);
  // Finds upper-case keys indented by exactly four spaces; keys moved to another depth would no
  // longer be compared.
  const environment = [...compose.matchAll(/^ {4}([A-Z_]+): /gm)].map((match) => match[1]!);
  expect(environment.filter((key) => !settings.has(key))).toEqual([]);
});
