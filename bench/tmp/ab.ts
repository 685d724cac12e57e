/*
 * Compares the chat server's throughput and CPU use under several sets of environment variables.
 * Every round runs each variant once, so slow drift of the machine is spread over them instead of
 * hitting one. Each run starts a new server, puts the same load on it twice and counts only the
 * second pass, between two CPU readings from Linux's /proc. The load pool, fake site and Redis are
 * shared by all runs, and the per-variant results are printed together at the end.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
/**
 * Cutting after ") " drops the pid and command name, so index 0 is the state and 11 and 12 are
 * user and system time. They count ticks; at 100 a second, 250 ticks give 2500 ms. With main set,
 * only the thread whose id equals the pid is read.
 */
const cpu = (pid: number, main = false) => { const f = readFileSync(main ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
import { startFakeSite } from '../../server/test/fakeSite.js';
import { LoadPool, startChatServer } from '../relay/bench.js';
import { stopChild } from '../relay/processes.js';
const pairs = Number(process.env.PAIRS ?? 200);
const members = Array.from({ length: pairs * 2 }, (_, i) => `member${i}`);
const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
const pool = await LoadPool.start(4, '4,5,6,7,8,9');
const redis = spawn('taskset', ['-c', '10', 'redis-server', '--port', '6390', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 500));
const load = { pairs, perMember: Number(process.env.PER ?? 300), window: 32, generators: 0, timeoutMs: 60000 };
/**
 * VARIANTS must be a JSON object from variant name to environment, such as {"a":{},"b":{"X":"1"}};
 * when unset, parsing throws.
 */
const variants: Record<string, NodeJS.ProcessEnv> = JSON.parse(process.env.VARIANTS!);
const out: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((k) => [k, []]));
import { readdirSync } from 'node:fs';
/**
 * The thread id is part of the key because several threads can share one name.
 */
const threads = (pid: number) => Object.fromEntries(readdirSync(`/proc/${pid}/task`).map((tid) => { const st = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'); const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')')); const f = st.split(') ')[1]!.split(' '); return [`${name}:${tid}`, (Number(f[11]) + Number(f[12])) * 10]; }));
const cpuOut: Record<string, number[]> = {};
const busyOut: Record<string, number[]> = {};
for (let i = 0; i < Number(process.env.ROUNDS ?? 4); i++) {
  for (const [name, env] of Object.entries(variants)) {
    const t = await startChatServer(site, { cpus: '0,1', env });
    // Warm-up pass: its result is dropped.
    await pool.measure('ws', t.url, load);
    const c0 = cpu(t.child.pid!); const m0 = cpu(t.child.pid!, true); const w0 = performance.now(); const t0 = threads(t.child.pid!);
    const m = await pool.measure('ws', t.url, load);
    // CPU ms over wall ms: 1500 ms in a 2000 ms run is 0.75, stored as 75.
    const used = cpu(t.child.pid!) - c0; const mainBusy = (cpu(t.child.pid!, true) - m0) / (performance.now() - w0);
    (busyOut[name] ??= []).push(Math.round(mainBusy * 100));
    const t1 = threads(t.child.pid!); const wall = performance.now() - w0;
    // A thread born during the run counts from 0; those at 1% or less are left out.
    console.log(Object.entries(t1).map(([k, v]) => [k, Math.round(((v - (t0[k] ?? 0)) / wall) * 100)]).filter(([, v]) => Number(v) > 1).map(([k, v]) => `${k}=${v}%`).join(' '));
    out[name]!.push(Math.round(m.perSecond));
    // CPU ms per 1000 messages, to three decimals: 1234 ms for 60000 messages gives 20.567.
    (cpuOut[name] ??= []).push(Math.round((used * 1000) / m.messages * 1000) / 1000);
    await stopChild(t.child);
    console.log(name, Math.round(m.perSecond));
  }
}
console.log(out, 'cpu ms per 1000 msgs', cpuOut, 'main thread busy %', busyOut);
await pool.stop(); await site.stop(); redis.kill();
