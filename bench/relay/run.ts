/**
 * `npm run bench`: the chat server against a bare `ws` relay and a Socket.IO relay, measured
 * side by side in one run, every server pinned to the same CPUs, and the ratios between them.
 *
 *   npx tsx bench/relay/run.ts
 *     [--scenarios saturated,open,overload,memory,instances,history,stalled]
 *     [--cpus 2] [--database-cpus 2] [--pairs 100] [--messages 300] [--window 32] [--repeats 3]
 *     [--generators 4]
 *     [--targets korvelt,korvelt-pg,ws,socket.io] [--instance-messages 1000] [--open-pairs 1000]
 *     [--open-rate 10] [--open-seconds 10] [--sockets 5000,20000] [--history 10000] [--stalled-mib 40]
 *     [--timeout 120]
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { startFakeSite } from '../../server/test/fakeSite.js';
import {
  LoadPool,
  placePostgres,
  runBench,
  stopPostgres,
  targetName,
  TARGETS,
  type Measurement,
  type TargetResult,
  type TargetSpec,
} from './bench.js';
import { DATABASE_CPUS, cpuList, planCpus } from './cpus.js';
import { raiseOpenFiles } from './processes.js';
import {
  history,
  idleMemory,
  instanceCurve,
  median,
  openLoop,
  overload,
  type Context,
  type CurvePoint,
} from './scenarios.js';
import { reportStalled } from './stalled.js';

/**
 * The names --scenarios accepts. Joined, they are also its default, so a plain run does all of
 * them. The order they run in is that of the calls at the end, not the order given on the command
 * line.
 */
const SCENARIOS = [
  'saturated',
  'open',
  'overload',
  'memory',
  'instances',
  'history',
  'stalled',
] as const;
type Scenario = (typeof SCENARIOS)[number];

/**
 * Has to be initialised before the parseArguments call below, which prints it when parsing fails:
 * the function is hoisted, but this constant is not.
 */
const usage =
  'usage: run.ts [--scenarios a,b] [--cpus N] [--database-cpus N] [--pairs N] [--messages N] ' +
  '[--window N] [--repeats N] [--generators N] [--targets a,b] [--instance-messages N] [--open-pairs N] ' +
  '[--open-rate N] [--open-seconds N] [--sockets N] [--history N] [--stalled-mib N] ' +
  '[--timeout seconds]';
/**
 * Values arrive as text, whatever they mean: numbers are checked later by count and counts, names
 * by list.
 */
const { values } = parseArguments({
  options: {
    scenarios: { type: 'string', default: SCENARIOS.join(',') },
    cpus: { type: 'string', default: '2' },
    'database-cpus': { type: 'string', default: String(DATABASE_CPUS) },
    pairs: { type: 'string', default: '100' },
    messages: { type: 'string', default: '300' },
    window: { type: 'string', default: '32' },
    repeats: { type: 'string', default: '3' },
    generators: { type: 'string', default: '4' },
    targets: { type: 'string', default: 'korvelt,korvelt-pg,ws,socket.io' },
    'instance-messages': { type: 'string', default: '1000' },
    'open-pairs': { type: 'string', default: '1000' },
    'open-rate': { type: 'string', default: '10' },
    'open-seconds': { type: 'string', default: '10' },
    sockets: { type: 'string', default: '5000,20000' },
    history: { type: 'string', default: '10000' },
    'stalled-mib': { type: 'string', default: '40' },
    timeout: { type: 'string', default: '120' },
  },
});

/**
 * Generic over the configuration, so that `values` keeps the exact option names and `keyof typeof
 * values` can check them in the helpers below.
 */
function parseArguments<T extends ParseArgsConfig>(config: T) {
  try {
    return parseArgs(config);
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
    // process.exit has the type never, so returning it leaves parseArgs' result as the one return
    // type and callers need no check for undefined.
    return process.exit(2);
  }
}

