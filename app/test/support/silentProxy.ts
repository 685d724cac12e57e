import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A TCP relay on port 0 in front of a server, whose open paths can die without a word. */
export interface SilentProxy {
  /** ws://127.0.0.1:port */
  url: string;
  /**
   * From now on nothing passes on the connections open now, either way, and none of them
   * closes: a phone that moved to another network, a NAT that forgot them. Connections
   * made afterwards pass as usual.
   */
  silence(): void;
  close(): Promise<void>;
}

export async function startSilentProxy(target: string): Promise<SilentProxy> {
  const { hostname, port } = new URL(target);
  const open = new Map<Socket, { silent: boolean }>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    const path = { silent: false };
    open.set(client, path);
    const relay = (from: Socket, to: Socket) => {
      from.on('data', (chunk) => {
        if (!path.silent) to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        // A dead path tells neither side that the other went away.
        if (!path.silent) to.end();
        open.delete(from);
      });
    };
    relay(client, upstream);
    relay(upstream, client);
    open.set(upstream, path);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    silence() {
      for (const path of open.values()) path.silent = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open.keys()) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
