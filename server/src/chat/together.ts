import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { tcpSocketOf } from '../internals.js';

const corked = new Set<Duplex>();
// A Buffer is sent as it is, in a text frame like a string.
const TEXT = { binary: false };

/**
 * Sends a frame on a socket; every frame a socket is sent in this turn of the event loop
 * leaves in one write: its TCP socket stays corked until every callback of the turn has run.
 * The replies of one committed batch and the relays of another instance's envelope, which
 * arrive in different callbacks of one turn, then go out together, not as a write each.
 */
export function sendTogether(socket: WebSocket, payload: string | Buffer): void {
  const wire = tcpSocketOf(socket);
  if (wire && !corked.has(wire)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    wire.cork();
    corked.add(wire);
  }
  socket.send(payload, TEXT);
}

function uncorkAll(): void {
  for (const wire of corked) wire.uncork();
  corked.clear();
}