/**
 * Reads an option as a whole number of at least 1, or ends the process with code 2. counts passes
 * one item of a list as `text`; the message still quotes the whole option. An empty text becomes 0
 * and is refused, as are "2.5" and "abc", while "1e3" passes as 1000.
 */
function count(name: keyof typeof values, text = String(values[name])): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} must be whole numbers of at least 1, not "${values[name]}"`);
    process.exit(2);
  }
  return value;
}

/**
 * "5000, 20000" gives [5000, 20000]; a trailing comma leaves an empty item, which count refuses.
 */
const counts = (name: keyof typeof values) =>
  String(values[name])
    .split(',')
    .map((text) => count(name, text.trim()));

/**
 * Checks a comma-separated option against the known names. The order given is kept, and so are
 * duplicates; one unknown name ends the process.
 */
function list<T extends string>(name: keyof typeof values, known: readonly T[]): T[] {
  return String(values[name])
    .split(',')
    .map((key) => {
      // Returning the candidate instead of the typed text gives the result the literal type T
      // without a cast.
      const found = known.find((candidate) => candidate === key.trim());
      if (!found) {
        console.error(`--${name}: no "${key}"; known: ${known.join(', ')}`);
        process.exit(2);
      }
      return found;
    });
}

/**
 * A set, so a scenario named twice still runs once.
 */
const scenarios = new Set<Scenario>(list('scenarios', SCENARIOS));
/**
 * Keys become their specs. list has already refused unknown keys, so the lookup finds one for
 * each.
 */
const targets = list(
  'targets',
  TARGETS.map((target) => target.key),
).map((key) => TARGETS.find((target) => target.key === key)!);
// Each of our targets gets the goals: SQLite, the default, and PostgreSQL.
const ourTargets = targets.filter((target) => target.ours);
const onPostgres = (target: TargetSpec) => target.key === 'korvelt-pg';
/**
 * Meant for our own targets: anything that is not on PostgreSQL is called SQLite, which would be
 * wrong for a baseline.
 */
const storeName = (target: TargetSpec) => (onPostgres(target) ? 'PostgreSQL' : 'SQLite');
/**
 * undefined lets planCpus ask the machine for its CPU count. With the defaults on 16 CPUs: four
 * instances on 0 to 7, the database on 8 and 9, Redis on 10, generators on 11 to 15. On 8 CPUs:
 * two instances on 0 to 3, the database on 4 and 5, Redis on 6, and the generators on 6 and 7,
 * sharing one with Redis.
 */
const plan = planCpus(count('cpus'), undefined, count('database-cpus'));
placePostgres(cpuList(plan.database));
// Every socket is a file at both ends, and a server has a few hundred more of its own.
const FILES_BESIDE_SOCKETS = 1000;
const wantedSockets = counts('sockets');
/**
 * Has to come before the load pool and the servers start, since a child inherits the limit its
 * parent has at that moment. The result is the limit really reached, which may be lower than the
 * one asked for: the default counts ask for 20000 + 1000 = 21000.
 */
const openFiles = raiseOpenFiles(Math.max(...wantedSockets) + FILES_BESIDE_SOCKETS);
/**
 * Lowers the counts that do not fit. With a limit of 4096, 5000 sockets would need 6000 files, so
 * 3096 are left for sockets and 3000 are measured.
 */
const socketCounts = wantedSockets.map((sockets) => {
  if (sockets + FILES_BESIDE_SOCKETS <= openFiles) return sockets;
  // Whole thousands, in pairs of members.
  const fits = Math.floor((openFiles - FILES_BESIDE_SOCKETS) / 1000) * 1000;
  console.error(
    `--sockets ${sockets}: this machine allows ${openFiles} open files a process and the bench ` +
      `may not raise that; measuring ${fits} sockets instead`,
  );
  return fits;
});
const repeats = count('repeats');
/**
 * Given in seconds, used in milliseconds from here on.
 */
const timeoutMs = count('timeout') * 1000;
/**
 * Also the base of the instances scenario, which replaces perMember with its own option.
 */
const saturatedShape = {
  pairs: count('pairs'),
  perMember: count('messages'),
  window: count('window'),
  generators: count('generators'),
  timeoutMs,
};
/**
 * `rate` is messages a second per member, and a pair has two members. The text reportOpen prints
 * names the 10 s of graceMs literally, so the two have to change together. The overload scenario
 * overrides both rate and graceMs.
 */
const openShape = {
  pairs: count('open-pairs'),
  rate: count('open-rate'),
  seconds: count('open-seconds'),
  graceMs: 10_000,
};
// The overload's grace period, in sending times.
const OVERLOAD_GRACE_FACTOR = 2;
/**
 * Progress goes to stderr, so stdout holds just the report and can be redirected to a file.
 */
const progress = (line: string) => console.error(line);

/**
 * Lays out rows in columns as wide as their longest cell. The first row decides how many columns
 * there are, and a row with fewer cells than it would throw, so cells with nothing to show are
 * passed as empty strings.
 */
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

/**
 * Rounded for display, while the goals compare the unrounded value: 0.996 prints as 1.00× and
 * still misses a goal of at least 1.
 */
const ratio = (value: number) => `${value.toFixed(2)}×`;
/**
 * Two decimals below 10 ms, one from there on: 3.456 prints as 3.46 ms and 12.34 as 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
/**
 * Collects the goals of all scenarios for the one table at the end. The empty fourth heading is
 * needed: table takes its columns from this row, and the verdicts stand in the fourth.
 */
const goals: string[][] = [['goal', 'measured', 'target', '']];
/**
 * `target` is text for the reader; the caller makes the comparison itself and passes it as `met`,
 * so a changed threshold has to be changed in both.
 */
const goal = (name: string, measured: string, target: string, met: boolean) =>
  goals.push([name, measured, target, verdict(met)]);

console.log(
  `Relay benchmark. Every server is its own process pinned with taskset: each instance to ` +
    `${plan.instances.map(cpuList).join(' | ')} (a single target to the first), PostgreSQL ` +
    `to ${cpuList(plan.database)}, Redis to ${cpuList(plan.redis)}, the load generators ` +
    `(${saturatedShape.generators} processes) to ${cpuList(plan.generators)}. The chat server ` +
    `commits every message durably (SQLite synchronous=FULL, or PostgreSQL with ` +
    `synchronous_commit=on) before it relays and acknowledges it; the baselines keep nothing. ` +
    `Medians of ${repeats} rounds, targets taking turns.`,
);

// Four instances carry up to eight times the saturated pairs.
const largest =
  Math.max(saturatedShape.pairs * 8, openShape.pairs, Math.max(...socketCounts) / 2) * 2;
/**
 * With the defaults: the largest of 800, 1000 and 10000 pairs, times two, is 20000 members, so the
 * names run from member0 to member20001. A scenario that needs more members has to be added to the
 * maximum above.
 */
const members = Array.from({ length: largest + 2 }, (_, i) => `member${i}`);
/**
 * Maps each token to its member. The generators build theirs the same way, `tok-` and the name, so
 * the two forms have to stay equal.
 */
const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
/**
 * One pool of generators serves the scenarios that take the context; it is stopped in the finally
 * block at the end.
 */
const pool = await LoadPool.start(saturatedShape.generators, cpuList(plan.generators));
/**
 * What the scenarios share. The saturated one does not take it: it hands runBench the generator
 * count and the CPU lists directly.
 */
const context: Context = {
  site,
  pool,
  instanceCpus: plan.instances.map(cpuList),
  redisCpus: cpuList(plan.redis),
  timeoutMs,
  progress,
};

/**
 * All targets get the first instance's CPUs, so the ratios between them compare servers on the
 * same cores.
 */
async function saturated(): Promise<TargetResult[]> {
  return runBench({
    ...saturatedShape,
    targets,
    repeats,
    warmUp: true,
    targetCpus: cpuList(plan.instances[0]!),
    generatorCpus: cpuList(plan.generators),
    progress,
  });
}

/**
 * Leaves out what is not reported as a median: errors, for one, are summed over the rounds.
 */
type Metric = Exclude<keyof Measurement, 'messages' | 'seconds' | 'errors'>;
/**
 * perSecond has to stay first: reportSaturated prints it as a whole number and formats everything
 * after it as milliseconds.
 */
const METRICS: { key: Metric; title: string }[] = [
  { key: 'perSecond', title: 'messages/s' },
  { key: 'relayP50', title: 'relay p50' },
  { key: 'relayP99', title: 'relay p99' },
  { key: 'ackP50', title: 'ack p50' },
  { key: 'ackP99', title: 'ack p99' },
];

/** Each of our targets' saturated rate, by key. */
type Rates = Map<string, number>;

/**
 * Prints the table, sets our targets against the baselines, and returns our unrounded rates, which
 * the overload scenario needs for its load.
 */
function reportSaturated(results: TargetResult[]): Rates {
  // Taken for one metric at a time, so the figures in a row may come from different rounds.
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
        targetName(result.target),
        String(Math.round(medianOf(result, 'perSecond'))),
        ...METRICS.slice(1).map((metric) => ms(medianOf(result, metric.key))),
        String(result.rounds.reduce((sum, round) => sum + round.errors, 0)),
      ]),
    ]),
  );
  const rates: Rates = new Map();
  // Pairs each of our targets with each baseline that was measured. A baseline left out by
  // --targets adds no ratio and no goal, so its absence does not count as a miss.
  for (const our of results.filter((result) => result.target.ours)) {
    const rate = medianOf(our, 'perSecond');
    rates.set(our.target.key, rate);
    const store = storeName(our.target);
    for (const base of results.filter((result) => !result.target.ours)) {
      const value = rate / medianOf(base, 'perSecond');
      console.log(`chat server on ${store} ÷ ${base.target.label}: ${ratio(value)} throughput`);
      if (base.target.key === 'socket.io') {
        goal(`saturated ÷ Socket.IO, ${store}`, ratio(value), '≥ 1.00×', value >= 1);
      }
      // The goal against bare ws is for SQLite alone; for PostgreSQL the ratio is printed without
      // one. At 9000 against 10000 messages/s the ratio is 0.90, which meets it.
      if (base.target.key === 'ws' && !onPostgres(our.target)) {
        goal(`saturated ÷ bare ws, ${store} (stretch)`, ratio(value), '≥ 0.80×', value >= 0.8);
      }
    }
  }
  return rates;
}

/**
 * The load is fixed here, so a server that keeps up shows the offered rate, by default 1000 × 2 ×
 * 10 = 20000 a second, and the latencies tell the servers apart.
 */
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
  // Rates and latencies are medians, but unanswered frames and errors are the worst round's, so
  // one bad round is not hidden by two good ones.
  console.log(
    table([
      ['target', 'messages/s', 'relay p99', 'ack p99', 'unanswered', 'errors'],
      ...results.map((result) => [
        targetName(result.target),
        String(Math.round(medianOf(result, (m) => m.perSecond))),
        ms(medianOf(result, (m) => m.relayP99)),
        ms(medianOf(result, (m) => m.ackP99)),
        String(Math.max(...result.rounds.map((m) => m.unanswered))),
        String(Math.max(...result.rounds.map((m) => m.errors))),
      ]),
    ]),
  );
  const ws = results.find((result) => result.target.key === 'ws');
  // Without bare ws there is nothing to divide by: the table stands alone and no goals are
  // recorded.
  if (!ws) return;
  for (const our of results.filter((result) => result.target.ours)) {
    const store = storeName(our.target);
    const throughput = medianOf(our, (m) => m.perSecond) / medianOf(ws, (m) => m.perSecond);
    // Here a lower ratio is better, unlike throughput: 12 ms against 8 ms is 1.50×, within the
    // goal of 2.
    const latency = medianOf(our, (m) => m.relayP99) / medianOf(ws, (m) => m.relayP99);
    const unanswered = Math.max(...our.rounds.map((m) => m.unanswered));
    console.log(
      `chat server on ${store} ÷ bare ws: ${ratio(throughput)} throughput, ` +
        `${ratio(latency)} relay p99`,
    );
    goal(`open loop ÷ bare ws, ${store}`, ratio(throughput), '≥ 0.95×', throughput >= 0.95);
    goal(`open loop relay p99 ÷ bare ws, ${store}`, ratio(latency), '≤ 2.00×', latency <= 2);
    goal(`open loop frames unanswered, ${store}`, String(unanswered), '0', unanswered === 0);
  }
}

// The most an instance may hold under overload: what a 1 GiB machine leaves it.
const OVERLOAD_PEAK_MIB = 600;

/**
 * Depends on reportSaturated having run first: its rates set the load here and are what the
 * answered rate is compared with.
 */
async function reportOverload(rates: Rates): Promise<void> {
  // Keeps our targets that have a saturated rate. When that scenario was not chosen the map is
  // empty and this one is skipped with a notice, not failed.
  const loaded = ourTargets.filter((target) => rates.has(target.key));
  if (loaded.length === 0) {
    console.log('\n3. Overload: needs the saturated scenario (its rate sets the load); skipped.');
    return;
  }
  // At twice its rate the server ends the sending with about as much again still waiting, and
  // clears it only at its own rate: at 0.9× that takes 1.2 times the sending time.
  const graceMs = OVERLOAD_GRACE_FACTOR * openShape.seconds * 1000;
  const rows: string[][] = [];
  const offers: string[] = [];
  for (const target of loaded) {
    const saturatedRate = rates.get(target.key)!;
    // Twice what the server carried saturated, spread over the open loop's members.
    const rate = Math.max(1, Math.round((2 * saturatedRate) / (openShape.pairs * 2)));
    // rate and graceMs come after the spread so that they replace the open loop's. The rate is a
    // whole number per member, so the offer is only about double: 8700 saturated gives 8.7,
    // rounded to 9, and 2000 members then offer 18000 a second instead of 17400.
    const result = await overload(context, target, { ...openShape, rate, graceMs });
    // A single measurement for each target, not a median: overload is not given a number of
    // repeats.
    const m = result.measurement;
    // Shows how many sockets closed with each code, as in "3× 1013"; with no closes the joined
    // text is empty and "none" stands in.
    const closes = [...m.closes].map(([code, n]) => `${n}× ${code}`).join(', ') || 'none';
    const store = storeName(target);
    offers.push(`${store} ${result.offeredPerSecond} (saturated ${Math.round(saturatedRate)})`);
    rows.push([
      targetName(target),
      String(Math.round(m.perSecond)),
      ms(m.relayP99),
      ms(m.ackP99),
      String(m.unanswered),
      String(m.outOfOrder),
      closes,
      `${Math.round(result.idleKiB / 1024)} → ${Math.round(result.peakKiB / 1024)} MiB`,
    ]);
    // Compared with the target's own saturated rate, not the offered one: a server that answers
    // 7600 a second after 8000 saturated keeps 0.95, though twice as much was sent.
    const kept = m.perSecond / saturatedRate;
    const peakMiB = result.peakKiB / 1024;
    goal(`overload answered ÷ saturated, ${store}`, ratio(kept), '≥ 0.90×', kept >= 0.9);
    goal(
      `overload unanswered / out of order, ${store}`,
      `${m.unanswered} / ${m.outOfOrder}`,
      '0 / 0',
      m.unanswered === 0 && m.outOfOrder === 0,
    );
    goal(
      `overload peak resident, ${store}`,
      `${Math.round(peakMiB)} MiB`,
      `≤ ${OVERLOAD_PEAK_MIB} MiB`,
      peakMiB <= OVERLOAD_PEAK_MIB,
    );
  }
  console.log(
    `\n3. Overload: ${openShape.pairs * 2} sockets in an open loop at about twice the chat ` +
      `server's saturated rate (messages/s offered: ${offers.join('; ')}), ${openShape.seconds} s; ` +
      `answers may come up to ${graceMs / 1000} s after the last send. Acknowledgement ids ` +
      `must rise on every socket; a socket the server closes is listed with its code.`,
  );
  console.log(
    table([
      ['', 'answered/s', 'relay p99', 'ack p99', 'unanswered', 'out of order', 'closed', 'memory'],
      ...rows,
    ]),
  );
}

