/**
 * The scenarios of `npm run bench` beyond the saturated relay: an open loop, overload, idle
 * memory per socket, two instances and the history read. Each measures the chat server and
 * its baselines side by side in one run, every server pinned to the same CPUs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import type { FakeSite } from '../../server/test/fakeSite.js';
import { freePort } from '../../testkit/processes.js';
import {
  LoadPool,
  startChatServer,
  type OpenLoopMeasurement,
  type OpenLoopShape,
  type TargetSpec,
} from './bench.js';
import {
  removeOnExit,
  residentKiB,
  spawnPinned,
  stopChild,
  type RunningTarget,
} from './processes.js';

export interface Context {
  site: FakeSite;
  pool: LoadPool;
  targetCpus: string;
  secondCpus: string;
  timeoutMs: number;
  progress(line: string): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function withTarget<T>(
  start: () => Promise<RunningTarget>,
  use: (target: RunningTarget) => Promise<T>,
): Promise<T> {
  const target = await start();
  try {
    return await use(target);
  } finally {
    await stopChild(target.child);
  }
}

/** Samples a process's resident memory while `work` runs; the peak in KiB. */
async function peakResident<T>(pid: number, work: Promise<T>): Promise<[T, number]> {
  let peak = residentKiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentKiB(pid));
    } catch {
      // the process has gone; the round reports that
    }
  }, 100);
  try {
    return [await work, peak];
  } finally {
    clearInterval(timer);
  }
}

export interface OpenLoopResult {
  target: TargetSpec;
  rounds: OpenLoopMeasurement[];
}

/** The same open-loop load against each target, in turns, a fresh target process each round. */
export async function openLoop(
  context: Context,
  targets: TargetSpec[],
  shape: Omit<OpenLoopShape, 'timeoutMs'>,
  repeats: number,
): Promise<OpenLoopResult[]> {
  const results = targets.map((target) => ({ target, rounds: [] as OpenLoopMeasurement[] }));
  for (let turn = 1; turn <= repeats; turn++) {
    for (const result of results) {
      const measurement = await withTarget(
        () => result.target.start(context.site, context.targetCpus),
        (running) =>
          context.pool.openLoop(result.target.wire, [running.url], {
            ...shape,
            timeoutMs: context.timeoutMs,
          }),
      );
      result.rounds.push(measurement);
      context.progress(
        `open loop ${turn}/${repeats} ${result.target.label}: ${Math.round(measurement.perSecond)} ` +
          `messages/s, ${measurement.unanswered} unanswered`,
      );
    }
  }
  return results;
}

export interface OverloadResult {
  offeredPerSecond: number;
  measurement: OpenLoopMeasurement;
  peakKiB: number;
  idleKiB: number;
}

/** The chat server under an open loop above what it can carry. */
export async function overload(
  context: Context,
  target: TargetSpec,
  shape: Omit<OpenLoopShape, 'timeoutMs'>,
): Promise<OverloadResult> {
  return withTarget(
    () => target.start(context.site, context.targetCpus),
    async (running) => {
      const idleKiB = residentKiB(running.child.pid!);
      const [measurement, peakKiB] = await peakResident(
        running.child.pid!,
        context.pool.openLoop(target.wire, [running.url], {
          ...shape,
          timeoutMs: context.timeoutMs,
        }),
      );
      context.progress(
        `overload ${target.label}: ${Math.round(measurement.perSecond)} messages/s answered, ` +
          `peak ${Math.round(peakKiB / 1024)} MiB`,
      );
      return { offeredPerSecond: shape.pairs * 2 * shape.rate, measurement, peakKiB, idleKiB };
    },
  );
}

export interface MemoryResult {
  target: TargetSpec;
  /** KiB per socket between the first and the second half of the sockets, per round. */
  marginalKiB: number[];
  /** The same for the JavaScript objects alive, from heap snapshots. */
  heldKiB: number[];
}

/**
 * What a Node.js process with an inspector on `port` answers to one inspector command; the
 * events it sends meanwhile go to `onEvent`.
 */
async function inspect(
  port: number,
  method: string,
  onEvent: (event: { method: string; params: Record<string, unknown> }) => void = () => {},
): Promise<void> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(target!.webSocketDebuggerUrl, { maxPayload: 0 });
  try {
    await new Promise<void>((done, fail) => {
      socket.once('error', fail);
      socket.once('open', () => socket.send(JSON.stringify({ id: 1, method })));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          method?: string;
          params?: Record<string, unknown>;
        };
        if (message.id === 1) done();
        else if (message.method) onEvent({ method: message.method, params: message.params ?? {} });
      });
    });
  } finally {
    socket.close();
  }
}

