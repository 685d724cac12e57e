/**
 * A load generator, run by the bench as a child with an IPC channel, so the load comes from
 * several processes and the client side is not what limits the targets. It holds whole pairs:
 * both members of a pair are in this process, so a message's send and arrival times are read
 * on one clock.
 *
 * here → bench: "ready" once listening; then bench → here {"type":"connect",…}, answered
 * "connected", and {"type":"go",…}, answered "done" with the samples; "failed" with a reason
 * answers either.
 */
import { io } from 'socket.io-client';
import { WebSocket } from 'ws';
import type { ClientFrame, LiveMessage, Reply } from './protocol.js';

export type Wire = 'ws' | 'socket.io';

export type ToLoad =
  | { type: 'connect'; wire: Wire; url: string; members: string[]; timeoutMs: number }
  | { type: 'go'; perMember: number; window: number; timeoutMs: number };

export type FromLoad =
  | { type: 'ready' }
  | { type: 'connected' }
  | {
      type: 'done';
      /** Epoch milliseconds, so the bench can span several generators. */
      startedAt: number;
      finishedAt: number;
      relayMs: number[];
      ackMs: number[];
      errors: number;
    }
  | { type: 'failed'; reason: string };

interface MemberLink {
  send(frame: ClientFrame, onReply: (reply: Reply) => void): void;
  close(): void;
}

interface LinkEvents {
  onLive(message: LiveMessage): void;
  onLost(reason: string): void;
}

function connectWs(url: string, member: string, events: LinkEvents): Promise<MemberLink> {
  const query = new URLSearchParams({ token: `tok-${member}`, username: member });
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chat?${query}`);
  // Replies come one per frame, in frame order.
  const waiting: ((reply: Reply) => void)[] = [];
  let closing = false;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as LiveMessage | Reply;
    if (frame.sender === 'SERVER') waiting.shift()?.(frame as Reply);
    else events.onLive(frame as LiveMessage);
  });
  return new Promise((done, fail) => {
    // Before the open this refuses the connection; after it, 'close' follows and reports.
    socket.on('error', fail);
    socket.once('open', () => {
      socket.on('close', (code) => closing || events.onLost(`${member}'s socket closed (${code})`));
      done({
        send(frame, onReply) {
          waiting.push(onReply);
          socket.send(JSON.stringify(frame));
        },
        close() {
          closing = true;
          socket.terminate();
        },
      });
    });
  });
}

function connectSocketIo(url: string, member: string, events: LinkEvents): Promise<MemberLink> {
  // forceNew: one connection per member, as with real clients, not one multiplexed for all.
  const socket = io(url, {
    path: '/chat',
    query: { token: `tok-${member}`, username: member },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  let closing = false;
  socket.on('message', (message: LiveMessage) => events.onLive(message));
  return new Promise((done, fail) => {
    socket.on('connect_error', fail);
    socket.once('connect', () => {
      socket.on(
        'disconnect',
        (why) => closing || events.onLost(`${member}'s socket closed (${why})`),
      );
      done({
        send: (frame, onReply) => socket.emit('message', frame, onReply),
        close() {
          closing = true;
          socket.disconnect();
        },
      });
    });
  });
}

const now = () => performance.timeOrigin + performance.now();

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Member {
  name: string;
  partner: string;
  link: MemberLink;
}

let members: Member[] = [];
// Set while a round runs; links report here.
let round: { onLive(message: LiveMessage): void; onLost(reason: string): void } | undefined;

async function connectAll(
  wire: Wire,
  url: string,
  names: string[],
  timeoutMs: number,
): Promise<void> {
  const connect = wire === 'ws' ? connectWs : connectSocketIo;
  const events: LinkEvents = {
    onLive: (message) => round?.onLive(message),
    onLost: (reason) => round?.onLost(reason),
  };
  const links = await withTimeout(
    Promise.allSettled(names.map((name) => connect(url, name, events))),
    timeoutMs,
    'connecting',
  );
  const opened = links.flatMap((link) => (link.status === 'fulfilled' ? [link.value] : []));
  const refused = links.find((link) => link.status === 'rejected');
  if (refused) {
    for (const link of opened) link.close();
    throw new Error(`a member could not connect: ${String(refused.reason)}`);
  }
  members = opened.map((link, i) => ({ name: names[i]!, partner: names[i ^ 1]!, link }));
}

function runRound(perMember: number, window: number, timeoutMs: number): Promise<FromLoad> {
  const relayMs: number[] = [];
  const ackMs: number[] = [];
  const expected = members.length * perMember;
  let delivered = 0;
  let acknowledged = 0;
  let errors = 0;
  const startedAt = now();

  return new Promise<FromLoad>((done) => {
    const finish = (result: FromLoad) => {
      clearTimeout(timer);
      round = undefined;
      for (const member of members) member.link.close();
      members = [];
      done(result);
    };
    const timer = setTimeout(
      () =>
        finish({
          type: 'failed',
          reason: `after ${timeoutMs} ms: ${delivered}/${expected} delivered, ${acknowledged}/${expected} acknowledged`,
        }),
      timeoutMs,
    );
    const checkDone = () => {
      if (delivered === expected && acknowledged === expected) {
        finish({ type: 'done', startedAt, finishedAt: now(), relayMs, ackMs, errors });
      }
    };
    round = {
      onLive(message) {
        relayMs.push(now() - (JSON.parse(message.text) as { t: number }).t);
        delivered++;
        checkDone();
      },
      onLost: (reason) => finish({ type: 'failed', reason }),
    };
    for (const member of members) {
      let sent = 0;
      let inFlight = 0;
      const sendMore = () => {
        while (sent < perMember && inFlight < window) {
          const at = now();
          const text = JSON.stringify({ t: at, n: sent++ });
          inFlight++;
          member.link.send({ recipient: member.partner, text, imageUrl: '' }, (reply) => {
            ackMs.push(now() - at);
            inFlight--;
            acknowledged++;
            // An error reply means the message was not relayed: count it as delivered-never.
            if (reply.status !== 'ok') {
              errors++;
              delivered++;
            }
            sendMore();
            checkDone();
          });
        }
      };
      sendMore();
    }
  });
}

const answer = (message: FromLoad) => process.send!(message);

const failed = (err: unknown) =>
  answer({ type: 'failed', reason: err instanceof Error ? err.message : String(err) });

process.on('message', (message: ToLoad) => {
  if (message.type === 'connect') {
    connectAll(message.wire, message.url, message.members, message.timeoutMs).then(
      () => answer({ type: 'connected' }),
      failed,
    );
  } else {
    runRound(message.perMember, message.window, message.timeoutMs).then(answer, failed);
  }
});
// The bench going away, however it went, ends this process too.
process.on('disconnect', () => process.exit(0));
// A message sent before the listener above existed would be lost: the bench waits for this.
answer({ type: 'ready' });
