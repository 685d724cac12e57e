/**
 * Quick relay benchmark: the chat server in its own process on a fresh SQLite file (durable
 * commits on), N pairs of members connected, each member sending to its partner with a
 * bounded number of unacknowledged messages. Prints messages per second and the latency
 * from send to arrival at the partner.
 *
 *   npx tsx bench/relay/quick.ts [--pairs 100] [--messages 100] [--window 10]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { startFakeSite } from '../../server/test/fakeSite.js';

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

const serverDir = resolve(import.meta.dirname, '../../server');
const members = Array.from({ length: pairs * 2 }, (_, i) => `member${i}`);
const site = await startFakeSite(Object.fromEntries(members.map((m) => [`tok-${m}`, m])));
const dir = await mkdtemp(join(tmpdir(), 'korvelt-bench-'));

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    SITE_BASE_URL: site.url,
    DATABASE_URL: join(dir, 'chat.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MESSAGE_RATE_PER_SECOND: '0',
    LOG_LEVEL: 'info',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((done, fail) => {
  createInterface({ input: server.stdout }).on('line', (line) => {
    const entry = JSON.parse(line) as { url?: string; msg?: string };
    if (entry.url && entry.msg?.startsWith('chat server listening')) done(entry.url);
  });
  server.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
});
server.stdout.resume();

const sockets = await Promise.all(
  members.map(
    (member) =>
      new Promise<WebSocket>((done, fail) => {
        const query = new URLSearchParams({ token: `tok-${member}`, username: member });
        const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chat?${query}`);
        socket.once('open', () => done(socket));
        socket.once('error', fail);
      }),
  ),
);

const relayLatencies: number[] = [];
const ackLatencies: number[] = [];
const total = members.length * perMember;
let delivered = 0;
let failures = 0;
const started = performance.now();

await new Promise<void>((allDone) => {
  members.forEach((member, i) => {
    const socket = sockets[i]!;
    const partner = members[i ^ 1]!;
    const sentAt: number[] = [];
    let sent = 0;
    let acked = 0;
    const sendMore = () => {
      while (sent < perMember && sent - acked < window) {
        sentAt.push(performance.now());
        const text = JSON.stringify({ t: performance.now(), n: sent++ });
        socket.send(JSON.stringify({ recipient: partner, text, imageUrl: '' }));
      }
    };
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { sender: string; status?: string; text?: string };
      if (frame.sender === 'SERVER') {
        if (frame.status !== 'ok') failures++;
        ackLatencies.push(performance.now() - sentAt[acked++]!);
        sendMore();
      } else {
        relayLatencies.push(performance.now() - (JSON.parse(frame.text!) as { t: number }).t);
        if (++delivered === total) allDone();
      }
    });
    sendMore();
  });
});
const seconds = (performance.now() - started) / 1000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `${pairs} pairs, ${perMember} messages per member, window ${window}: ` +
    `${total} messages in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} messages/s`,
);
console.log(
  `relay latency p50 ${ms(percentile(relayLatencies, 50))}, p99 ${ms(percentile(relayLatencies, 99))}; ` +
    `acknowledgement p50 ${ms(percentile(ackLatencies, 50))}, p99 ${ms(percentile(ackLatencies, 99))}` +
    (failures ? `; ${failures} errors` : ''),
);

for (const socket of sockets) socket.terminate();
server.kill('SIGTERM');
await new Promise((done) => server.once('exit', done));
await site.stop();
await rm(dir, { recursive: true, force: true });
