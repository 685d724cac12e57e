/*
 * Starts throwaway PostgreSQL and Redis servers as local processes, each bound to loopback. Each
 * start function finds a binary, takes a free port, waits until the server accepts connections,
 * and only then returns a URL with a `stop` that ends it. Something the machine lacks surfaces as
 * `MissingService`, any other startup failure as an ordinary error, so a caller can tell a skip
 * from a breakage. The last two functions need only a URL, so they work equally on a server
 * started elsewhere.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../../../testkit/processes.js';

const run = promisify(execFile);

export interface Service {
  url: string;
  stop(): Promise<void>;
}

export class MissingService extends Error {
  override name = 'MissingService';
}

export { freePort };

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, newest first: 16, 10, 9.6. A plain string sort would rank 9.6 above 16.
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], 'bin');
}

export interface PostgresService extends Service {
  /** Stops every process of the cluster (SIGSTOP): a stuck disk or lock, as clients see it. */
  pause(): Promise<void>;
  /** Lets them go on (SIGCONT). */
  resume(): Promise<void>;
}

/** The postmaster (its pid file's first line) and the processes it started. */
async function clusterProcesses(data: string): Promise<number[]> {
  // Read afresh on each call; it rejects when the pid file is gone, that is, once the server has
  // shut down.
  const postmaster = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  const children: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may exit between the listing and this read. The empty text then yields NaN as its
    // parent, which equals no pid. For "42 (postgres) S 7 …" the slice starts at "S 7 …", so the
    // parent is 7.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid …; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === postmaster) children.push(Number(entry));
  }
  return [postmaster, ...children];
}

/** A throwaway cluster on a free loopback port; as root it runs as the postgres user. */
export async function startPostgres(): Promise<PostgresService> {
  const bin = postgresBin();
  if (!bin)
    throw new MissingService('PostgreSQL server binaries (initdb, pg_ctl) are not installed');
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-pg-'));
  const data = join(dir, 'data');
  // `initdb` and the server refuse to run as root, hence the detour through the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = await Promise.all(
      ['-u', '-g'].map((flag) =>
        run('id', [flag, 'postgres']).then(
          ({ stdout }) => Number(stdout.trim()),
          () => undefined,
        ),
      ),
    );
    const [uid, gid] = ids;
    if (uid === undefined || gid === undefined) {
      throw new MissingService(
        'running as root, but there is no "postgres" user to run PostgreSQL',
      );
    }
    // `mkdtemp` makes the directory accessible to its owner alone, so the postgres user could not
    // create the cluster inside it without this.
    await chown(dir, uid, gid);
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args])
      : run(join(bin, tool), args);

  const port = await freePort();
  await pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');
  // With `-w` this returns once the server accepts connections, or fails after 30 seconds, so the
  // URL below is usable at once.
  await pgRun(
    'pg_ctl',
    ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30'].concat([
      '-o',
      serverOptions,
      'start',
    ]),
  );
  const signal = async (name: NodeJS.Signals) => {
    for (const pid of await clusterProcesses(data)) process.kill(pid, name);
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async stop() {
      // A paused server cannot act on a shutdown request, so it is woken first. Errors are ignored
      // here and below because the cluster may already be down.
      await signal('SIGCONT').catch(() => undefined);
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A throwaway redis-server on a free loopback port, or on `port` (to start one again). */
export async function startRedis(port?: number): Promise<Service & { port: number }> {
  const binary = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find(existsSync);
  if (!binary) throw new MissingService('redis-server is not installed');
  port ??= await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before the startup wait, so `stop` also returns for a server that has already
  // exited by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start: ${output}`)),
      15_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      // Tested against all the output so far, since the message may be split across two chunks.
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Also fires on a normal stop, where rejecting the settled promise has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${output}`));
    });
  });
  child.stdout.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A fresh, empty database on the server of `baseUrl`, for one test file. */
export async function createDatabase(baseUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    // A database name cannot be a query parameter, so `name` must be a plain lower-case
    // identifier: PostgreSQL folds unquoted names to lower case, while the URL below keeps them as
    // given. Two separate queries, because neither statement may run inside a transaction, which a
    // joint text would imply.
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(baseUrl);
  // User, host, port and parameters stay those of `baseUrl`.
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs one SQL text against the database at `url`, on a connection of its own. */
export async function postgresSql(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
