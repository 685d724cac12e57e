// The wrapper in the repository's root, run for real: it fetches from the configured npm
// registry into a throw-away cache folder. An "older Node" is the real one behind a stand-in
// that reports version 20, which is all the wrapper asks of it.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../testkit/processes.js';

const wrapper = join(repoRoot, 'korvelt');
const source = await readFile(wrapper, 'utf8');
const pin = (name: string) => new RegExp(`^${name}=(\\S+)$`, 'm').exec(source)![1]!;
const nodeVersion = pin('NODE_VERSION');
const npmVersion = pin('NPM_VERSION');
const fetchBound = 180_000;

const scratch: string[] = [];
afterEach(async () => {
  await Promise.all(scratch.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-wrapper-'));
  scratch.push(dir);
  return dir;
}

/** A folder holding a `node` that is this test's Node but says it is 20. */
async function olderNode(): Promise<string> {
  const bin = await tempDir();
  const stub = join(bin, 'node');
  await writeFile(
    stub,
    `#!/bin/sh\n[ "$1" = --version ] && { echo v20.20.2; exit 0; }\nexec '${process.execPath}' "$@"\n`,
  );
  await chmod(stub, 0o755);
  return bin;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the wrapper with a PATH that starts with `pathFirst` and a cache folder of its own. */
function run(script: string, args: string[], pathFirst: string, cacheHome: string): Promise<Run> {
  // Without what npm put in this test's environment: the wrapper sets some of it itself.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
  );
  env.PATH = `${pathFirst}:${process.env.PATH}`;
  env.XDG_CACHE_HOME = cacheHome;
  const child = spawn(script, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  return new Promise((done) => child.once('close', (code) => done({ code, stdout, stderr })));
}

describe('./korvelt', () => {
  it(
    'on an older Node fetches Node and npm once, puts them first on PATH with their headers, and reuses them',
    async () => {
      const cacheHome = await tempDir();
      const older = await olderNode();
      const home = join(cacheHome, 'korvelt', `node-${nodeVersion}`);
      const probe = 'console.log(process.version, process.env.npm_package_config_node_gyp_nodedir)';

      const first = await run(wrapper, ['node', '-e', probe], older, cacheHome);
      expect(first.stderr).toContain(`fetching Node.js ${nodeVersion} and npm ${npmVersion}`);
      expect(first.stdout.trim()).toBe(`v${nodeVersion} ${home}`);
      await expect(readFile(join(home, 'include/node/node_version.h'), 'utf8')).resolves.toMatch(
        new RegExp(`#define NODE_MAJOR_VERSION ${nodeVersion.split('.')[0]}\\b`),
      );
      // Only the finished folder is left in the cache, no half-done download.
      expect(await readdir(join(cacheHome, 'korvelt'))).toEqual([`node-${nodeVersion}`]);

      const again = await run(wrapper, ['npm', '--version'], older, cacheHome);
      expect(again.stderr).not.toContain('fetching');
      expect(again.stderr).toContain(`using Node.js v${nodeVersion} from ${home}`);
      expect(again.stdout.trim()).toBe(npmVersion);
    },
    fetchBound,
  );

  it('uses a Node of the pinned major or newer on PATH as it is, and fetches nothing', async () => {
    const cacheHome = await tempDir();
    const result = await run(
      wrapper,
      ['node', '-p', 'process.execPath'],
      dirname(process.execPath),
      cacheHome,
    );
    expect(result.stderr).toContain('from PATH');
    expect(result.stdout.trim()).toBe(process.execPath);
    expect(await readdir(cacheHome)).toEqual([]);
  });

  it(
    'refuses a download whose integrity is not the pinned one, and leaves nothing in the cache',
    async () => {
      const dir = await tempDir();
      const cacheHome = await tempDir();
      // The pin of npm's tarball in place of Node's: a well-formed integrity that does not match.
      const npmIntegrity = pin('NPM_INTEGRITY');
      const tampered = join(dir, 'korvelt');
      await writeFile(
        tampered,
        source.replace(/^NODE_INTEGRITY=\S+$/m, `NODE_INTEGRITY=${npmIntegrity}`),
      );
      await chmod(tampered, 0o755);

      const result = await run(tampered, ['node', '--version'], await olderNode(), cacheHome);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`expected ${npmIntegrity}; nothing was installed`);
      expect(result.stdout).toBe('');
      expect(await readdir(join(cacheHome, 'korvelt'))).toEqual([]);
    },
    fetchBound,
  );
});

describe('one Node version for the project', () => {
  it.each(['.nvmrc', '.node-version'])('%s names the major that the wrapper pins', async (file) => {
    const major = nodeVersion.split('.')[0];
    expect((await readFile(join(repoRoot, file), 'utf8')).trim()).toBe(major);
  });

  it('the engines of the root and of the chat server ask for that major or newer', async () => {
    const major = nodeVersion.split('.')[0];
    for (const manifest of ['package.json', 'server/package.json']) {
      const { engines } = JSON.parse(await readFile(join(repoRoot, manifest), 'utf8')) as {
        engines: { node: string };
      };
      expect(engines.node, manifest).toBe(`>=${major}`);
    }
  });
});
