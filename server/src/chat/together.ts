import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const corked = new Set<Duplex>();

/**
 * Sends a frame on a socket; every frame a socket is sent in this round of the event loop
 * leaves in one write: its TCP socket stays corked until the round's I/O callbacks have run.
 * A member gets the replies and relays of one committed batch, and the relays that came from
 * other instances meanwhile, in one write instead of one per event.
 */
export function sendTogether(socket: WebSocket, payload: string): void {
  // ws keeps its TCP socket here; it has no public handle for it.
  const wire = (socket as unknown as { _socket?: Duplex })._socket;
  if (wire && !corked.has(wire)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    wire.cork();
    corked.add(wire);
  }
  socket.send(payload);
}

function uncorkAll(): void {
  for (const wire of corked) wire.uncork();
  corked.clear();
}
