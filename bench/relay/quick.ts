/**
 * Quick relay benchmark: the chat server alone, in its own process on a fresh SQLite file
 * (durable commits on), N pairs of members connected, each member sending to its partner with a
 * bounded number of unacknowledged messages; one run, no warm-up. Prints messages per second
 * and the latencies. `npm run bench` (run.ts) is the comparison with the baselines.
 *
 *   npx tsx bench/relay/quick.ts [--pairs 100] [--messages 100] [--window 10]
 */
import { parseArgs } from 'node:util';
import { runBench, TARGETS } from './bench.js';

const { values } = parseArgs({
  options: {
    pairs: { type: 'string', default: '100' },
    messages: { type: 'string', default: '100' },
    window: { type: 'string', default: '10' },
  },
});
const pairs = Number(values.pairs);
const perMember = Number(values.messages);
const window = Number(values.window);

const [result] = await runBench({
  pairs,
  perMember,
  window,
  generators: 4,
  timeoutMs: 60_000,
  targets: TARGETS.filter((target) => target.key === 'korvelt'),
  repeats: 1,
  warmUp: false,
});
const run = result!.rounds[0]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `${pairs} pairs, ${perMember} messages per member, window ${window}: ` +
    `${run.messages} messages in ${run.seconds.toFixed(2)} s = ${Math.round(run.perSecond)} messages/s`,
);
console.log(
  `relay latency p50 ${ms(run.relayP50)}, p99 ${ms(run.relayP99)}; ` +
    `acknowledgement p50 ${ms(run.ackP50)}, p99 ${ms(run.ackP99)}` +
    (run.errors ? `; ${run.errors} errors` : ''),
);
