/**
 * The relay benchmark: the same load (pairs of members, each sending to its partner with a
 * bounded window of unacknowledged messages) against the chat server and memory-only
 * baselines, each target its own process, the load from a few generator processes.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeSite, type FakeSite } from '../../server/test/fakeSite.js';
import type { FromLoad, ToLoad, Wire } from './load.js';
import { removeOnExit, spawnTs, startTarget, stopChild, type RunningTarget } from './processes.js';
import { Postgres } from './services.js';

const root = resolve(import.meta.dirname, '../..');

export interface TargetSpec {
  key: string;
  label: string;
  storage: string;
  wire: Wire;
  /** Our chat server, as opposed to a baseline. */
  ours: boolean;
  /** `nodeFlags` go to its Node.js before its script (such as `--inspect`). */
  start(site: FakeSite, cpus?: string, nodeFlags?: string[]): Promise<RunningTarget>;
}

export interface ChatServerOptions {
  /** Folder for the SQLite file and uploads (a fresh one is made inside). */
  parent?: string;
  cpus?: string;
  /** Extra settings, such as REDIS_URL. */
  env?: NodeJS.ProcessEnv;
  nodeFlags?: string[];
  /** A PostgreSQL database to run on, instead of a fresh SQLite file. */
  databaseUrl?: string;
}

/**
 * The environment variables and Node.js flags that the chat server's own start script runs it
 * with (malloc's arenas, V8's heap sizes), so the bench measures the server as a site runs it.
 */
function serverStart(): { env: Record<string, string>; flags: string[] } {
  const manifest = JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.split(/\s+/);
  const node = words.indexOf('node');
  const imports = words.indexOf('--import');
  const assignments = words.slice(0, Math.max(node, 0)).map((word) => /^(\w+)=(.*)$/.exec(word));
  if (node < 0 || imports < node || assignments.some((match) => !match)) {
    throw new Error(
      `server/package.json: "start" is not "[NAME=value …] node [flags] --import tsx …"`,
    );
  }
  return {
    env: Object.fromEntries(assignments.map((match) => [match![1]!, match![2]!])),
    flags: words.slice(node + 1, imports),
  };
}

// Read once: every chat server the bench starts runs with them.
const SERVER_START = serverStart();

let built = false;

/**
 * The chat server as a site runs it: compiled (`npm run build -w server`, into
 * `server/dist/`), so that no TypeScript loader is in its memory or its CPU time. Built once,
 * at the first start, from the code as it is.
 */
