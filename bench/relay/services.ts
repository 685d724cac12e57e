/**
 * The services the chat server runs on in a deployment of several instances, started by the
 * bench as throw-away children pinned to CPUs of their own: a PostgreSQL cluster (Debian's
 * binaries, durable commits as the SQLite default has them) and a Redis.
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../../testkit/processes.js';
import { removeOnExit, spawnPinned, stopChild } from './processes.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Service {
  url: string;
  /** The main process (PostgreSQL's postmaster, redis-server). */
  pid: number;
  stop(): Promise<void>;
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) {
    throw new Error(
      'PostgreSQL is not installed (Debian package postgresql, for /usr/lib/postgresql)',
    );
  }
  return join(root, versions[0], 'bin');
}

/** As root, PostgreSQL runs as the postgres user: the uid and gid to switch to. */
async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const [uid, gid] = await Promise.all(
    ['-u', '-g'].map(async (flag) => Number((await run('id', [flag, 'postgres'])).stdout.trim())),
  );
  return { uid: uid!, gid: gid! };
}

/**
 * A throw-away cluster in a scratch folder on the same disk as the SQLite files, every commit
 * flushed before it returns (fsync, full_page_writes and synchronous_commit on: PostgreSQL's
 * defaults, said out loud). The postmaster and every backend it forks run on `cpus`.
 */
export class Postgres implements Service {
  private databases = 0;

  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
  ) {}

  get pid(): number {
    return this.child.pid!;
  }

  static async start(cpus: string): Promise<Postgres> {
    const bin = postgresBin();
    const dir = await mkdtemp(join(tmpdir(), 'korvelt-bench-pg-'));
    removeOnExit(dir);
    const data = join(dir, 'data');
    const user = await postgresUser();
    if (user) await chown(dir, user.uid, user.gid);
    // setpriv execs, so the pid the bench holds is the postmaster's.
    const asUser = (tool: string, args: string[]): [string, string[]] =>
      user
        ? [
            'setpriv',
            [
              `--reuid=${user.uid}`,
              `--regid=${user.gid}`,
              '--init-groups',
              join(bin, tool),
              ...args,
            ],
          ]
        : [join(bin, tool), args];
    await run(...asUser('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']));
    const port = await freePort();
    const settings = {
      port: String(port),
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      fsync: 'on',
      full_page_writes: 'on',
      synchronous_commit: 'on',
      // Four instances of ten connections each, and the bench's own.
      max_connections: '100',
      // Checkpoints at their own pace, not forced by a small WAL in the middle of a round.
      max_wal_size: '4GB',
      // Room for the WAL of several large batches at once: with the default (4 MB beside
      // 128 MB of shared buffers) backends of two instances waited for WAL buffers to be
      // written out (WALBufMapping, WALWrite) more than for anything else but the CPU.
      wal_buffers: '64MB',
    };
    const [command, args] = asUser('postgres', [
      '-D',
      data,
      ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ]);
    const child = spawnPinned(command, args, { stdio: 'ignore' }, cpus);
    const postgres = new Postgres(`postgres://postgres@127.0.0.1:${port}/postgres`, child);
    for (let i = 0; i < 300 && child.exitCode === null; i++) {
      try {
        await postgres.query('SELECT 1');
        return postgres;
      } catch {
        await sleep(100);
      }
    }
    await postgres.stop();
    throw new Error('PostgreSQL did not start');
  }

  /**
   * A new empty database, as a chat server starting on it finds it; the bench's earlier ones
   * are dropped where no server uses them any more, so the disk does not fill up.
   */
  async fresh(): Promise<string> {
    for (let n = 1; n <= this.databases; n++) {
      await this.query(`DROP DATABASE IF EXISTS korvelt_${n}`).catch(() => undefined);
    }
    const name = `korvelt_${++this.databases}`;
    await this.query(`CREATE DATABASE ${name}`);
    const url = new URL(this.url);
    url.pathname = `/${name}`;
    return url.toString();
  }

  /** Transactions committed and rows inserted so far in the database at `url`. */
  async counts(url: string): Promise<{ commits: number; rows: number }> {
    const [row] = await this.query<{ commits: string; rows: string }>(
      `SELECT xact_commit AS commits, tup_inserted AS rows
       FROM pg_stat_database WHERE datname = current_database()`,
      url,
    );
    return { commits: Number(row!.commits), rows: Number(row!.rows) };
  }

  async query<Row extends pg.QueryResultRow>(sql: string, url = this.url): Promise<Row[]> {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return (await client.query<Row>(sql)).rows;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    // A fast shutdown: open sessions end at once, then the postmaster.
    this.child.kill('SIGINT');
    await stopChild(this.child, 10_000);
  }
}

/** A throw-away Redis on loopback, pinned to `cpus`. */
export async function startRedis(cpus: string): Promise<Service> {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('redis-server is not installed (Debian package redis-server)');
  }
  const port = await freePort();
  const child = spawnPinned(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
    cpus,
  );
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      execFileSync('redis-cli', ['-p', String(port), 'ping'], { stdio: 'ignore' });
      return { url, pid: child.pid!, stop: () => stopChild(child) };
    } catch {
      await sleep(100);
    }
  }
  await stopChild(child);
  throw new Error('redis-server did not start');
}