async function reportMemory(): Promise<void> {
  // Idle sockets hold the same whatever the store: the default's figure stands for both.
  const measured = targets.filter((target) => !onPostgres(target));
  // The index picks the section's letter and decides whether a heap snapshot is taken.
  for (const [i, sockets] of socketCounts.entries()) {
    // A heap snapshot of the largest counts is more than a string can hold: the first only.
    const heap = i === 0;
    const results = await idleMemory(context, measured, sockets, repeats, heap);
    console.log(
      `\n4${'abcdefgh'[i]}. Idle memory: ${sockets} authenticated sockets held open; the figures ` +
        `are the growth per socket over the second half: of resident memory as read` +
        (heap
          ? `, and of the JavaScript objects alive in a heap snapshot, taken after a ` +
            `collection (what the sockets hold)`
          : '') +
        `; and the resident memory of the fresh target before its first socket.`,
    );
    // The heap column depends on the same condition in the heading and in the rows; both have to
    // agree or the cells shift.
    console.log(
      table([
        ['target', 'KiB resident', ...(heap ? ['KiB heap held'] : []), 'MiB at start'],
        ...results.map((result) => [
          result.target.label,
          median(result.marginalKiB).toFixed(1),
          ...(heap ? [median(result.heldKiB).toFixed(2)] : []),
          (median(result.startKiB) / 1024).toFixed(0),
        ]),
      ]),
    );
    const our = results.find((result) => result.target.ours);
    const ws = results.find((result) => result.target.key === 'ws');
    // Without both sides there is no ratio: the table for this count is already printed, and the
    // loop goes on with the next.
    if (!our || !ws) continue;
    // A ratio of two medians, not a median of ratios: 30 KiB against 25 KiB a socket is 1.20×,
    // within the goal of 1.25.
    const resident = median(our.marginalKiB) / median(ws.marginalKiB);
    let line = `chat server ÷ bare ws: ${ratio(resident)} resident`;
    goal(
      `idle resident a socket ÷ bare ws, ${sockets}`,
      ratio(resident),
      '≤ 1.25×',
      resident <= 1.25,
    );
    if (heap) {
      const held = median(our.heldKiB) / median(ws.heldKiB);
      line += `, ${ratio(held)} heap held`;
      goal(`idle heap held a socket ÷ bare ws, ${sockets}`, ratio(held), '≤ 1.25×', held <= 1.25);
    }
    console.log(line);
  }
}

