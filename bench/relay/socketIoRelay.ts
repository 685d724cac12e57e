/**
 * Baseline: a Socket.IO relay doing what the chat server's socket does, memory only. The member
 * is `?username=` (no identity check) and joins a room of that name, so a message reaches every
 * socket of its recipient. Client event "message" with {"recipient","text","imageUrl"} and an
 * acknowledgement callback, which gets the chat server's reply; recipients get event "message"
 * with {"sender","text","imageUrl","timestamp","id"}. WebSocket transport only, path /chat.
 *
 *   npx tsx bench/relay/socketIoRelay.ts   (prints {"msg":"Socket.IO relay listening on …","url"})
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import {
  announceListening,
  exitWithParent,
  isClientFrame,
  type LiveMessage,
  type Reply,
} from './protocol.js';

const http = createServer();
const io = new Server(http, {
  path: '/chat',
  serveClient: false,
  transports: ['websocket'],
  maxHttpBufferSize: 64 * 1024,
});
let nextId = 1;

io.on('connection', (socket) => {
  const { username } = socket.handshake.query;
  const member = typeof username === 'string' ? username : '';
  if (!member) return socket.disconnect(true);
  // An in-memory adapter joins at once; only remote adapters return a promise.
  void socket.join(member);
  socket.on('message', (frame: unknown, answer: unknown) => {
    const reply = typeof answer === 'function' ? (answer as (reply: Reply) => void) : () => {};
    if (!isClientFrame(frame)) {
      return reply({
        sender: 'SERVER',
        status: 'error',
        message: 'Not a chat frame',
        code: 'invalid',
      });
    }
    const live: LiveMessage = {
      sender: member,
      text: frame.text,
      imageUrl: frame.imageUrl,
      timestamp: new Date().toISOString(),
      id: nextId++,
    };
    io.to(frame.recipient).emit('message', live);
    reply({ sender: 'SERVER', status: 'ok', id: live.id, timestamp: live.timestamp });
  });
});

http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  announceListening('Socket.IO relay', `http://127.0.0.1:${port}`);
});

exitWithParent(() => {
  io.disconnectSockets(true);
  void io.close(() => process.exit(0));
});
