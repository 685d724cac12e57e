/**
 * Stalled history readers: one member's many connections ask for a long conversation and read
 * nothing. Measured: another pair's acknowledgements under a light load before, during and
 * after, and the chat server's resident memory throughout.
 */
import { connect, type Socket } from 'node:net';
import { seedHistory } from '../../testkit/seedHistory.js';
import { startChatServer, type OpenLoopMeasurement } from './bench.js';
import { residentKiB, stopChild } from './processes.js';
import { median, type Context } from './scenarios.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The light load beside the readers: members member0 to member19, whom nothing else holds up. */
const LIGHT = { pairs: 10, rate: 10, seconds: 15, graceMs: 10_000 };
const READERS = 200;
// Every fourth asks for br, every fourth for gzip, the rest for the JSON as it is.
const ENCODINGS = ['br', 'identity', 'gzip', 'identity'] as const;
// Longer than a light round beside the readers, so they stall through all of it.
const IDLE_TIMEOUT_SECONDS = LIGHT.seconds + 5;
// The conversation's members: past the light load's.
const READER = `member${LIGHT.pairs * 2}`;
const PARTNER = `member${LIGHT.pairs * 2 + 1}`;
const TEXT_CHARACTERS = 1024;
// Resident memory is compared over a phase's last seconds, not one reading.
const SETTLED_SAMPLES_MS = 3_000;

/** Words of two to nine letters from a fixed seed: text that compresses as prose about does. */
function textMaker(): (index: number) => string {
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const words = Array.from({ length: 4096 }, () =>
    Array.from({ length: 2 + Math.floor(next() * 8) }, () =>
      String.fromCharCode(97 + Math.floor(next() * 26)),
    ).join(''),
  );
  return (index) => {
    let text = `${index}`;
    while (text.length < TEXT_CHARACTERS) text += ` ${words[Math.floor(next() * words.length)]}`;
    return text.slice(0, TEXT_CHARACTERS);
  };
}

interface Reader {
  socket: Socket;
  status: number;
}

const request = (encoding: string) =>
  `GET /history?user1=${READER}&user2=${PARTNER} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Authorization: Bearer tok-${READER}\r\nAccept-Encoding: ${encoding}\r\n\r\n`;

/**
 * Asks for the conversation and reads the reply's first piece (for its status), then nothing:
 * the socket is paused, so the kernel's buffers fill and then the server's.
 */
function stalledReader(port: number, encoding: string, timeoutMs: number): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`a stalled reader got no status line in ${timeoutMs} ms`));
    }, timeoutMs);
    let head = '';
    socket.once('error', reject);
    socket.once('connect', () => socket.write(request(encoding)));
    const onData = (chunk: Buffer) => {
      head += chunk.subarray(0, 64).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (!status) return;
      socket.pause();
      socket.off('data', onData);
      socket.off('error', reject);
      // What comes after is read only when the reader leaves.
      socket.on('error', () => {});
      clearTimeout(timer);
      resolve({ socket, status: Number(status[1]) });
    };
    socket.on('data', onData);
  });
}

/**
 * Reads the rest of a stalled reply: whether its body came to its end (the closing chunk) or
 * the server had cut it off. A reply still streaming is read to its end.
 */
function readRest(reader: Reader, timeoutMs: number): Promise<'complete' | 'cut off'> {
  const { socket } = reader;
  return new Promise((resolve) => {
    let tail = '';
    const finish = (how: 'complete' | 'cut off') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish('cut off'), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.subarray(-8).toString('latin1')).slice(-8);
      if (tail.endsWith('0\r\n\r\n')) finish('complete');
    });
    socket.once('close', () => finish('cut off'));
    if (socket.destroyed) finish('cut off');
    else socket.resume();
  });
}

/** The JavaScript heap in use, in KiB, from the server's own /metrics. */
async function heapUsedKiB(url: string): Promise<number> {
  const body = await (await fetch(`${url}/metrics`)).text();
  const match = /^nodejs_heap_size_used_bytes (\S+)$/m.exec(body);
  if (!match) throw new Error('/metrics has no nodejs_heap_size_used_bytes');
  return Number(match[1]) / 1024;
}

/** The bytes of the whole conversation as JSON, read at once. */
async function fullRead(url: string): Promise<number> {
  const reply = await fetch(`${url}/history?user1=${READER}&user2=${PARTNER}`, {
    headers: { authorization: `Bearer tok-${READER}`, 'accept-encoding': 'identity' },
  });
  if (reply.status !== 200) throw new Error(`history answered ${reply.status}`);
  let bytes = 0;
  for await (const chunk of reply.body!) bytes += (chunk as Uint8Array).length;
  return bytes;
}

