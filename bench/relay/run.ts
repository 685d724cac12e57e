/**
 * `npm run bench`: the chat server against a bare `ws` relay and a Socket.IO relay, measured
 * side by side in one run, every server pinned to the same CPUs, and the ratios between them.
 *
 *   npx tsx bench/relay/run.ts [--scenarios saturated,open,overload,memory,instances,history]
 *     [--cpus 2] [--pairs 100] [--messages 300] [--window 32] [--repeats 3] [--generators 4]
 *     [--targets korvelt,ws,socket.io] [--instance-messages 1000] [--open-pairs 1000] [--open-rate 10] [--open-seconds 10]
 *     [--sockets 5000] [--history 10000] [--timeout 120]
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { startFakeSite } from '../../server/test/fakeSite.js';
import { LoadPool, runBench, TARGETS, type Measurement, type TargetResult } from './bench.js';
import { cpuList, planCpus } from './cpus.js';
import {
  history,
  idleMemory,
  median,
  openLoop,
  overload,
  twoInstances,
  type Context,
} from './scenarios.js';

const SCENARIOS = ['saturated', 'open', 'overload', 'memory', 'instances', 'history'] as const;
type Scenario = (typeof SCENARIOS)[number];

const usage =
  'usage: run.ts [--scenarios a,b] [--cpus N] [--pairs N] [--messages N] [--window N] ' +
  '[--repeats N] [--generators N] [--targets a,b] [--instance-messages N] [--open-pairs N] ' +
  '[--open-rate N] [--open-seconds N] [--sockets N] [--history N] [--timeout seconds]';
const { values } = parseArguments({
  options: {
    scenarios: { type: 'string', default: SCENARIOS.join(',') },
    cpus: { type: 'string', default: '2' },
    pairs: { type: 'string', default: '100' },
    messages: { type: 'string', default: '300' },
    window: { type: 'string', default: '32' },
    repeats: { type: 'string', default: '3' },
    generators: { type: 'string', default: '4' },
    targets: { type: 'string', default: 'korvelt,ws,socket.io' },
    'instance-messages': { type: 'string', default: '1000' },
    'open-pairs': { type: 'string', default: '1000' },
    'open-rate': { type: 'string', default: '10' },
    'open-seconds': { type: 'string', default: '10' },
    sockets: { type: 'string', default: '5000' },
    history: { type: 'string', default: '10000' },
    timeout: { type: 'string', default: '120' },
  },
});

function parseArguments<T extends ParseArgsConfig>(config: T) {
  try {
    return parseArgs(config);
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
    return process.exit(2);
  }
}

function count(name: keyof typeof values): number {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} must be a whole number of at least 1, not "${values[name]}"`);
    process.exit(2);
  }
  return value;
}

function list<T extends string>(name: keyof typeof values, known: readonly T[]): T[] {
  return String(values[name])
    .split(',')
    .map((key) => {
      const found = known.find((candidate) => candidate === key.trim());
      if (!found) {
        console.error(`--${name}: no "${key}"; known: ${known.join(', ')}`);
        process.exit(2);
      }
      return found;
    });
}

const scenarios = new Set<Scenario>(list('scenarios', SCENARIOS));
const targets = list(
  'targets',
  TARGETS.map((target) => target.key),
).map((key) => TARGETS.find((target) => target.key === key)!);
const ours = targets.find((target) => target.ours) ?? TARGETS[0]!;
const plan = planCpus(count('cpus'));
const repeats = count('repeats');
const timeoutMs = count('timeout') * 1000;
const saturatedShape = {
  pairs: count('pairs'),
  perMember: count('messages'),
  window: count('window'),
  generators: count('generators'),
  timeoutMs,
};
const openShape = {
  pairs: count('open-pairs'),
  rate: count('open-rate'),
  seconds: count('open-seconds'),
  graceMs: 10_000,
};
// The overload's grace period, in sending times.
const OVERLOAD_GRACE_FACTOR = 2;
const progress = (line: string) => console.error(line);

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  // The first column is a name, read left-aligned; the rest are mostly numbers.
  return rows
    .map((row) =>
      row
        .map((cell, c) => (c < 1 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const ratio = (value: number) => `${value.toFixed(2)}×`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
const goals: string[][] = [['goal', 'measured', 'target', '']];
const goal = (name: string, measured: string, target: string, met: boolean) =>
  goals.push([name, measured, target, verdict(met)]);

console.log(
  `Relay benchmark. Every server is its own process pinned with taskset to CPUs ` +
    `${cpuList(plan.target)}; a second instance to ${cpuList(plan.second)}; the load ` +
    `generators (${saturatedShape.generators} processes) to ${cpuList(plan.generators)}. ` +
    `The chat server commits every message durably (SQLite, synchronous=FULL) before it ` +
    `relays and acknowledges it; the baselines keep nothing. Medians of ${repeats} rounds, ` +
    `targets taking turns.`,
);

// Two instances carry up to four times the saturated pairs.
const largest = Math.max(saturatedShape.pairs * 4, openShape.pairs, count('sockets') / 2) * 2;
const members = Array.from({ length: largest + 2 }, (_, i) => `member${i}`);
const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
const pool = await LoadPool.start(saturatedShape.generators, cpuList(plan.generators));
const context: Context = {
  site,
  pool,
  targetCpus: cpuList(plan.target),
  secondCpus: cpuList(plan.second),
  timeoutMs,
  progress,
};

async function saturated(): Promise<TargetResult[]> {
  return runBench({
    ...saturatedShape,
    targets,
    repeats,
    warmUp: true,
    targetCpus: cpuList(plan.target),
    generatorCpus: cpuList(plan.generators),
    progress,
  });
}

type Metric = Exclude<keyof Measurement, 'messages' | 'seconds' | 'errors'>;
const METRICS: { key: Metric; title: string }[] = [
  { key: 'perSecond', title: 'messages/s' },
  { key: 'relayP50', title: 'relay p50' },
  { key: 'relayP99', title: 'relay p99' },
  { key: 'ackP50', title: 'ack p50' },
  { key: 'ackP99', title: 'ack p99' },
];

function reportSaturated(results: TargetResult[]): number | undefined {
  const medianOf = (result: TargetResult, metric: Metric) =>
    median(result.rounds.map((round) => round[metric]));
  const { pairs, perMember, window } = saturatedShape;
  console.log(
    `\n1. Saturated: ${pairs} pairs, ${perMember} messages per member, at most ${window} ` +
      `unanswered per sender. relay = send to arrival at the partner, ack = send to the ` +
      `"SERVER" reply.`,
  );
  console.log(
    table([
      ['target', ...METRICS.map((metric) => metric.title), 'errors'],
      ...results.map((result) => [
        `${result.target.label} (${result.target.storage})`,
        String(Math.round(medianOf(result, 'perSecond'))),
        ...METRICS.slice(1).map((metric) => ms(medianOf(result, metric.key))),
        String(result.rounds.reduce((sum, round) => sum + round.errors, 0)),
      ]),
    ]),
  );
  const our = results.find((result) => result.target === ours);
  if (!our) return undefined;
  const rate = medianOf(our, 'perSecond');
  for (const base of results.filter((result) => !result.target.ours)) {
    const value = rate / medianOf(base, 'perSecond');
    console.log(`chat server ÷ ${base.target.label}: ${ratio(value)} throughput`);
    if (base.target.key === 'socket.io') {
      goal('saturated throughput ÷ Socket.IO', ratio(value), '≥ 1.00×', value >= 1);
    }
    if (base.target.key === 'ws') {
      goal('saturated throughput ÷ bare ws (stretch)', ratio(value), '≥ 0.80×', value >= 0.8);
    }
  }
  return rate;
}

async function reportOpen(): Promise<void> {
  const { pairs, rate, seconds } = openShape;
  const results = await openLoop(context, targets, openShape, repeats);
  console.log(
    `\n2. Open loop: ${pairs} pairs, every member sending ${rate} messages a second for ` +
      `${seconds} s whatever the answers (${pairs * 2 * rate} offered a second); answers may ` +
      `come up to 10 s after the last send.`,
  );
  const medianOf = (
    result: (typeof results)[number],
    pick: (m: (typeof result.rounds)[number]) => number,
  ) => median(result.rounds.map(pick));
  console.log(
    table([
      ['target', 'messages/s', 'relay p99', 'ack p99', 'unanswered', 'errors'],
      ...results.map((result) => [
        `${result.target.label} (${result.target.storage})`,
        String(Math.round(medianOf(result, (m) => m.perSecond))),
        ms(medianOf(result, (m) => m.relayP99)),
        ms(medianOf(result, (m) => m.ackP99)),
        String(Math.max(...result.rounds.map((m) => m.unanswered))),
        String(Math.max(...result.rounds.map((m) => m.errors))),
      ]),
    ]),
  );
  const our = results.find((result) => result.target === ours);
  const ws = results.find((result) => result.target.key === 'ws');
  if (!our || !ws) return;
  const throughput = medianOf(our, (m) => m.perSecond) / medianOf(ws, (m) => m.perSecond);
  const latency = medianOf(our, (m) => m.relayP99) / medianOf(ws, (m) => m.relayP99);
  const unanswered = Math.max(...our.rounds.map((m) => m.unanswered));
  console.log(
    `chat server ÷ bare ws: ${ratio(throughput)} throughput, ${ratio(latency)} relay p99`,
  );
  goal('open loop throughput ÷ bare ws', ratio(throughput), '≥ 0.95×', throughput >= 0.95);
  goal('open loop relay p99 ÷ bare ws', ratio(latency), '≤ 2.00×', latency <= 2);
  goal('open loop frames unanswered', String(unanswered), '0', unanswered === 0);
}

async function reportOverload(saturatedRate: number | undefined): Promise<void> {
  if (saturatedRate === undefined) {
    console.log('\n3. Overload: needs the saturated scenario (its rate sets the load); skipped.');
    return;
  }
  // Twice what the server carried saturated, spread over the open loop's members.
  const rate = Math.max(1, Math.round((2 * saturatedRate) / (openShape.pairs * 2)));
  // At twice its rate the server ends the sending with about as much again still waiting, and
  // clears it only at its own rate: at 0.9× that takes 1.2 times the sending time.
  const graceMs = OVERLOAD_GRACE_FACTOR * openShape.seconds * 1000;
  const result = await overload(context, ours, { ...openShape, rate, graceMs });
  const m = result.measurement;
  const closes = [...m.closes].map(([code, n]) => `${n}× ${code}`).join(', ') || 'none';
  console.log(
    `\n3. Overload: open loop at ${result.offeredPerSecond} messages/s offered (about twice the ` +
      `saturated rate of ${Math.round(saturatedRate)}), ${openShape.seconds} s; answers may ` +
      `come up to ${graceMs / 1000} s after the last send.`,
  );
  console.log(
    table([
      ['', 'answered/s', 'relay p99', 'ack p99', 'unanswered', 'out of order', 'closed', 'memory'],
      [
        ours.label,
        String(Math.round(m.perSecond)),
        ms(m.relayP99),
        ms(m.ackP99),
        String(m.unanswered),
        String(m.outOfOrder),
        closes,
        `${Math.round(result.idleKiB / 1024)} → ${Math.round(result.peakKiB / 1024)} MiB`,
      ],
    ]),
  );
  const kept = m.perSecond / saturatedRate;
  goal('overload answered rate ÷ saturated rate', ratio(kept), '≥ 0.90×', kept >= 0.9);
  goal(
    'overload frames unanswered / out of order',
    `${m.unanswered} / ${m.outOfOrder}`,
    '0 / 0',
    m.unanswered === 0 && m.outOfOrder === 0,
  );
}

async function reportMemory(): Promise<void> {
  const sockets = count('sockets');
  const results = await idleMemory(context, targets, sockets, repeats);
  console.log(
    `\n4. Idle memory: ${sockets} authenticated sockets held open; the figures are the growth ` +
      `per socket over the second half: of resident memory as read, and of the JavaScript ` +
      `objects alive in a heap snapshot, taken after a collection (what the sockets hold).`,
  );
  console.log(
    table([
      ['target', 'KiB resident', 'KiB heap held'],
      ...results.map((result) => [
        result.target.label,
        median(result.marginalKiB).toFixed(1),
        median(result.heldKiB).toFixed(2),
      ]),
    ]),
  );
  const our = results.find((result) => result.target === ours);
  const ws = results.find((result) => result.target.key === 'ws');
  if (!our || !ws) return;
  const resident = median(our.marginalKiB) / median(ws.marginalKiB);
  const held = median(our.heldKiB) / median(ws.heldKiB);
  console.log(`chat server ÷ bare ws: ${ratio(held)} heap held, ${ratio(resident)} resident`);
  goal('idle memory held a socket ÷ bare ws', ratio(held), '≤ 1.25×', held <= 1.25);
}

async function reportInstances(saturatedRate: number | undefined): Promise<void> {
  // Longer rounds than the saturated scenario's: two instances' rounds varied by a third at 300.
  const shape = { ...saturatedShape, perMember: count('instance-messages') };
  const result = await twoInstances(context, shape, repeats);
  const { pairs } = saturatedShape;
  console.log(
    `\n5. Two instances relaying through Redis, on twice the CPUs, every pair split across ` +
      `them, at ${pairs * 2} pairs (each instance carries what one carries alone at ${pairs}) ` +
      `and ${pairs * 4}; ${shape.perMember} messages per member. The servers start together ` +
      `and are warmed up, then the configurations take turns.`,
  );
  const twos: [string, number][] = [
    [`two instances, ${pairs * 2} pairs`, median(result.two)],
    [`two instances, ${pairs * 4} pairs`, median(result.twoDouble)],
    [`two apart (no Redis, pairs of their own), ${pairs * 2} pairs`, median(result.apart)],
  ];
  const ones: [string, number][] = [
    [`one instance alone, ${pairs} pairs`, median(result.alone)],
    [`one instance alone, ${pairs * 2} pairs`, median(result.aloneDouble)],
    [`one instance with Redis set, ${pairs} pairs`, median(result.redis)],
  ];
  // Shorter rounds, on a process that has run longer: beside the others, not one of them.
  if (saturatedRate !== undefined) ones.push(['one instance, saturated scenario', saturatedRate]);
  // Saturated throughput is the better figure of the loads tried: more load than that only
  // waits longer.
  const two = Math.max(median(result.two), median(result.twoDouble));
  console.log(
    table([
      ['', 'messages/s', 'two ÷ this'],
      ...ones.map(([name, rate]) => [name, String(Math.round(rate)), ratio(two / rate)]),
      ...twos.map(([name, rate]) => [name, String(Math.round(rate)), '']),
    ]),
  );
  // Against one instance as a site runs it alone (without Redis), measured as the two were.
  const one = Math.max(median(result.alone), median(result.aloneDouble));
  const value = two / one;
  // Two servers that share nothing show how far two processes scale on this machine at all.
  console.log(
    `two instances ÷ one: ${ratio(value)}; two apart ÷ one alone at ${pairs} pairs: ` +
      `${ratio(median(result.apart) / median(result.alone))}, two instances at the same load: ` +
      `${ratio(median(result.two) / median(result.alone))}`,
  );
  goal('two instances ÷ one instance', ratio(value), '≥ 1.80×', value >= 1.8);
}

async function reportHistory(): Promise<void> {
  const result = await history(context, count('history'));
  const value = result.serverMs / result.bareMs;
  console.log(
    `\n6. History: one conversation of ${result.messages} messages, GET /history against the ` +
      `bare SELECT of the same rows plus JSON.stringify.`,
  );
  console.log(
    table([
      ['', 'time', 'bytes'],
      ['chat server /history', ms(result.serverMs), String(result.bytes)],
      ['bare SELECT + JSON.stringify', ms(result.bareMs), ''],
      ...result.encodings.map((encoding) => [
        `Accept-Encoding: ${encoding.asked} → ${encoding.answered}`,
        '',
        String(encoding.bytes),
      ]),
    ]),
  );
  goal('history ÷ bare SELECT + stringify', ratio(value), '≤ 2.00×', value <= 2);
  const compressed = result.encodings.every((encoding) => encoding.answered === encoding.asked);
  goal(
    'history compressed (gzip, br)',
    result.encodings.map((encoding) => encoding.answered).join(', '),
    'gzip, br',
    compressed,
  );
}

try {
  let saturatedRate: number | undefined;
  if (scenarios.has('saturated')) saturatedRate = reportSaturated(await saturated());
  if (scenarios.has('open')) await reportOpen();
  if (scenarios.has('overload')) await reportOverload(saturatedRate);
  if (scenarios.has('memory')) await reportMemory();
  if (scenarios.has('instances')) await reportInstances(saturatedRate);
  if (scenarios.has('history')) await reportHistory();
  console.log('\nGoals:');
  console.log(table(goals));
} catch (err) {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await pool.stop();
  await site.stop();
}
process.exit();