/**
 * Compares the configurations with one instance on PostgreSQL without Redis. `rates` serves just
 * one line, which sets the saturated scenario's PostgreSQL figure beside this one's.
 */
async function reportInstances(rates: Rates): Promise<void> {
  // Longer rounds than the saturated scenario's: two instances' rounds varied by a third at 300.
  const shape = { ...saturatedShape, perMember: count('instance-messages') };
  const points = await instanceCurve(context, shape, repeats);
  const { pairs } = saturatedShape;
  // Depends on the machine, since the CPU plan has room for either two or four instances; the
  // curve and the last goal follow it.
  const most = Math.max(...points.map((point) => point.instances));
  console.log(
    `\n5. Instances on one PostgreSQL, relaying through one Redis, each on CPUs of its own, ` +
      `every pair split across them; each configuration at the pairs it carries alone ` +
      `(${pairs} an instance) and at twice that, ${shape.perMember} messages per member. ` +
      `One instance on the same PostgreSQL without Redis is the reference; two apart are two ` +
      `such instances, each pair on one of them. The servers start ` +
      `together and are warmed up, then the configurations take turns. CPU: cores busy on ` +
      `average over the round (an instance has ${count('cpus')}; PostgreSQL ` +
      `${plan.database.length}, Redis ${plan.redis.length}, the generators ` +
      `${plan.generators.length}); stolen: cores of this machine that its host ran other ` +
      `guests on instead (steal time; where it is above 0, the figures of the round are low).`,
  );
  // Names that are not listed here, such as "2" and "4", are the instance counts with Redis
  // between them.
  const title = (point: CurvePoint) =>
    point.name === 'one-sqlite'
      ? 'one instance on SQLite'
      : point.name === 'one'
        ? 'one instance'
        : point.name === 'redis'
          ? 'one instance, Redis set'
          : point.name === 'apart'
            ? '2 apart, no Redis'
            : `${point.instances} instances`;
  const rateOf = (point: CurvePoint) => median(point.rounds.map((round) => round.perSecond));
  const usageOf = (point: CurvePoint, pick: (round: CurvePoint['rounds'][number]) => number) =>
    median(point.rounds.map(pick));
  // Saturated throughput is the better figure of the loads tried: more load only waits longer.
  const best = (name: string) =>
    Math.max(...points.filter((point) => point.name === name).map(rateOf));
  // The reference for all the ratios below. Like the others it is the best of the loads tried, so
  // neither side is held to a load that does not fill it.
  const one = best('one');
  const cores = (value: number) => value.toFixed(2);
  console.log(
    table([
      [
        '',
        'pairs',
        'messages/s',
        '÷ one',
        'CPU instance',
        'PostgreSQL',
        'commits/s',
        'rows/commit',
        'Redis',
        'Redis out MB/s',
        'generators',
        'stolen',
      ],
      ...points.map((point) => {
        const usage = (pick: (u: CurvePoint['rounds'][number]['usage']) => number) =>
          usageOf(point, (round) => pick(round.usage));
        // On SQLite no PostgreSQL is involved, so its cells stay blank instead of showing a
        // misleading 0; the Redis cells do the same where the point has no Redis.
        const postgres = point.name !== 'one-sqlite';
        // The cells have to keep the order of the heading above, twelve of them.
        return [
          title(point),
          String(point.pairs),
          String(Math.round(rateOf(point))),
          ratio(rateOf(point) / one),
          cores(usage((u) => u.instanceCores)),
          postgres ? cores(usage((u) => u.databaseCores)) : '',
          postgres ? String(Math.round(usage((u) => u.commitsPerSecond))) : '',
          postgres ? String(Math.round(usage((u) => u.rowsPerCommit))) : '',
          point.redis ? cores(usage((u) => u.redisCores)) : '',
          point.redis ? (usage((u) => u.redisOutPerSecond) / 1e6).toFixed(1) : '',
          cores(usage((u) => u.generatorCores)),
          cores(usage((u) => u.stolenCores)),
        ];
      }),
    ]),
  );
  const saturatedPg = rates.get('korvelt-pg');
  if (saturatedPg !== undefined) {
    console.log(`one instance on PostgreSQL in the saturated scenario: ${Math.round(saturatedPg)}`);
  }
  // Limits the curve to the sizes measured. `scaled` runs parallel to it, so index 1 is two
  // instances and index 2 is four.
  const curve = [1, 2, 4].filter((n) => n <= most);
  // One instance goes by the name 'one', the larger sizes by their number as text.
  const scaled = curve.map((n) => (n === 1 ? one : best(String(n))));
  console.log(
    `the curve, instances ÷ one: ` +
      curve.map((n, i) => `${n}: ${ratio(scaled[i]! / one)}`).join(', ') +
      `; one instance on PostgreSQL ÷ one on SQLite: ${ratio(one / best('one-sqlite'))}`,
  );
  // At 10000 messages/s for one instance, two have to reach 18000 to meet the goal of 1.80.
  const two = scaled[1]! / one;
  // What the relay costs, apart from what a second process on this machine and database gives.
  console.log(
    `two instances apart (no Redis, each pair on one of them) ÷ one: ${ratio(best('apart') / one)}; ` +
      `two instances, every pair split across them ÷ two apart: ${ratio(scaled[1]! / best('apart'))}`,
  );
  goal('two instances ÷ one, PostgreSQL', ratio(two), '≥ 1.80×', two >= 1.8);
  if (most >= 4)
    goal('four instances ÷ one, PostgreSQL', ratio(scaled[2]! / one), 'reported', true);
  // Stored rows are compared with sent messages on PostgreSQL alone; the SQLite point is left out
  // of that check but not of the one for repeated relays.
  const onDatabase = points.filter((point) => point.name !== 'one-sqlite');
  // A difference either way counts, rows missing as well as rows too many. The goal shows the
  // number of such rounds, not of rows.
  const wrong = onDatabase
    .flatMap((point) => point.rounds)
    .filter((round) => round.stored !== round.sent);
  const again = points
    .flatMap((point) => point.rounds)
    .reduce((sum, round) => sum + round.relayedAgain, 0);
  goal(
    'instances: rounds stored ≠ sent / relayed again',
    `${wrong.length} / ${again}`,
    '0 / 0',
    wrong.length === 0 && again === 0,
  );
}