function buildServer(): void {
  if (built) return;
  execFileSync(process.execPath, ['--import', 'tsx', 'build.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = true;
}

export async function startChatServer(
  site: FakeSite,
  options: ChatServerOptions = {},
): Promise<RunningTarget & { databaseFile: string }> {
  const dir = await mkdtemp(join(options.parent ?? tmpdir(), 'korvelt-bench-'));
  removeOnExit(dir);
  const databaseFile = join(dir, 'chat.db');
  // KORVELT_CPU_PROFILE=<folder>: each chat server writes a V8 CPU profile there when it stops.
  const profile = process.env.KORVELT_CPU_PROFILE;
  const profiling = profile ? ['--cpu-prof', '--cpu-prof-dir', resolve(profile)] : [];
  buildServer();
  const args = [
    ...SERVER_START.flags,
    ...(options.nodeFlags ?? []),
    ...profiling,
    'dist/server.js',
  ];
  const target = await startTarget('chat server', args, {
    cwd: join(root, 'server'),
    compiled: true,
    cpus: options.cpus,
    env: {
      ...process.env,
      ...SERVER_START.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SITE_BASE_URL: site.url,
      DATABASE_URL: options.databaseUrl ?? databaseFile,
      UPLOAD_DIR: join(dir, 'uploads'),
      // The load is far above a member's real rate; the limiter would be all we measured.
      MESSAGE_RATE_PER_SECOND: '0',
      // Every member connects from the one loopback address, thousands at once.
      NEW_CONNECTIONS_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'info',
      ...options.env,
    },
  });
  return { ...target, databaseFile };
}

let postgres: Promise<Postgres> | undefined;
let postgresCpus: string | undefined;

/** The CPUs of the PostgreSQL cluster that the targets on PostgreSQL share; before its start. */
export function placePostgres(cpus: string): void {
  postgresCpus = cpus;
}

/** The bench's PostgreSQL cluster, started at its first use; stopped with the bench. */
export function benchPostgres(): Promise<Postgres> {
  if (!postgresCpus) throw new Error('placePostgres() comes first: it names the cluster CPUs');
  return (postgres ??= Postgres.start(postgresCpus));
}

export async function stopPostgres(): Promise<void> {
  const running = postgres;
  postgres = undefined;
  await (await running?.catch(() => undefined))?.stop();
}

const baseline =
  (file: string, label: string) =>
  (_site: FakeSite, cpus?: string, nodeFlags: string[] = []) =>
    startTarget(label, [...nodeFlags, join('bench/relay', file)], {
      cwd: root,
      env: process.env,
      cpus,
    });

export const TARGETS: TargetSpec[] = [
  {
    key: 'korvelt',
    label: 'korvelt chat server',
    storage: 'SQLite on disk, durable',
    wire: 'ws',
    ours: true,
    start: (site, cpus, nodeFlags) => startChatServer(site, { cpus, nodeFlags }),
  },
  {
    key: 'korvelt-tmpfs',
    label: 'korvelt chat server',
    storage: 'SQLite on tmpfs, fsync free',
    wire: 'ws',
    ours: true,
    start: (site, cpus, nodeFlags) =>
      startChatServer(site, { parent: '/dev/shm', cpus, nodeFlags }),
  },
  {
    key: 'korvelt-pg',
    label: 'korvelt chat server',
    storage: 'PostgreSQL, durable',
    wire: 'ws',
    ours: true,
    start: async (site, cpus, nodeFlags) =>
      startChatServer(site, {
        cpus,
        nodeFlags,
        databaseUrl: await (await benchPostgres()).fresh(),
      }),
  },
  {
    key: 'ws',
    label: 'bare ws relay',
    storage: 'memory only',
    wire: 'ws',
    ours: false,
    start: baseline('wsRelay.ts', 'ws relay'),
  },
  {
    key: 'socket.io',
    label: 'Socket.IO relay',
    storage: 'memory only',
    wire: 'socket.io',
    ours: false,
    start: baseline('socketIoRelay.ts', 'Socket.IO relay'),
  },
];

/** A target as the tables name it: what it is and what it keeps. */
export const targetName = (target: TargetSpec) => `${target.label} (${target.storage})`;

/** tmpfs is where Linux has /dev/shm; elsewhere that configuration is left out. */
export function defaultTargets(): TargetSpec[] {
  return TARGETS.filter((target) => target.key !== 'korvelt-tmpfs' || existsSync('/dev/shm'));
}

export interface LoadShape {
  pairs: number;
  perMember: number;
  window: number;
  generators: number;
  /** Bound on one round (connecting, then sending), in milliseconds. */
  timeoutMs: number;
}

export interface Measurement {
  messages: number;
  seconds: number;
  perSecond: number;
  relayP50: number;
  relayP99: number;
  ackP50: number;
  ackP99: number;
  errors: number;
  /** Live messages that came twice, or out of their sender's order. */
  relayedAgain: number;
}

export interface OpenLoopShape {
  pairs: number;
  /** Messages a second that each member sends. */
  rate: number;
  seconds: number;
  /** How long answers may still come after the last send. */
  graceMs: number;
  timeoutMs: number;
}

export interface OpenLoopMeasurement {
  sent: number;
  answered: number;
  /** Answered messages a second, from the first send to the last answer. */
  perSecond: number;
  relayP99: number;
  ackP99: number;
  unanswered: number;
  outOfOrder: number;
  relayedAgain: number;
  errors: number;
  /** Close codes of sockets the target closed, with their counts. */
  closes: Map<string, number>;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Generator processes that stay up for the whole bench and hold whole pairs each. */
export class LoadPool {
  private constructor(private readonly generators: ChildProcess[]) {}

  static async start(count: number, cpus?: string): Promise<LoadPool> {
    const generators = Array.from({ length: count }, () =>
      spawnTs(
        [join(import.meta.dirname, 'load.ts')],
        { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        cpus,
      ),
    );
    const pool = new LoadPool(generators);
    try {
      await Promise.all(generators.map((generator) => answerOf(generator)));
    } catch (err) {
      await pool.stop();
      throw err;
    }
    return pool;
  }

  /** Connects `pairs` pairs, whole pairs per generator; with two urls a pair spans both. */
  private async connect(
    wire: Wire,
    urls: string[],
    pairs: number,
    timeoutMs: number,
    firstMember = 0,
  ): Promise<ChildProcess[]> {
    const members = Array.from({ length: pairs * 2 }, (_, i) => `member${firstMember + i}`);
    const shares = this.generators.map((_, g) =>
      members.filter((_, i) => Math.floor(i / 2) % this.generators.length === g),
    );
    const busy = this.generators.filter((_, g) => shares[g]!.length > 0);
    await Promise.all(
      busy.map((generator, g) =>
        ask(generator, { type: 'connect', wire, urls, members: shares[g]!, timeoutMs }),
      ),
    );
    return busy;
  }

  /** Holds `pairs` pairs (from member `firstMember` on) connected and idle; the result lets go. */
  async hold(
    wire: Wire,
    url: string,
    pairs: number,
    timeoutMs: number,
    firstMember = 0,
  ): Promise<() => Promise<void>> {
    const busy = await this.connect(wire, [url], pairs, timeoutMs, firstMember);
    return async () => {
      await Promise.all(busy.map((generator) => ask(generator, { type: 'close' })));
    };
  }

  async openLoop(wire: Wire, urls: string[], shape: OpenLoopShape): Promise<OpenLoopMeasurement> {
    const busy = await this.connect(wire, urls, shape.pairs, shape.timeoutMs);
    const { rate, seconds, graceMs } = shape;
    const results = await Promise.all(
      busy.map((generator) => ask(generator, { type: 'open', rate, seconds, graceMs })),
    );
    const done = results.flatMap((result) => (result.type === 'done' ? [result] : []));
    const sum = (pick: (result: (typeof done)[number]) => number) =>
      done.reduce((total, result) => total + pick(result), 0);
    const sent = sum((result) => result.sent);
    const unanswered = sum((result) => result.unanswered);
    const answered = sent - unanswered;
    const seconds_ =
      (Math.max(...done.map((result) => result.finishedAt)) -
        Math.min(...done.map((result) => result.startedAt))) /
      1000;
    const closes = new Map<string, number>();
    for (const code of done.flatMap((result) => result.closes)) {
      closes.set(code, (closes.get(code) ?? 0) + 1);
    }
    return {
      sent,
      answered,
      perSecond: answered / seconds_,
      relayP99: percentile(
        done.flatMap((result) => result.relayMs),
        99,
      ),
      ackP99: percentile(
        done.flatMap((result) => result.ackMs),
        99,
      ),
      unanswered,
      outOfOrder: sum((result) => result.outOfOrder),
      relayedAgain: sum((result) => result.relayedAgain),
      errors: sum((result) => result.errors),
      closes,
    };
  }

  /** The generators' process ids, for the CPU they use. */
  get pids(): number[] {
    return this.generators.map((generator) => generator.pid!);
  }

  /**
   * A closed-loop round. `watch`, when given, runs once every member is connected, just before
   * the sending starts, and what it returns runs when the round is done.
   */
  async measure(
    wire: Wire,
    url: string | string[],
    shape: LoadShape,
    watch?: () => Promise<() => Promise<void>>,
  ): Promise<Measurement> {
    const members = Array.from({ length: shape.pairs * 2 }, (_, i) => `member${i}`);
    const timeoutMs = shape.timeoutMs;
    const busy = await this.connect(wire, [url].flat(), shape.pairs, timeoutMs);
    const watched = await watch?.();
    const results = await Promise.all(
      busy.map((generator) =>
        ask(generator, { type: 'go', perMember: shape.perMember, window: shape.window, timeoutMs }),
      ),
    );
    await watched?.();
    const done = results.flatMap((result) => (result.type === 'done' ? [result] : []));
    const relayMs = done.flatMap((result) => result.relayMs);
    const ackMs = done.flatMap((result) => result.ackMs);
    const seconds =
      (Math.max(...done.map((result) => result.finishedAt)) -
        Math.min(...done.map((result) => result.startedAt))) /
      1000;
    const messages = members.length * shape.perMember;
    return {
      messages,
      seconds,
      perSecond: messages / seconds,
      relayP50: percentile(relayMs, 50),
      relayP99: percentile(relayMs, 99),
      ackP50: percentile(ackMs, 50),
      ackP99: percentile(ackMs, 99),
      errors: done.reduce((sum, result) => sum + result.errors, 0),
      relayedAgain: done.reduce((sum, result) => sum + result.relayedAgain, 0),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.generators.map((generator) => stopChild(generator)));
  }
}

/** Sends one request to a generator and waits for its answer. */
function ask(generator: ChildProcess, message: ToLoad): Promise<FromLoad> {
  const answer = answerOf(generator);
  generator.send(message);
  return answer;
}

/** The generator's next message; "failed" or its exit throws. */
function answerOf(generator: ChildProcess): Promise<FromLoad> {
  return new Promise((done, fail) => {
    const onMessage = (answer: FromLoad) => {
      generator.off('exit', onExit);
      if (answer.type === 'failed') fail(new Error(`load generator: ${answer.reason}`));
      else done(answer);
    };
    const onExit = (code: number | null, signal: string | null) => {
      generator.off('message', onMessage);
      fail(new Error(`a load generator exited (${signal ?? code})`));
    };
    generator.once('message', onMessage);
    generator.once('exit', onExit);
  });
}

export interface TargetResult {
  target: TargetSpec;
  rounds: Measurement[];
}

export interface BenchOptions extends LoadShape {
  targets: TargetSpec[];
  repeats: number;
  warmUp: boolean;
  /** taskset lists: every target on `targetCpus`, the generators on `generatorCpus`. */
  targetCpus?: string;
  generatorCpus?: string;
  /** Progress lines, one per round. */
  progress?: (line: string) => void;
}

/**
 * Starts every target, warms each up with one round, then measures in turns (each target once
 * per turn), so a slow drift of the machine touches all targets alike.
 */
export async function runBench(options: BenchOptions): Promise<TargetResult[]> {
  const { targets, repeats, progress = () => {} } = options;
  const members = Array.from({ length: options.pairs * 2 }, (_, i) => `member${i}`);
  const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
  const running: RunningTarget[] = [];
  let pool: LoadPool | undefined;
  try {
    pool = await LoadPool.start(options.generators, options.generatorCpus);
    const started = await Promise.allSettled(
      targets.map((target) => target.start(site, options.targetCpus)),
    );
    for (const start of started) if (start.status === 'fulfilled') running.push(start.value);
    const refused = started.find((start) => start.status === 'rejected');
    if (refused) throw refused.reason;
    const results: TargetResult[] = targets.map((target) => ({ target, rounds: [] }));
    // Turn 0 is the warm-up: measured like the others, reported only as progress.
    const turns = Array.from({ length: repeats + 1 }, (_, turn) => turn).slice(
      options.warmUp ? 0 : 1,
    );
    for (const turn of turns) {
      for (const [i, target] of targets.entries()) {
        const name = targetName(target);
        const measurement = await pool
          .measure(target.wire, running[i]!.url, options)
          .catch((err: unknown) => {
            throw new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
          });
        if (turn === 0) {
          progress(`warm-up ${name}: ${Math.round(measurement.perSecond)} messages/s`);
          continue;
        }
        results[i]!.rounds.push(measurement);
        progress(`run ${turn}/${repeats} ${name}: ${Math.round(measurement.perSecond)} messages/s`);
      }
    }
    return results;
  } finally {
    await pool?.stop();
    await Promise.all(running.map((target) => stopChild(target.child)));
    await site.stop();
  }
}
