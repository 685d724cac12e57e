/**
 * A load generator, run by the bench as a child with an IPC channel, so the load comes from
 * several processes and the client side is not what limits the targets. It holds whole pairs:
 * both members of a pair are in this process, so a message's send and arrival times are read
 * on one clock.
 *
 * here → bench: "ready" once listening; then bench → here {"type":"connect",…}, answered
 * "connected"; then {"type":"go",…} (closed loop: each member keeps a window of unanswered
 * messages) or {"type":"open",…} (open loop: each member sends at a fixed rate whatever the
 * answers), answered "done" with the samples, or {"type":"close"}, answered "closed".
 * "failed" with a reason answers any of them.
 */
import { io } from 'socket.io-client';
import { WebSocket } from 'ws';
import type { ClientFrame, LiveMessage, Reply } from './protocol.js';

export type Wire = 'ws' | 'socket.io';

export type ToLoad =
  /** Member i of the list connects to urls[i % urls.length], so a pair may span instances. */
  | { type: 'connect'; wire: Wire; urls: string[]; members: string[]; timeoutMs: number }
  | { type: 'go'; perMember: number; window: number; timeoutMs: number }
  | { type: 'open'; rate: number; seconds: number; graceMs: number }
  | { type: 'close' };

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
      /** Open loop: frames sent, and those still unanswered at the end of the grace period. */
      sent: number;
      unanswered: number;
      /** Acknowledgements whose id is not above the previous one on the same socket. */
      outOfOrder: number;
      /** Live messages that came again, or after a later one of the same sender. */
      relayedAgain: number;
      /** Sockets the target closed during the round, as "code" texts. */
      closes: string[];
    }
  | { type: 'closed' }
  | { type: 'failed'; reason: string };

interface MemberLink {
  send(frame: ClientFrame, onReply: (reply: Reply) => void): void;
  close(): void;
}

interface LinkEvents {
  onLive(message: LiveMessage): void;
  onLost(reason: string, code: string, member: string): void;
}

function connectWs(
  url: string,
  member: string,
  events: LinkEvents,
  timeoutMs: number,
): Promise<MemberLink> {
  const query = new URLSearchParams({ token: `tok-${member}`, username: member });
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chat?${query}`, {
    handshakeTimeout: timeoutMs,
  });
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
      socket.on(
        'close',
        (code) =>
          closing || events.onLost(`${member}'s socket closed (${code})`, String(code), member),
      );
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

