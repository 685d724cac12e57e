import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** A real `ws` server on port 0 that records what it gets. */
export interface SocketServer {
  url: string;
  /** Text of every frame received, in arrival order. */
  received: string[];
  /** Close code of every connection that has ended. */
  closeCodes: number[];
  requestUrls: string[];
  sockets: WebSocket[];
  close(): Promise<void>;
}

/** `refuse` answers every upgrade with that status. */
export async function startSocketServer(options: { refuse?: number } = {}): Promise<SocketServer> {
  const received: string[] = [];
  const closeCodes: number[] = [];
  const requestUrls: string[] = [];
  const sockets: WebSocket[] = [];
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    verifyClient: (_info, done) =>
      options.refuse === undefined ? done(true) : done(false, options.refuse),
  });
  server.on('connection', (socket, request) => {
    requestUrls.push(request.url ?? '');
    sockets.push(socket);
    socket.on('message', (data: RawData) => received.push(String(data)));
    socket.on('close', (code) => closeCodes.push(code));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    closeCodes,
    requestUrls,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}
