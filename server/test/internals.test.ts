/*
 * Checks the helpers that reach into undocumented fields of Node and ws against real sockets,
 * responses and timers. The first group exercises each helper by itself, on a bare server or a
 * connected socket pair, and the second looks at the TCP socket under a real chat connection.
 * Everything listens on loopback at a port the system picks, and each test releases its sockets in
 * a `finally`, so a failed expectation leaves nothing open.
 */
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import {
  connect,
  createServer as createNetServer,
  Socket,
  type AddressInfo,
  type Server,
} from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendTogether } from '../src/chat/together.js';
import { detachResponse, dropSpentTimer, responseOf, tcpSocketOf } from '../src/internals.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { socketUrl, startTestChat, TestSocket, type TestChat } from './helpers.js';

// Each case fails when Node or ws no longer keeps what src/internals.ts reaches for.

/** A connected pair of TCP sockets on loopback: the server's end and the client's. */
async function socketPair(): Promise<{ server: Socket; client: Socket; close(): void }> {
  let accepted: (socket: Socket) => void = () => undefined;
  // Calls whatever `accepted` holds at that moment, so the resolver has to be put in place before
  // the client connects; otherwise the server's end would be lost to the empty default.
  const listener: Server = createNetServer((socket) => accepted(socket));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const serverEnd = new Promise<Socket>((resolve) => (accepted = resolve));
  const client = connect((listener.address() as AddressInfo).port, '127.0.0.1');
  const server = await serverEnd;
  return {
    server,
    client,
    close() {
      client.destroy();
      server.destroy();
      listener.close();
    },
  };
}

describe('the private fields of Node and ws the server relies on', () => {
  it("ws keeps its TCP socket in _socket: a batched send corks it until the turn's end", async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    // Listening for the connection starts before the client exists, so the event cannot be missed.
    const opened = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    const received: string[] = [];
    client.on('message', (data) => received.push(String(data)));
    try {
      const socket = await opened;
      const wire = tcpSocketOf(socket);
      expect(wire).toBeInstanceOf(Socket);
      sendTogether(socket, 'one');
      sendTogether(socket, 'two');
      // One cork for two sends: the second joins the batch of the first. A count of 2 would need
      // two uncorks before anything was written.
      expect(wire!.writableCorked).toBe(1);
      await nextTurn();
      expect(wire!.writableCorked).toBe(0);
      // Yields to the event loop until both messages are in; the test's own timeout bounds the
      // loop.
      while (received.length < 2) await nextTurn();
      expect(received).toEqual(['one', 'two']);
    } finally {
      client.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('Node keeps the response a TCP socket is busy with in _httpMessage', async () => {
    const server = createServer((req, res) => {
      // The comparison runs while the request is being answered, as the socket holds its response
      // only for that time. The result travels back as the body.
      res.end(String(responseOf(req.socket) === res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      expect(await response.text()).toBe('true');
    } finally {
      // `fetch` may keep its connection open for reuse, which would hold up the closing of the
      // server.
      server.closeAllConnections();
      server.close();
    }
  });

  it('a response assigned to a socket (the upgrade stand-in) lets go of it when detached', async () => {
    const pair = await socketPair();
    try {
      const response = new ServerResponse(new IncomingMessage(pair.server));
      response.assignSocket(pair.server);
      expect(responseOf(pair.server)).toBe(response);
      // True says a response was detached, false that there was none, so a second call is
      // harmless.
      expect(detachResponse(pair.server)).toBe(true);
      expect(responseOf(pair.server)).toBeUndefined();
      expect(detachResponse(pair.server)).toBe(false);
    } finally {
      pair.close();
    }
  });

  it("Node keeps a socket's spent idle timer under a symbol named timeout", async () => {
    const pair = await socketPair();
    try {
      // A running timer must be left alone. Setting the timeout to 0 cancels it but leaves the
      // spent object on the socket; that is what gets dropped, once.
      pair.server.setTimeout(60_000);
      expect(dropSpentTimer(pair.server)).toBe(false);
      pair.server.setTimeout(0);
      expect(dropSpentTimer(pair.server)).toBe(true);
      expect(dropSpentTimer(pair.server)).toBe(false);
    } finally {
      pair.close();
    }
  });
});

describe("an upgraded chat socket's TCP socket", () => {
  let site: FakeSite;
  let chat: TestChat;
  beforeAll(async () => {
    site = await startFakeSite({ 'tok-alice': 'alice' });
    // With an idle timeout configured, the zero expected below shows that the upgrade switched it
    // off.
    chat = await startTestChat(site.url, { IDLE_TIMEOUT_SECONDS: '30' });
  });
  afterAll(async () => {
    // Optional calls, as either is undefined if the setup failed before reaching it.
    await chat?.close();
    await site?.stop();
  });

  it('holds neither the upgrade response nor an idle timer', async () => {
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    try {
      // Alice's is the only connection to this chat, so the first client is hers.
      const [socket] = [...chat.app.websocketServer.clients];
      const wire = tcpSocketOf(socket!) as Socket;
      expect(wire.timeout).toBe(0);
      expect(responseOf(wire)).toBeUndefined();
      expect(dropSpentTimer(wire)).toBe(false);
    } finally {
      alice.close();
    }
  });
});
