/**
 * Baseline: a bare `ws` relay with the chat server's URL and frames, memory only: no storage,
 * no identity check (the member is whoever `?username=` says). Run by the bench as a child.
 *
 *   npx tsx bench/relay/wsRelay.ts   (prints {"msg":"ws relay listening on …","url"})
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  announceListening,
  exitWithParent,
  isClientFrame,
  type LiveMessage,
  type Reply,
} from './protocol.js';

/**
 * Port 0 lets the system pick a free port, so the real address is known only once 'listening'
 * fires. A message above 64 KiB makes ws close that connection.
 */
const server = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  path: '/chat',
  maxPayload: 64 * 1024,
});
/**
 * A member may be connected several times, so each name maps to a set; an entry lasts only while
 * its set has a socket in it.
 */
const byMember = new Map<string, Set<WebSocket>>();
let nextId = 1;

server.on('connection', (socket, request) => {
  const member = new URL(request.url ?? '/', 'ws://relay').searchParams.get('username') ?? '';
  if (!member) return socket.close(1008, 'username is missing');
  let sockets = byMember.get(member);
  if (!sockets) byMember.set(member, (sockets = new Set()));
  sockets.add(socket);
  socket.on('close', () => {
    sockets.delete(socket);
    // The entry goes only if the map still holds this very set, so a newer set under the same name
    // would stay.
    if (sockets.size === 0 && byMember.get(member) === sockets) byMember.delete(member);
  });
  socket.on('message', (data, isBinary) => {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(String(data));
    } catch {
      frame = undefined;
    }
    if (!isClientFrame(frame)) {
      const reply: Reply = {
        sender: 'SERVER',
        status: 'error',
        message: 'Not a chat frame',
        code: 'invalid',
      };
      return socket.send(JSON.stringify(reply));
    }
    const live: LiveMessage = {
      sender: member,
      text: frame.text,
      imageUrl: frame.imageUrl,
      timestamp: new Date().toISOString(),
      id: nextId++,
    };
    const payload = JSON.stringify(live);
    // A recipient with no connection gives an empty loop, and the sender still gets "ok" with an
    // id.
    for (const peer of byMember.get(frame.recipient) ?? []) {
      // A socket stays in its set until its 'close' event, so it can be found here while already
      // closing.
      if (peer.readyState === WebSocket.OPEN) peer.send(payload);
    }
    const reply: Reply = { sender: 'SERVER', status: 'ok', id: live.id, timestamp: live.timestamp };
    socket.send(JSON.stringify(reply));
  });
});

server.on('listening', () => {
  const { port } = server.address() as AddressInfo;
  announceListening('ws relay', `http://127.0.0.1:${port}`);
});

// The clients are cut first because the server's close callback waits for open connections to end.
exitWithParent(() => {
  for (const socket of server.clients) socket.terminate();
  server.close(() => process.exit(0));
});