/**
 * Sets the whole request against the least work that yields the same rows as JSON, so the ratio
 * shows what the server adds: 30 ms against 20 ms is 1.50×.
 */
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
  // Met when each answer came in the encoding asked for; a server that falls back to plain bytes
  // misses it, and the goal's row shows what it sent instead.
  const compressed = result.encodings.every((encoding) => encoding.answered === encoding.asked);
  goal(
    'history compressed (gzip, br)',
    result.encodings.map((encoding) => encoding.answered).join(', '),
    'gzip, br',
    compressed,
  );
}

// One scenario at a time, since they share the same CPUs and generators. Saturated has to stay
// ahead of overload and instances, which read its rates.
try {
  // Stays empty when the saturated scenario is not chosen: overload then skips itself, and
  // instances leaves out one line.
  let rates: Rates = new Map();
  if (scenarios.has('saturated')) rates = reportSaturated(await saturated());
  if (scenarios.has('open')) await reportOpen();
  if (scenarios.has('overload')) await reportOverload(rates);
  if (scenarios.has('memory')) await reportMemory();
  if (scenarios.has('instances')) await reportInstances(rates);
  if (scenarios.has('history')) await reportHistory();
  // Gets table and goal passed in, so its results have the same layout and its goals land in the
  // same list.
  if (scenarios.has('stalled')) await reportStalled(context, count('stalled-mib'), { table, goal });
  // Reached only when no scenario threw. A missed goal is reported as NOT MET but does not change
  // the exit code.
  console.log('\nGoals:');
  console.log(table(goals));
} catch (err) {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  // Sets the code without exiting, so the finally block still gets to stop what was started.
  process.exitCode = 1;
} finally {
  // The generators go first, then the database, and last the site that holds the members' tokens.
  await pool.stop();
  await stopPostgres();
  await site.stop();
}
// Ends the process even if some handle is still open. Without an argument it keeps the exit code
// set above, 1 after a failure, and it triggers the exit handler in processes.ts, which kills
// leftover children and removes the scratch folders.
process.exit();
