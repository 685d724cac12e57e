import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { rawRefusal, Refusal } from '../refusal.js';

const TOO_MANY = rawRefusal(
  new Refusal(429, 'Too many connections from this address are waiting to send a request', {
    'retry-after': '1',
  }),
);

/**
 * Caps, per client address, the connections that have not yet sent a request's headers.
 * Each of them holds a file descriptor until the headers timeout frees it, so without a cap
 * one address can fill the process's file table with connections that say nothing. A
 * connection counts from its opening to its first request (or upgrade); a phone behind a
 * carrier's NAT sends its headers at once and is never held here for long.
 */
export default fp<{ perAddress: number }>(
  async (app, { perAddress }) => {
    const log = app.log.child({ component: 'connections' });
    const waiting = new Map<string, number>();
    const uncount = new WeakMap<Socket, () => void>();
    const warned = new Set<string>();

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = waiting.get(address) ?? 0;
      if (count >= perAddress) {
        // Once each time the address reaches the cap.
        if (!warned.has(address)) {
          warned.add(address);
          log.warn(
            { remoteAddress: address, perAddress },
            'address has too many silent connections',
          );
        }
        socket.end(TOO_MANY, () => socket.destroy());
        return;
      }
      waiting.set(address, count + 1);
      let counted = true;
      const done = () => {
        if (!counted) return;
        counted = false;
        release(address);
      };
      uncount.set(socket, done);
      socket.once('close', done);
    });
    // Counted no more once it has spoken: nothing of this stays with an open socket.
    const spoke = ({ socket }: IncomingMessage) => {
      const done = uncount.get(socket);
      if (!done) return;
      done();
      uncount.delete(socket);
      socket.off('close', done);
    };
    app.server.on('request', spoke);
    app.server.on('upgrade', spoke);

    function release(address: string): void {
      const left = (waiting.get(address) ?? 1) - 1;
      if (left > 0) waiting.set(address, left);
      else waiting.delete(address);
      if (left < perAddress) warned.delete(address);
    }
  },
  { name: 'new-connections' },
);