// Later rounds show whether what the first left behind is kept for reuse or adds up.
const ROUNDS = 3;

interface StalledRound {
  /** The light load beside the readers, and once they have gone. */
  beside: OpenLoopMeasurement;
  after: OpenLoopMeasurement;
  /** Resident memory: the peak while the readers were there, settled once they had gone. */
  peakKiB: number;
  afterKiB: number;
  /** The JavaScript heap in use once they had gone. */
  heapAfterKiB: number;
  /** The readers' first answers, by status. */
  statuses: Map<number, number>;
  /** Of the readers answered 200: how many the server cut off (their idle timeout). */
  answered: number;
  cutOff: number;
}

export interface StalledResult {
  messages: number;
  /** The conversation as JSON, uncompressed. */
  historyBytes: number;
  alone: OpenLoopMeasurement;
  /** Resident memory settled after the light load alone, before any history was read. */
  baselineKiB: number;
  heapBaselineKiB: number;
  rounds: StalledRound[];
}

/**
 * One chat server on SQLite with a conversation of about `mib` MiB of text: a light load
 * alone, then beside 200 stalled readers of that conversation, then once they have gone; the
 * readers in three rounds.
 */
export async function stalledReaders(context: Context, mib: number): Promise<StalledResult> {
  const running = await startChatServer(context.site, {
    cpus: context.instanceCpus[0],
    env: { IDLE_TIMEOUT_SECONDS: String(IDLE_TIMEOUT_SECONDS) },
  });
  const pid = running.child.pid!;
  const samples: { at: number; kib: number }[] = [];
  const sampler = setInterval(() => {
    try {
      samples.push({ at: performance.now(), kib: residentKiB(pid) });
    } catch {
      // the target has gone; the round fails on its own
    }
  }, 100);
  const since = (from: number) => samples.filter((sample) => sample.at >= from);
  // A phase's figure is the median over its last seconds, once it has been quiet that long.
  const settled = async () => {
    await sleep(SETTLED_SAMPLES_MS);
    return median(since(performance.now() - SETTLED_SAMPLES_MS).map((sample) => sample.kib));
  };
  const light = () =>
    context.pool.openLoop('ws', [running.url], { ...LIGHT, timeoutMs: context.timeoutMs });
  const port = Number(new URL(running.url).port);
  const readers: Reader[] = [];

  const round = async (): Promise<StalledRound> => {
    const stallStarted = performance.now();
    const these = await Promise.all(
      Array.from({ length: READERS }, (_, i) =>
        stalledReader(port, ENCODINGS[i % ENCODINGS.length]!, context.timeoutMs),
      ),
    );
    readers.push(...these);
    const beside = await light();
    const statuses = new Map<number, number>();
    for (const { status } of these) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // Then the server has dropped every stalled reply, and the readers go. Node gives a socket
    // one more timeout when its pending writes are not what its last write queued (here
    // several are pending), so a stalled reply goes after up to twice the setting.
    await sleep(stallStarted + 2 * IDLE_TIMEOUT_SECONDS * 1000 + 5_000 - performance.now());
    const peakKiB = Math.max(...since(stallStarted).map((sample) => sample.kib));
    const replies = these.filter((reader) => reader.status === 200);
    const ends = await Promise.all(replies.map((reader) => readRest(reader, context.timeoutMs)));
    for (const reader of these) reader.socket.destroy();
    const after = await light();
    const afterKiB = await settled();
    const heapAfterKiB = await heapUsedKiB(running.url);
    context.progress(
      `stalled readers: ${[...statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}; ` +
        `peak ${Math.round(peakKiB / 1024)} MiB, after ${Math.round(afterKiB / 1024)} MiB`,
    );
    return {
      beside,
      after,
      peakKiB,
      afterKiB,
      heapAfterKiB,
      statuses,
      answered: replies.length,
      cutOff: ends.filter((end) => end === 'cut off').length,
    };
  };

  try {
    const messages = mib * 1024;
    const started = performance.now();
    await seedHistory(running.databaseFile, READER, PARTNER, messages, textMaker());
    context.progress(
      `stalled readers: ${messages} messages seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    // No history has been read before the baseline: whatever the readers leave counts.
    const alone = await light();
    const baselineKiB = await settled();
    const heapBaselineKiB = await heapUsedKiB(running.url);
    const rounds: StalledRound[] = [];
    for (let turn = 0; turn < ROUNDS; turn++) rounds.push(await round());
    return {
      messages,
      historyBytes: await fullRead(running.url),
      alone,
      baselineKiB,
      heapBaselineKiB,
      rounds,
    };
  } finally {
    clearInterval(sampler);
    for (const reader of readers) reader.socket.destroy();
    await stopChild(running.child);
  }
}

/**
 * What V8 and malloc keep of a burst of history replies once they are over, held by nothing:
 * the pages V8's collector freed stay mapped for its next allocations (heapTotal comes back,
 * resident memory does not), and glibc keeps what its arenas grew to for the next malloc. One
 * round left 43–50 MiB of that on this machine (/proc/<pid>/smaps: the main arena 8 → 22 MiB,
 * the rest in V8's 256 KiB pages), and later rounds reused it: it does not add up per reader.
 */
export const RESIDENT_MARGIN_MIB = 64;

export async function reportStalled(
  context: Context,
  mib: number,
  print: {
    table(rows: string[][]): string;
    goal(name: string, measured: string, target: string, met: boolean): void;
  },
): Promise<void> {
  const result = await stalledReaders(context, mib);
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
  const mebibytes = (kib: number) => `${Math.round(kib / 1024)} MiB`;
  const { pairs, rate, seconds } = LIGHT;
  console.log(
    `\n7. Stalled history readers: ${READERS} connections of one member ask for a conversation ` +
      `of ${result.messages} messages (${(result.historyBytes / 2 ** 20).toFixed(1)} MiB of ` +
      `JSON; a quarter br, a quarter gzip, half as it is), each reading its reply's first piece ` +
      `and then nothing; beside them ${pairs} other pairs, each member sending ${rate} a ` +
      `second for ${seconds} s. The chat server on SQLite, IDLE_TIMEOUT_SECONDS=` +
      `${IDLE_TIMEOUT_SECONDS}; the readers leave past twice that, and come again, ${ROUNDS} rounds in all. ` +
      result.rounds
        .map(
          (round, i) =>
            `Round ${i + 1}: ${[...round.statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}, ` +
            `${round.cutOff} of the ${round.answered} replies cut off by the server.`,
        )
        .join(' '),
  );
  const row = (name: string, acks: OpenLoopMeasurement, memory: string, heap = '') => [
    name,
    ms(acks.ackP99),
    ms(acks.relayP99),
    String(acks.unanswered),
    String(acks.errors),
    memory,
    heap,
  ];
  console.log(
    print.table([
      ['', 'ack p99', 'relay p99', 'unanswered', 'errors', 'resident', 'heap used'],
      row('alone', result.alone, mebibytes(result.baselineKiB), mebibytes(result.heapBaselineKiB)),
      ...result.rounds.flatMap((round, i) => [
        row(`beside the readers, ${i + 1}`, round.beside, `peak ${mebibytes(round.peakKiB)}`),
        row(
          `after they left, ${i + 1}`,
          round.after,
          mebibytes(round.afterKiB),
          mebibytes(round.heapAfterKiB),
        ),
      ]),
    ]),
  );
  const worst = (pick: (round: StalledRound) => number) => Math.max(...result.rounds.map(pick));
  const slower = worst((round) => round.beside.ackP99) / result.alone.ackP99;
  print.goal('stalled readers: ack p99 ÷ alone', `${slower.toFixed(2)}×`, '≤ 2.00×', slower <= 2);
  const grown = (worst((round) => round.afterKiB) - result.baselineKiB) / 1024;
  print.goal(
    'stalled readers: resident after − before',
    `${grown >= 0 ? '+' : ''}${Math.round(grown)} MiB`,
    `≤ +${RESIDENT_MARGIN_MIB} MiB`,
    grown <= RESIDENT_MARGIN_MIB,
  );
  const answered = result.rounds.reduce((sum, round) => sum + round.answered, 0);
  const cutOff = result.rounds.reduce((sum, round) => sum + round.cutOff, 0);
  const unanswered = [
    result.alone,
    ...result.rounds.flatMap((round) => [round.beside, round.after]),
  ].reduce((sum, acks) => sum + acks.unanswered, 0);
  print.goal(
    'stalled readers: replies cut off / unanswered',
    `${cutOff} of ${answered} / ${unanswered}`,
    `all / 0`,
    cutOff === answered && unanswered === 0,
  );
}