/** The bytes of every object alive in a process's JavaScript heap, from a heap snapshot. */
async function heapHeldKiB(port: number): Promise<number> {
  const chunks: string[] = [];
  // A snapshot collects all garbage first.
  await inspect(port, 'HeapProfiler.takeHeapSnapshot', ({ method, params }) => {
    if (method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(String(params.chunk));
  });
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const selfSize = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = selfSize; i < snapshot.nodes.length; i += fields.length) bytes += snapshot.nodes[i]!;
  return bytes / 1024;
}

/**
 * Idle memory per socket: a fresh target, half the sockets, settle, read its memory; the other
 * half, settle, read again. The second half's growth per socket is the figure, so start-up and
 * warm-up costs stay out of it. Two figures, each from a fresh target of its own: resident
 * memory as it is, which also holds whatever the sockets' set-up left for the next collection
 * (and so moves with when V8 last collected); and the JavaScript objects alive, summed from a
 * heap snapshot taken through the target's inspector (which collects first): what the sockets
 * hold.
 */
export async function idleMemory(
  context: Context,
  targets: TargetSpec[],
  sockets: number,
  repeats: number,
): Promise<MemoryResult[]> {
  const half = Math.floor(sockets / 4); // pairs in each half
  /** The growth per socket of what `read` reads, over the second half. */
  const secondHalf = async (
    target: TargetSpec,
    nodeFlags: string[],
    settleMs: number,
    read: (pid: number) => Promise<number>,
  ) =>
    withTarget(
      () => target.start(context.site, context.targetCpus, nodeFlags),
      async (running) => {
        const pid = running.child.pid!;
        const hold = (from: number) =>
          context.pool.hold(target.wire, running.url, half, context.timeoutMs, from);
        const releaseFirst = await hold(0);
        await sleep(settleMs);
        const before = await read(pid);
        const releaseSecond = await hold(half * 2);
        await sleep(settleMs);
        const after = await read(pid);
        await releaseSecond();
        await releaseFirst();
        return (after - before) / (half * 2);
      },
    );
  const results: MemoryResult[] = targets.map((target) => ({
    target,
    marginalKiB: [],
    heldKiB: [],
  }));
  for (let turn = 1; turn <= repeats; turn++) {
    for (const result of results) {
      const resident = await secondHalf(result.target, [], 2000, async (pid) => residentKiB(pid));
      const port = await freePort();
      // Past the idle keep-alive (4 s) of the identity lookups' pooled connections to the site,
      // which are the lookups' and not the sockets'.
      const flags = [`--inspect=127.0.0.1:${port}`];
      const held = await secondHalf(result.target, flags, 5000, () => heapHeldKiB(port));
      result.marginalKiB.push(resident);
      result.heldKiB.push(held);
      context.progress(
        `idle memory ${turn}/${repeats} ${result.target.label}: ${resident.toFixed(1)} KiB ` +
          `resident, ${held.toFixed(2)} KiB heap held a socket`,
      );
    }
  }
  return results;
}

/** The bytes as they come over the wire (fetch would decode them), and their encoding. */
function rawGet(address: string, encoding: string): Promise<{ answered: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = get(
      address,
      { headers: { authorization: 'Bearer tok-member0', 'accept-encoding': encoding } },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () =>
          resolve({ answered: String(reply.headers['content-encoding'] ?? 'none'), bytes }),
        );
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** A throw-away Redis on loopback, pinned like the instances it serves. */
async function startRedis(cpus: string): Promise<{ url: string; stop(): Promise<void> }> {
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
      return { url, stop: () => stopChild(child) };
    } catch {
      await sleep(100);
    }
  }
  await stopChild(child);
  throw new Error('redis-server did not start');
}

export interface InstancesResult {
  /** One instance without Redis, at the load and at twice the load. */
  alone: number[];
  aloneDouble: number[];
  /** One instance with Redis set (the second idle), at the load. */
  redis: number[];
  /** Two instances at twice the load (each carrying what one carries alone) and at four times. */
  two: number[];
  twoDouble: number[];
  /**
   * Two instances without Redis side by side, each with pairs of its own: what this machine and
   * load generator give two servers that share nothing.
   */
  apart: number[];
}

/**
 * Two chat server instances (each its own SQLite file, relaying through one Redis), each on as
 * many CPUs as one instance alone, every pair split across them so that every message crosses
 * Redis. Two instances serve twice the members: twice the pairs, so that each instance carries
 * what one alone carries, and four times, as one alone is measured at the load and at twice the
 * load (whether the load saturates it shows there); the first of the two with the load to
 * itself; and two instances without Redis, each serving pairs of its own, the most that two
 * servers get here.
 *
 * All four servers start together and each is warmed up; then the configurations take turns,
 * round after round, the others idle meanwhile. This machine's speed drifts by a third within
 * minutes: measured one after the other, fresh, the configurations met different machines.
 */
