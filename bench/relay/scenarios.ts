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
  benchPostgres,
  LoadPool,
  startChatServer,
  targetName,
  type ChatServerOptions,
  type OpenLoopMeasurement,
  type OpenLoopShape,
  type TargetSpec,
} from './bench.js';
import {
  cpuSeconds,
  removeOnExit,
  residentKiB,
  stolenSeconds,
  stopChild,
  type RunningTarget,
} from './processes.js';
import { startRedis } from './services.js';

export interface Context {
  site: FakeSite;
  pool: LoadPool;
  /** Each instance slot's CPUs: the first is every single target's. */
  instanceCpus: string[];
  redisCpus: string;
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
        () => result.target.start(context.site, context.instanceCpus[0]),
        (running) =>
          context.pool.openLoop(result.target.wire, [running.url], {
            ...shape,
            timeoutMs: context.timeoutMs,
          }),
      );
      result.rounds.push(measurement);
      context.progress(
        `open loop ${turn}/${repeats} ${targetName(result.target)}: ${Math.round(measurement.perSecond)} ` +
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
    () => target.start(context.site, context.instanceCpus[0]),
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
        `overload ${targetName(target)}: ${Math.round(measurement.perSecond)} messages/s answered, ` +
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
  /** The same for the JavaScript objects alive, from heap snapshots (when asked for). */
  heldKiB: number[];
  /** Resident KiB of the fresh target before its first socket, per round. */
  startKiB: number[];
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
  heap = true,
): Promise<MemoryResult[]> {
  const half = Math.floor(sockets / 4); // pairs in each half
  /** The growth per socket of what `read` reads, over the second half; and its first reading. */
  const secondHalf = async (
    target: TargetSpec,
    nodeFlags: string[],
    settleMs: number,
    read: (pid: number) => Promise<number>,
  ) =>
    withTarget(
      () => target.start(context.site, context.instanceCpus[0], nodeFlags),
      async (running) => {
        const pid = running.child.pid!;
        const atStart = await read(pid);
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
        return { perSocket: (after - before) / (half * 2), atStart };
      },
    );
  const results: MemoryResult[] = targets.map((target) => ({
    target,
    marginalKiB: [],
    heldKiB: [],
    startKiB: [],
  }));
  for (let turn = 1; turn <= repeats; turn++) {
    for (const result of results) {
      const resident = await secondHalf(result.target, [], 2000, async (pid) => residentKiB(pid));
      result.marginalKiB.push(resident.perSocket);
      result.startKiB.push(resident.atStart);
      let line = `${resident.perSocket.toFixed(1)} KiB resident`;
      if (heap) {
        const port = await freePort();
        // Past the idle keep-alive (4 s) of the identity lookups' pooled connections to the
        // site, which are the lookups' and not the sockets'.
        const flags = [`--inspect=127.0.0.1:${port}`];
        const held = await secondHalf(result.target, flags, 5000, () => heapHeldKiB(port));
        result.heldKiB.push(held.perSocket);
        line += `, ${held.perSocket.toFixed(2)} KiB heap held`;
      }
      context.progress(
        `idle memory, ${sockets} sockets, ${turn}/${repeats} ${targetName(result.target)}: ${line} a socket`,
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

/** What a configuration of the instance curve used of the machine, in one round. */
export interface Usage {
  /** CPU cores busy, on average over the round: per instance, and in total for the rest. */
  instanceCores: number;
  databaseCores: number;
  redisCores: number;
  generatorCores: number;
  /** The database's transactions a second, and rows inserted per transaction. */
  commitsPerSecond: number;
  rowsPerCommit: number;
  /** Bytes a second Redis sent its subscribers: every instance gets every batch. */
  redisOutPerSecond: number;
  /** Cores of this machine that the hypervisor ran other guests on instead, on average. */
  stolenCores: number;
}

export interface CurveRound {
  perSecond: number;
  usage: Usage;
  /** Messages sent in the round, and rows the database gained meanwhile. */
  sent: number;
  stored: number;
  relayedAgain: number;
}

export interface CurvePoint {
  /**
   * `one-sqlite` (the default store, as a reference), `one`, `redis`, `apart` (two instances
   * without Redis, each pair on one of them) or the instance count.
   */
  name: string;
  instances: number;
  pairs: number;
  redis: boolean;
  rounds: CurveRound[];
}

/** A counter of Redis's INFO stats. */
function redisStat(url: string, name: string): number {
  const info = execFileSync('redis-cli', ['-u', url, 'info', 'stats'], { encoding: 'utf8' });
  const match = new RegExp(`^${name}:(\\d+)`, 'm').exec(info);
  return match ? Number(match[1]) : 0;
}

/**
 * The real deployment of several instances: chat servers on one PostgreSQL and one Redis,
 * each on CPUs of its own, the database and Redis on theirs, every pair split across them
 * (member i connects to instance i mod n, so every message crosses Redis). One instance
 * alone on the same database (no Redis: as a site runs one) is the reference, and one on
 * SQLite beside it; each configuration at the load it carries alone and twice that (n times
 * `pairs`, and 2n times), since whether a load saturates it shows only there.
 *
 * Every server starts at once and is warmed up; then the configurations take turns, round
 * after round, the others idle meanwhile. Each round counts the CPU every part used, the
 * database's commits, what Redis sent, the rows stored and the messages relayed twice.
 */
export async function instanceCurve(
  context: Context,
  shape: { pairs: number; perMember: number; window: number },
  repeats: number,
): Promise<CurvePoint[]> {
  const postgres = await benchPostgres();
  const databaseUrl = await postgres.fresh();
  const redis = await startRedis(context.redisCpus);
  const started: RunningTarget[] = [];
  const start = async (cpus: string, options: ChatServerOptions = {}) => {
    const running = await startChatServer(context.site, { cpus, ...options });
    started.push(running);
    return running;
  };
  try {
    const slots = context.instanceCpus;
    const sqlite = await start(slots[0]!);
    const alone = await start(slots[0]!, { databaseUrl });
    // Beside `alone`, a second instance without Redis: two that share only the database.
    const second = await start(slots[1]!, { databaseUrl });
    const relayed = await Promise.all(
      slots.map((cpus) => start(cpus, { databaseUrl, env: { REDIS_URL: redis.url } })),
    );
    const points: (CurvePoint & { servers: RunningTarget[] })[] = [];
    const point = (name: string, servers: RunningTarget[], redis: boolean, load: number) =>
      points.push({
        name,
        servers,
        instances: servers.length,
        pairs: shape.pairs * servers.length * load,
        redis,
        rounds: [],
      });
    for (const load of [1, 2]) {
      point('one-sqlite', [sqlite], false, load);
      point('one', [alone], false, load);
      point('redis', relayed.slice(0, 1), true, load);
      point('apart', [alone, second], false, load);
      for (let n = 2; n <= relayed.length; n *= 2)
        point(String(n), relayed.slice(0, n), true, load);
    }
    // Counted, not read off the largest id: instances draw ids ahead in blocks, so ids have gaps.
    const rowCount = async () =>
      Number(
        (await postgres.query<{ n: string }>('SELECT count(*) AS n FROM messages', databaseUrl))[0]
          ?.n ?? 0,
      );
    const measure = async (config: (typeof points)[number]): Promise<CurveRound> => {
      const pids = config.servers.map((server) => server.child.pid!);
      const onPostgres = config.name !== 'one-sqlite';
      let usage: Usage | undefined;
      let stored = 0;
      const watch = async () => {
        const cpu = () => ({
          instances: pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
          database: cpuSeconds(postgres.pid, true),
          redis: cpuSeconds(redis.pid),
          generators: context.pool.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
          stolen: stolenSeconds(),
        });
        const database = () =>
          onPostgres ? postgres.counts(databaseUrl) : { commits: 0, rows: 0 };
        const [before, counts, rows, out] = [
          cpu(),
          await database(),
          onPostgres ? await rowCount() : 0,
          redisStat(redis.url, 'total_net_output_bytes'),
        ];
        const startedAt = performance.now();
        return async () => {
          const seconds = (performance.now() - startedAt) / 1000;
          const after = cpu();
          const countsAfter = await database();
          if (onPostgres) stored = (await rowCount()) - rows;
          const commits = countsAfter.commits - counts.commits;
          usage = {
            instanceCores: (after.instances - before.instances) / seconds / pids.length,
            databaseCores: (after.database - before.database) / seconds,
            redisCores: (after.redis - before.redis) / seconds,
            generatorCores: (after.generators - before.generators) / seconds,
            commitsPerSecond: commits / seconds,
            rowsPerCommit: commits > 0 ? (countsAfter.rows - counts.rows) / commits : 0,
            redisOutPerSecond: (redisStat(redis.url, 'total_net_output_bytes') - out) / seconds,
            stolenCores: (after.stolen - before.stolen) / seconds,
          };
        };
      };
      const urls = config.servers.map((server) => server.url);
      const measurement = await context.pool.measure(
        'ws',
        // Member i goes to urls[i mod n]: each pair on one instance, or split across them.
        config.name === 'apart' ? urls.flatMap((url) => [url, url]) : urls,
        { ...shape, pairs: config.pairs, generators: 0, timeoutMs: context.timeoutMs },
        watch,
      );
      return {
        perSecond: measurement.perSecond,
        usage: usage!,
        sent: measurement.messages,
        stored: onPostgres ? stored : measurement.messages,
        relayedAgain: measurement.relayedAgain,
      };
    };
    for (const config of points) await measure(config);
    for (let turn = 1; turn <= repeats; turn++) {
      for (const config of points) config.rounds.push(await measure(config));
      context.progress(
        `instances ${turn}/${repeats}: ` +
          points
            .map(
              (config) =>
                `${config.name} at ${config.pairs} pairs ${Math.round(config.rounds.at(-1)!.perSecond)}`,
            )
            .join(', ') +
          ' messages/s',
      );
    }
    return points.map(({ servers: _servers, ...config }) => config);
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
  const running = await startChatServer(context.site, { cpus: context.instanceCpus[0], parent });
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
