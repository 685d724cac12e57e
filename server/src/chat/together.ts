import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { tcpSocketOf } from '../internals.js';

const corked = new Set<Duplex>();
// A Buffer is sent as it is, in a text frame like a string.
const TEXT = { binary: false };

/**
 * Sends a frame on a socket; every frame a socket is sent in one callback and the promise
 * reactions it sets off (all the replies and relays of one committed batch, say) leaves in one
 * write: its TCP socket stays corked until the next tick.
 */
export function sendTogether(socket: WebSocket, payload: string | Buffer): void {
  const wire = tcpSocketOf(socket);
  if (wire && !corked.has(wire)) {
    if (corked.size === 0) process.nextTick(uncorkAll);
    wire.cork();
    corked.add(wire);
  }
  socket.send(payload, TEXT);
}

function uncorkAll(): void {
  for (const wire of corked) wire.uncork();
  corked.clear();
}
