/**
 * The relay benchmark: the same load (pairs of members, each sending to its partner with a
 * bounded window of unacknowledged messages) against the chat server and memory-only
 * baselines, each target its own process, the load from a few generator processes.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeSite, type FakeSite } from '../../server/test/fakeSite.js';
import type { FromLoad, ToLoad, Wire } from './load.js';
import { removeOnExit, spawnTs, startTarget, stopChild, type RunningTarget } from './processes.js';

const root = resolve(import.meta.dirname, '../..');

export interface TargetSpec {
  key: string;
  label: string;
  storage: string;
  wire: Wire;
  /** Our chat server, as opposed to a baseline. */
  ours: boolean;
  start(site: FakeSite): Promise<RunningTarget>;
}

async function startChatServer(site: FakeSite, parent: string): Promise<RunningTarget> {
  const dir = await mkdtemp(join(parent, 'korvelt-bench-'));
  removeOnExit(dir);
  return startTarget('chat server', ['src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SITE_BASE_URL: site.url,
      DATABASE_URL: join(dir, 'chat.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      // The load is far above a member's real rate; the limiter would be all we measured.
      MESSAGE_RATE_PER_SECOND: '0',
      LOG_LEVEL: 'info',
    },
  });
}

const baseline = (file: string, label: string) => () =>
  startTarget(label, [join('bench/relay', file)], { cwd: root, env: process.env });

export const TARGETS: TargetSpec[] = [
  {
    key: 'korvelt',
    label: 'korvelt chat server',
    storage: 'SQLite on disk, durable',
    wire: 'ws',
    ours: true,
    start: (site) => startChatServer(site, tmpdir()),
  },
  {
    key: 'korvelt-tmpfs',
    label: 'korvelt chat server',
    storage: 'SQLite on tmpfs, fsync free',
    wire: 'ws',
    ours: true,
    start: (site) => startChatServer(site, '/dev/shm'),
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
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Generator processes that stay up for the whole bench and hold whole pairs each. */
export class LoadPool {
  private constructor(private readonly generators: ChildProcess[]) {}

  static async start(count: number): Promise<LoadPool> {
    const generators = Array.from({ length: count }, () =>
      spawnTs([join(import.meta.dirname, 'load.ts')], {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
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

  async measure(wire: Wire, url: string, shape: LoadShape): Promise<Measurement> {
    const members = Array.from({ length: shape.pairs * 2 }, (_, i) => `member${i}`);
    const shares = this.generators.map((_, g) =>
      members.filter((_, i) => Math.floor(i / 2) % this.generators.length === g),
    );
    const busy = this.generators.filter((_, g) => shares[g]!.length > 0);
    const timeoutMs = shape.timeoutMs;
    await Promise.all(
      busy.map((generator, g) =>
        ask(generator, { type: 'connect', wire, url, members: shares[g]!, timeoutMs }),
      ),
    );
    const results = await Promise.all(
      busy.map((generator) =>
        ask(generator, { type: 'go', perMember: shape.perMember, window: shape.window, timeoutMs }),
      ),
    );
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
    pool = await LoadPool.start(options.generators);
    const started = await Promise.allSettled(targets.map((target) => target.start(site)));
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
        const name = `${target.label} (${target.storage})`;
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
