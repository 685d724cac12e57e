/*
 * Measures how much heap each open, idle WebSocket costs the server process. It opens N sockets,
 * takes a heap snapshot, opens N more and takes another, so what the process needs regardless of
 * connections cancels out in the difference. Snapshots are fetched through the target's inspector
 * port and summed by object kind. The first batch must stay open until the second snapshot, so
 * sockets are closed only at the end.
 */
import { WebSocket } from 'ws';
import { startFakeSite } from '../../server/test/fakeSite.js';
import { startChatServer } from '../relay/bench.js';
import { startTarget, stopChild } from '../relay/processes.js';
import { freePort } from '../../testkit/processes.js';
import { join, resolve } from 'node:path';
const N = Number(process.env.N ?? 1000);
const members = Array.from({ length: 2 * N + 2 }, (_, i) => `member${i}`);
const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
const port = await freePort();
const which = process.env.WHICH ?? 'korvelt';
const target = which === 'korvelt'
  ? await startChatServer(site, { nodeFlags: [`--inspect=127.0.0.1:${port}`] } as never)
  : await startTarget('ws', [`--inspect=127.0.0.1:${port}`, 'bench/relay/wsRelay.ts'], { cwd: resolve(import.meta.dirname, '../..'), env: process.env });
/**
 * Every command gets its own inspector connection, so the id can stay 1. Snapshot chunks arrive as
 * events before the reply to that id, so the text is complete when the promise resolves.
 */
const cdp = async (method: string, onChunk?: (c: string) => void) => {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
  const s = new WebSocket(list[0]!.webSocketDebuggerUrl);
  await new Promise((r) => s.once('open', r));
  await new Promise<void>((done) => {
    s.on('message', (d) => { const m = JSON.parse(String(d)); if (m.method === 'HeapProfiler.addHeapSnapshotChunk') onChunk?.(m.params.chunk); if (m.id === 1) done(); });
    s.send(JSON.stringify({ id: 1, method }));
  });
  s.close();
};
const summary = async () => {
  // Collecting first keeps garbage from counting as growth.
  await cdp('HeapProfiler.collectGarbage');
  let text = '';
  await cdp('HeapProfiler.takeHeapSnapshot', (c) => (text += c));
  const snap = JSON.parse(text);
  const f = snap.snapshot.meta.node_fields as string[]; const types = snap.snapshot.meta.node_types[0] as string[];
  const nf = f.length; const ti = f.indexOf('type'), ni = f.indexOf('name'), si = f.indexOf('self_size');
  const by = new Map<string, [number, number]>();
  // The nodes form one flat array with nf numbers per node: with nf = 7 the second node starts at
  // index 7. Type and name are indexes into their own tables.
  for (let i = 0; i < snap.nodes.length; i += nf) {
    // Names are cut to 60 characters, so long strings with the same beginning share a row.
    const key = `${types[snap.nodes[i + ti]]}:${snap.strings[snap.nodes[i + ni]].slice(0, 60)}`;
    const e = by.get(key) ?? [0, 0]; e[0]++; e[1] += snap.nodes[i + si]; by.set(key, e);
  }
  return by;
};
const sockets: WebSocket[] = [];
const open = async (from: number, n: number) => {
  // At most 100 connections are opened at a time: n = 250 goes as 100, 100 and 50. One failed
  // connection rejects the whole call.
  for (let i = from; i < from + n; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, from + n - i) }, (_, k) => new Promise((r, j) => {
      const m = `member${i + k}`; const s = new WebSocket(`${target.url.replace('http', 'ws')}/chat?token=tok-${m}&username=${m}`);
      s.once('open', r); s.once('error', j); sockets.push(s);
    })));
  }
};
// The six seconds let connect-time work settle before the snapshot.
await open(0, N); await new Promise((r) => setTimeout(r, 6000));
const a = await summary();
await open(N, N); await new Promise((r) => setTimeout(r, 6000));
const b = await summary();
/**
 * Keys of both snapshots are joined, so a kind found in only one counts as 0 in the other; kinds
 * that shrank come out negative.
 */
const rows = [...new Set([...a.keys(), ...b.keys()])].map((k) => [k, (b.get(k)?.[0] ?? 0) - (a.get(k)?.[0] ?? 0), (b.get(k)?.[1] ?? 0) - (a.get(k)?.[1] ?? 0)] as const);
rows.sort((x, y) => y[2] - x[2]);
/**
 * The total covers every row, though only the 30 largest are printed: 300000 B more with N = 1000
 * is 300 B per socket.
 */
let total = 0; for (const r of rows) total += r[2];
console.log(`${which}: heap growth per socket ${(total / N).toFixed(0)} B`);
for (const [k, n, sz] of rows.slice(0, 30)) console.log(String((sz / N).toFixed(0)).padStart(6), 'B/sock', String((n / N).toFixed(2)).padStart(6), 'obj/sock', k);
for (const s of sockets) s.terminate();
await stopChild(target.child); await site.stop(); process.exit(0);
