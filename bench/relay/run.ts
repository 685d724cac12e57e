/**
 * `npm run bench`: the chat server against a bare `ws` relay and a Socket.IO relay, measured
 * side by side in one run, and the ratios between them.
 *
 *   npx tsx bench/relay/run.ts [--pairs 100] [--messages 500] [--window 10] [--repeats 3]
 *     [--generators 4] [--targets korvelt,korvelt-tmpfs,ws,socket.io] [--timeout 60]
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { defaultTargets, runBench, TARGETS, type Measurement, type TargetResult } from './bench.js';

const usage =
  'usage: run.ts [--pairs N] [--messages N] [--window N] [--repeats N] [--generators N] ' +
  '[--targets a,b] [--timeout seconds]';
const { values } = parseArguments({
  options: {
    pairs: { type: 'string', default: '100' },
    messages: { type: 'string', default: '500' },
    window: { type: 'string', default: '10' },
    repeats: { type: 'string', default: '3' },
    generators: { type: 'string', default: '4' },
    targets: {
      type: 'string',
      default: defaultTargets()
        .map((target) => target.key)
        .join(','),
    },
    timeout: { type: 'string', default: '60' },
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

const targets = String(values.targets)
  .split(',')
  .map((key) => {
    const target = TARGETS.find((candidate) => candidate.key === key.trim());
    if (!target) {
      console.error(
        `--targets: no target "${key}"; known: ${TARGETS.map((t) => t.key).join(', ')}`,
      );
      process.exit(2);
    }
    return target;
  });
const shape = {
  pairs: count('pairs'),
  perMember: count('messages'),
  window: count('window'),
  generators: count('generators'),
  timeoutMs: count('timeout') * 1000,
};
const repeats = count('repeats');

const results = await runBench({
  ...shape,
  targets,
  repeats,
  warmUp: true,
  progress: (line) => console.error(line),
}).catch((err: unknown) => {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  return process.exit(1);
});

const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
type Metric = Exclude<keyof Measurement, 'messages' | 'seconds' | 'errors'>;
const METRICS: { key: Metric; title: string }[] = [
  { key: 'perSecond', title: 'messages/s' },
  { key: 'relayP50', title: 'relay p50' },
  { key: 'relayP99', title: 'relay p99' },
  { key: 'ackP50', title: 'ack p50' },
  { key: 'ackP99', title: 'ack p99' },
];
const medianOf = (result: TargetResult, metric: Metric) =>
  median(result.rounds.map((round) => round[metric]));
// Unloaded latencies are fractions of a millisecond: keep a digit more there.
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  // First two columns are names, read left-aligned; the rest are numbers.
  return rows
    .map((row) =>
      row
        .map((cell, c) => (c < 2 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const total = shape.pairs * 2 * shape.perMember;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
console.log(
  `Relay benchmark: ${plural(shape.pairs, 'pair', 'pairs')} (${shape.pairs * 2} members), ` +
    `${plural(shape.perMember, 'message', 'messages')} per member (${total} a run), at most ` +
    `${shape.window} unacknowledged per sender, ` +
    `${plural(shape.generators, 'load generator process', 'load generator processes')}.`,
);
console.log(
  `Each target is its own process on loopback; median of ${plural(repeats, 'run', 'runs')} ` +
    `after a warm-up, targets taking turns. relay = send to arrival at the partner, ack = send ` +
    `to the sender's "SERVER" reply (for the chat server: after the commit); spread = half the ` +
    `range of messages/s over the runs, relative to the median.`,
);
console.log('');
console.log(
  table([
    ['target', 'storage', ...METRICS.map((metric) => metric.title), 'spread', 'errors'],
    ...results.map((result) => {
      const rates = result.rounds.map((round) => round.perSecond);
      const spread = (Math.max(...rates) - Math.min(...rates)) / 2 / median(rates);
      return [
        result.target.label,
        result.target.storage,
        String(Math.round(medianOf(result, 'perSecond'))),
        ...METRICS.slice(1).map((metric) => ms(medianOf(result, metric.key))),
        `±${Math.round(spread * 100)}%`,
        String(result.rounds.reduce((sum, round) => sum + round.errors, 0)),
      ];
    }),
  ]),
);

const ours = results.filter((result) => result.target.ours);
const baselines = results.filter((result) => !result.target.ours);
if (ours.length && baselines.length) {
  console.log('');
  console.log(
    'Chat server ÷ baseline, of the medians above (throughput below 1× = fewer messages/s; ' +
      'latency above 1× = slower):',
  );
  console.log(
    table([
      ['chat server', 'baseline', 'throughput', ...METRICS.slice(1).map((metric) => metric.title)],
      ...ours.flatMap((our) =>
        baselines.map((base) => [
          our.target.storage,
          `${base.target.label} (${base.target.storage})`,
          ...METRICS.map(
            (metric) => `${(medianOf(our, metric.key) / medianOf(base, metric.key)).toFixed(2)}×`,
          ),
        ]),
      ),
    ]),
  );
}