function connectSocketIo(
  url: string,
  member: string,
  events: LinkEvents,
  timeoutMs: number,
): Promise<MemberLink> {
  // forceNew: one connection per member, as with real clients, not one multiplexed for all.
  const socket = io(url, {
    path: '/chat',
    query: { token: `tok-${member}`, username: member },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    // Thousands of handshakes at once can outlast the client's own 20 s; the round bounds them.
    timeout: timeoutMs,
  });
  let closing = false;
  socket.on('message', (message: LiveMessage) => events.onLive(message));
  return new Promise((done, fail) => {
    socket.on('connect_error', fail);
    socket.once('connect', () => {
      socket.on(
        'disconnect',
        (why) => closing || events.onLost(`${member}'s socket closed (${why})`, why, member),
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

/**
 * Reads a live message's send time, and whether it came in sequence: each member sends only
 * to its partner, numbering its messages from 0, so a number not above the last one of that
 * sender is a message relayed twice or out of order.
 */
function relaySequence() {
  const last = new Map<string, number>();
  return (message: LiveMessage) => {
    const { t, n } = JSON.parse(message.text) as { t: number; n: number };
    const inSequence = n > (last.get(message.sender) ?? -1);
    if (inSequence) last.set(message.sender, n);
    return { sentAt: t, inSequence };
  };
}

interface Member {
  name: string;
  partner: string;
  link: MemberLink;
}

let members: Member[] = [];
// Per generator; the bench runs four, so at most a few hundred wait at the target's accept queue.
const CONNECTS_AT_ONCE = 100;
// Set while a round runs; links report here.
let round: LinkEvents | undefined;

async function connectAll(
  wire: Wire,
  urls: string[],
  names: string[],
  timeoutMs: number,
): Promise<void> {
  const connect = wire === 'ws' ? connectWs : connectSocketIo;
  const events: LinkEvents = {
    onLive: (message) => round?.onLive(message),
    onLost: (reason, code, member) => round?.onLost(reason, code, member),
  };
  // A few at a time: thousands of handshakes at once overrun the target's accept queue (511
  // by default), and the kernel then drops or resets some of them, a connect that hangs or
  // fails where the target did nothing wrong. Phones reconnecting after an outage back off.
  const links: PromiseSettledResult<MemberLink>[] = [];
  let next = 0;
  const opener = async () => {
    while (next < names.length) {
      const i = next++;
      links[i] = await connect(urls[i % urls.length]!, names[i]!, events, timeoutMs).then(
        (value) => ({ status: 'fulfilled', value }),
        (reason: unknown) => ({ status: 'rejected', reason }),
      );
    }
  };
  await withTimeout(
    Promise.all(Array.from({ length: CONNECTS_AT_ONCE }, opener)),
    timeoutMs,
    'connecting',
  );
  const opened = links.flatMap((link) => (link.status === 'fulfilled' ? [link.value] : []));
  const refused = links.find((link) => link.status === 'rejected');
  if (refused) {
    for (const link of opened) link.close();
    throw new Error(`a member could not connect: ${String(refused.reason)}`);
  }
  // Appended: a second connect holds more sockets beside the first (idle memory is measured so).
  members.push(...opened.map((link, i) => ({ name: names[i]!, partner: names[i ^ 1]!, link })));
}

function runRound(perMember: number, window: number, timeoutMs: number): Promise<FromLoad> {
  const relayMs: number[] = [];
  const ackMs: number[] = [];
  const expected = members.length * perMember;
  let delivered = 0;
  let acknowledged = 0;
  let errors = 0;
  let relayedAgain = 0;
  const sequence = relaySequence();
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
        finish({
          type: 'done',
          startedAt,
          finishedAt: now(),
          relayMs,
          ackMs,
          errors,
          sent: expected,
          unanswered: 0,
          outOfOrder: 0,
          relayedAgain,
          closes: [],
        });
      }
    };
    round = {
      onLive(message) {
        const { sentAt, inSequence } = sequence(message);
        relayMs.push(now() - sentAt);
        // Counted apart: the round still waits for every message once.
        if (!inSequence) return void relayedAgain++;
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

function closeAll(): void {
  for (const member of members) member.link.close();
  members = [];
}

/**
 * Open loop: every member sends `rate` messages a second for `seconds`, whatever the answers,
 * then the round waits up to `graceMs` for the rest. A socket the target closes is recorded,
 * not fatal (under overload a stated close is an allowed answer): its member stops sending,
 * and its frames still unanswered count apart from the others.
 */
function runOpenRound(rate: number, seconds: number, graceMs: number): Promise<FromLoad> {
  const relayMs: number[] = [];
  const ackMs: number[] = [];
  const closes: string[] = [];
  const counts = new Map(
    members.map((member) => [member.name, { sent: 0, answered: 0, lastId: -1 }]),
  );
  let sent = 0;
  let answered = 0;
  let errors = 0;
  let outOfOrder = 0;
  let relayedAgain = 0;
  const sequence = relaySequence();
  let lastAnswerAt = now();
  const startedAt = now();

  return new Promise<FromLoad>((done) => {
    round = {
      onLive(message) {
        const { sentAt, inSequence } = sequence(message);
        relayMs.push(now() - sentAt);
        if (!inSequence) relayedAgain++;
      },
      onLost(_reason, code, member) {
        closes.push(code);
        const count = counts.get(member);
        if (!count) return;
        // What the closed socket never answered is settled by its close.
        sent -= count.sent - count.answered;
        count.sent = count.answered;
        counts.delete(member);
      },
    };
    const tick = setInterval(() => {
      const elapsed = (now() - startedAt) / 1000;
      const due = Math.floor(Math.min(elapsed, seconds) * rate);
      for (const member of members) {
        const count = counts.get(member.name);
        while (count && count.sent < due) {
          const at = now();
          const text = JSON.stringify({ t: at, n: count.sent++ });
          sent++;
          member.link.send({ recipient: member.partner, text, imageUrl: '' }, (reply) => {
            lastAnswerAt = now();
            ackMs.push(lastAnswerAt - at);
            answered++;
            count.answered++;
            if (reply.status !== 'ok') {
              errors++;
              return;
            }
            if (reply.id <= count.lastId) outOfOrder++;
            count.lastId = reply.id;
          });
        }
      }
      if (elapsed >= seconds) {
        clearInterval(tick);
        waitForRest();
      }
    }, 10);
    const waitForRest = () => {
      const deadline = now() + graceMs;
      const poll = setInterval(() => {
        if (answered < sent && now() < deadline) return;
        clearInterval(poll);
        round = undefined;
        closeAll();
        done({
          type: 'done',
          startedAt,
          finishedAt: lastAnswerAt,
          relayMs,
          ackMs,
          errors,
          sent,
          unanswered: sent - answered,
          outOfOrder,
          relayedAgain,
          closes,
        });
      }, 20);
    };
  });
}

const answer = (message: FromLoad) => process.send!(message);

const failed = (err: unknown) =>
  answer({ type: 'failed', reason: err instanceof Error ? err.message : String(err) });

process.on('message', (message: ToLoad) => {
  switch (message.type) {
    case 'connect':
      connectAll(message.wire, message.urls, message.members, message.timeoutMs).then(
        () => answer({ type: 'connected' }),
        failed,
      );
      break;
    case 'go':
      runRound(message.perMember, message.window, message.timeoutMs).then(answer, failed);
      break;
    case 'open':
      runOpenRound(message.rate, message.seconds, message.graceMs).then(answer, failed);
      break;
    case 'close':
      closeAll();
      answer({ type: 'closed' });
      break;
  }
});
// The bench going away, however it went, ends this process too.
process.on('disconnect', () => process.exit(0));
// A message sent before the listener above existed would be lost: the bench waits for this.
answer({ type: 'ready' });