export async function twoInstances(
  context: Context,
  shape: { pairs: number; perMember: number; window: number },
  repeats: number,
): Promise<InstancesResult> {
  const redis = await startRedis(`${context.targetCpus},${context.secondCpus}`);
  const withRedis = { REDIS_URL: redis.url };
  const started: RunningTarget[] = [];
  const start = async (cpus: string, env: NodeJS.ProcessEnv = {}) => {
    const running = await startChatServer(context.site, { cpus, env });
    started.push(running);
    return running;
  };
  try {
    const alone = await start(context.targetCpus);
    const aloneToo = await start(context.secondCpus);
    const first = await start(context.targetCpus, withRedis);
    const second = await start(context.secondCpus, withRedis);
    const rate = async (urls: string[], pairs: number) =>
      (
        await context.pool.measure('ws', urls, {
          ...shape,
          pairs,
          generators: 0,
          timeoutMs: context.timeoutMs,
        })
      ).perSecond;
    const configurations: [keyof InstancesResult, string[], number][] = [
      ['alone', [alone.url], shape.pairs],
      ['two', [first.url, second.url], shape.pairs * 2],
      ['aloneDouble', [alone.url], shape.pairs * 2],
      ['twoDouble', [first.url, second.url], shape.pairs * 4],
      ['redis', [first.url], shape.pairs],
      // A generator's member i connects to urls[i % 4]: its pair 0 to one, pair 1 to the other…
      ['apart', [alone.url, alone.url, aloneToo.url, aloneToo.url], shape.pairs * 2],
    ];
    for (const [, urls, pairs] of configurations) await rate(urls, pairs);
    const result: InstancesResult = {
      alone: [],
      aloneDouble: [],
      redis: [],
      two: [],
      twoDouble: [],
      apart: [],
    };
    for (let turn = 1; turn <= repeats; turn++) {
      for (const [key, urls, pairs] of configurations) result[key].push(await rate(urls, pairs));
      const last = (rates: number[]) => Math.round(rates.at(-1)!);
      context.progress(
        `instances ${turn}/${repeats}: one alone ${last(result.alone)}, at twice the load ` +
          `${last(result.aloneDouble)}, with Redis ${last(result.redis)}; two ` +
          `${last(result.two)}, at twice the load ${last(result.twoDouble)}; two apart ` +
          `${last(result.apart)} messages/s`,
      );
    }
    return result;
  } finally {
    await Promise.all(started.map((running) => stopChild(running.child)));
    await redis.stop();
  }
}

export interface HistoryResult {
  messages: number;
  serverMs: number;
  bareMs: number;
  bytes: number;
  /** Content-Encoding answered to Accept-Encoding "gzip" and "br", and those sizes. */
  encodings: { asked: string; answered: string; bytes: number }[];
}

/**
 * One conversation of `messages` messages: the time the chat server takes to answer its
 * /history, against the bare SELECT of the same rows plus JSON.stringify, in one process.
 */
export async function history(context: Context, messages: number): Promise<HistoryResult> {
  const parent = await mkdtemp(join(tmpdir(), 'korvelt-bench-history-'));
  removeOnExit(parent);
  const running = await startChatServer(context.site, { cpus: context.targetCpus, parent });
  try {
    await context.pool.measure('ws', running.url, {
      pairs: 1,
      perMember: messages / 2,
      window: 64,
      generators: 0,
      timeoutMs: context.timeoutMs,
    });
    const address = `${running.url}/history?user1=member0&user2=member1`;
    const ask = (encoding: string) =>
      fetch(address, {
        headers: { authorization: 'Bearer tok-member0', 'accept-encoding': encoding },
      });
    const timeServer = async () => {
      const started = performance.now();
      const reply = await ask('identity');
      const body = await reply.text();
      if (reply.status !== 200) throw new Error(`history answered ${reply.status}: ${body}`);
      return { ms: performance.now() - started, bytes: Buffer.byteLength(body) };
    };
    const db = new Database(running.databaseFile, { readonly: true });
    const select = db.prepare<[], Record<string, unknown>>(
      `SELECT sender, text, image_url, created_at, id FROM messages ORDER BY created_at, id`,
    );
    const timeBare = () => {
      const started = performance.now();
      const rows = select.all().map((row) => ({
        sender: row.sender,
        text: row.text,
        imageUrl: row.image_url,
        timestamp: new Date(row.created_at as number).toISOString(),
        id: row.id,
      }));
      JSON.stringify(rows);
      return performance.now() - started;
    };
    // Warm both paths, then take turns.
    await timeServer();
    timeBare();
    const server: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 15; i++) {
      const answer = await timeServer();
      server.push(answer.ms);
      bytes = answer.bytes;
      bare.push(timeBare());
    }
    db.close();
    const encodings = [];
    for (const asked of ['gzip', 'br']) {
      encodings.push({ asked, ...(await rawGet(address, asked)) });
    }
    context.progress(
      `history: ${median(server).toFixed(1)} ms served, ${median(bare).toFixed(1)} ms bare`,
    );
    return { messages, serverMs: median(server), bareMs: median(bare), bytes, encodings };
  } finally {
    await stopChild(running.child);
  }
}
