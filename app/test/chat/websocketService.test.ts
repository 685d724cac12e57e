/*
 * Runs WebSocketService against small socket servers and checks what it sends, what it hands over
 * and what it logs. After connect() it counts as connected at once, while the network's answer
 * comes later, so tests check the lines written synchronously first and then wait for the rest.
 * The console lines land in one shared array, which some tests empty midway to look at what
 * follows. Servers and services are registered in two lists, which the cleanup after each test
 * empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SocketConstructor } from '../../src/platform/socket';
import type { JsonObject } from '../../src/services/json';
import { WebSocketService } from '../../src/services/websocketService';
import { nodeSocket } from '../support/appContext';
import { startSocketServer, type SocketServer } from '../support/socketServer';
import { captureLog } from './logLines';

/**
 * The +, / and = must be escaped in a query (they become %2B, %2F and %3D), and the word in front
 * is what the log checks search for.
 */
const token = 'secret+token/=1';
import { waitLong } from '../support/patience';

/**
 * `services` is declared further down; that works because this runs inside the tests, after the
 * module has been evaluated.
 */
function makeService(socketBaseUrl: string, onMessage: (m: JsonObject) => void = () => {}) {
  const connected = vi.fn();
  const service = new WebSocketService(token, 'alice b', onMessage, connected, {
    socketBaseUrl,
    socketConstructor: nodeSocket,
  });
  services.push(service);
  return { service, connected };
}

const lines = captureLog();
const servers: SocketServer[] = [];
const services: WebSocketService[] = [];
// Each test's connection ends before the next begins, so no line leaks into another test.
afterEach(async () => {
  // Closing the servers first ends the connections that are still open; the wait below then gives
  // the services time to notice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  const open = services.splice(0);
  await vi.waitFor(() => expect(open.filter((s) => s.isConnected)).toEqual([]), waitLong);
});

describe('WebSocketService', () => {
  it('reports itself listening at once, and only later the failure of an unreachable server', async () => {
    const gone = await startSocketServer();
    // Started and closed again to get an address where nothing listens, so the connection is
    // refused.
    await gone.close();
    const { service, connected } = makeService(gone.url);

    service.connect();

    // Nothing has been awaited since connect(), so no answer from the network can be among these
    // lines.
    expect(lines).toEqual([
      '📡 Connecting to WebSocket...',
      `➡️ URL: ${gone.url}/chat?token=&username=alice%20b`,
      '✅ WebSocket connection initiated!',
      '✅ WebSocket is connected and listening.',
    ]);
    expect(connected).toHaveBeenCalledOnce();
    expect(service.isConnected).toBe(true);

    await vi.waitFor(
      () => expect(lines).toContain('❌ WebSocket connection closed by server.'),
      waitLong,
    );
    expect(lines.slice(4)).toEqual([
      expect.stringMatching(/^❌ WebSocket stream error: .*ECONNREFUSED/),
      '❌ WebSocket connection closed by server.',
    ]);
    expect(service.isConnected).toBe(false);
    expect(lines.join('\n')).not.toContain('secret');

    lines.length = 0;
    expect(service.sendMessage('bob', 'hai')).toBe(false);
    expect(lines).toEqual(['❌ WebSocket belum terkoneksi! Tidak bisa kirim pesan.']);
  });

  it('holds frames written before the handshake and sends them once it completes', async () => {
    const server = await startSocketServer();
    servers.push(server);
    const { service } = makeService(server.url);

    service.connect();
    // true means accepted, not delivered: the handshake cannot have finished, as nothing has been
    // awaited.
    expect(service.sendMessage('bob', 'hai')).toBe(true);
    expect(service.sendMessage('bob', '', { imageUrl: '/uploads/a.png' })).toBe(true);

    // The line ends with the text, a space and then a mark for an image: hence the space after
    // hai, and two spaces before [IMAGE] when the text is empty.
    expect(lines.slice(-2)).toEqual([
      '📤 Pesan dikirim ke bob: hai ',
      '📤 Pesan dikirim ke bob:  [IMAGE]',
    ]);
    await vi.waitFor(() => expect(server.received).toHaveLength(2), waitLong);
    expect(server.received).toEqual([
      '{"recipient":"bob","text":"hai","imageUrl":""}',
      '{"recipient":"bob","text":"","imageUrl":"/uploads/a.png"}',
    ]);
    expect(server.requestUrls).toEqual([
      `/chat?token=${encodeURIComponent(token)}&username=alice%20b`,
    ]);

    // Written after the handshake: straight onto the socket.
    service.sendMessage('bob', 'lagi');
    await vi.waitFor(() => expect(server.received).toHaveLength(3), waitLong);
  });

  it('loses held frames when the server refuses the handshake: error, then end', async () => {
    const server = await startSocketServer({ refuse: 401 });
    servers.push(server);
    const { service } = makeService(server.url);

    service.connect();
    service.sendMessage('bob', 'hilang');
    await vi.waitFor(
      () => expect(lines).toContain('❌ WebSocket connection closed by server.'),
      waitLong,
    );

    // Starts after the line of the lost message, so the lines of connect() and of the send drop
    // out.
    const tail = lines.slice(lines.indexOf('📤 Pesan dikirim ke bob: hilang ') + 1);
    expect(tail).toEqual([
      expect.stringMatching(/^❌ WebSocket stream error: .*401/),
      '❌ WebSocket connection closed by server.',
    ]);
    expect(service.isConnected).toBe(false);
    expect(server.received).toEqual([]);
  });

  it('closes with 1000 on disconnect, and the end handler still reports the end', async () => {
    const server = await startSocketServer();
    servers.push(server);
    const { service } = makeService(server.url);
    service.connect();
    // The server's side is up before the client's: only a held frame arriving shows that the
    // client has opened too. Closing a client still connecting would abort its handshake.
    service.sendMessage('bob', 'buka');
    await vi.waitFor(() => expect(server.received).toHaveLength(1), waitLong);
    lines.length = 0;

    service.disconnect();

    expect(service.isConnected).toBe(false);
    expect(lines).toEqual(['🔌 WebSocket disconnected (client request)']);
    await vi.waitFor(() => expect(server.closeCodes).toEqual([1000]), waitLong);
    await vi.waitFor(
      () => expect(lines.at(-1)).toBe('❌ WebSocket connection closed by server.'),
      waitLong,
    );
  });

  it('carries a ticket in place of the token, leaves its value out, and closes a socket left while opening once it is open', async () => {
    const server = await startSocketServer();
    servers.push(server);
    // Built by hand because makeService passes no ticket; it is pushed to services so that the
    // cleanup waits for it too.
    const service = new WebSocketService(token, 'alice', () => {}, vi.fn(), {
      socketBaseUrl: server.url,
      socketConstructor: nodeSocket,
      ticket: 'tiket+/=1',
    });
    services.push(service);

    service.connect();
    service.disconnect();

    expect(lines.slice(0, 2)).toEqual([
      '📡 Connecting to WebSocket...',
      `➡️ URL: ${server.url}/chat?ticket=&username=alice`,
    ]);
    expect(lines.at(-1)).toBe('🔌 WebSocket disconnected (client request)');
    // Not aborted mid-handshake (a browser would log the address for that): opened, then
    // closed as a page closes.
    await vi.waitFor(() => expect(server.closeCodes).toEqual([1000]), waitLong);
    expect(server.requestUrls).toEqual(['/chat?ticket=tiket%2B%2F%3D1&username=alice']);
    await vi.waitFor(
      () => expect(lines.at(-1)).toBe('❌ WebSocket connection closed by server.'),
      waitLong,
    );
    expect(lines.filter((line) => line.includes('stream error'))).toEqual([]);
    // The logged parameter name `ticket` does not match tiket, so the pattern finds the value and
    // not the name.
    expect(lines.join('\n')).not.toMatch(/tiket|secret/);
  });

  it('does not listen when the address cannot be opened, and disconnect only logs its failure', () => {
    const { service, connected } = makeService('not a url');

    service.connect();

    // The first two lines announce the attempt and its address; the opening then throws, and the
    // service turns that into a line instead of letting it reach the caller.
    expect(lines.slice(2)).toEqual([
      expect.stringMatching(/^❌ Error while connecting to WebSocket: TypeError/),
    ]);
    expect(connected).not.toHaveBeenCalled();
    expect(service.isConnected).toBe(false);

    lines.length = 0;
    service.disconnect();
    expect(lines).toEqual([expect.stringMatching(/^❌ Error saat disconnect WebSocket: /)]);
  });

  it('keeps the token out of an opening failure that quotes the address', () => {
    // As Chromium words it for an address it cannot open.
    class QuotingSocket {
      constructor(url: string) {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      }
    }
    // Not registered for the cleanup: the constructor throws, so there is no connection whose end
    // must be awaited.
    const service = new WebSocketService(token, 'alice', () => {}, vi.fn(), {
      socketBaseUrl: 'ws://127.0.0.1:9',
      socketConstructor: QuotingSocket as unknown as SocketConstructor,
    });

    service.connect();

    // The error quotes the address with the token in it, yet the expected line has the value
    // blank: it must be cut from the error's text as well as from the service's own URL line.
    expect(lines.at(-1)).toBe(
      "❌ Error while connecting to WebSocket: SyntaxError: Failed to construct 'WebSocket': " +
        "The URL 'ws://127.0.0.1:9/chat?token=&username=alice' is invalid.",
    );
  });

  it('hands over JSON objects only, and keeps listening after a frame it cannot use', async () => {
    const server = await startSocketServer();
    servers.push(server);
    const received: JsonObject[] = [];
    const { service } = makeService(server.url, (message) => {
      // Thrown before the push, so the failed message does not show up in received.
      if (message.fail === true) throw new Error('handler broke');
      received.push(message);
    });
    service.connect();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1), waitLong);
    const socket = server.sockets[0]!;
    // connect() has written its lines synchronously, so the slices below count from the first
    // frame.
    lines.length = 0;

    socket.send('[1,2]');
    socket.send('not json');
    // Valid JSON, but in a binary frame, which is refused for its kind and not for its content.
    socket.send(Buffer.from('{"sender":"bob"}'), { binary: true });
    socket.send('{"fail":true}');
    socket.send('{"sender":"bob","text":"hai"}');
    // Frames arrive in the order they were sent, so once the last one is in, the four before it
    // have had their turn.
    await vi.waitFor(() => expect(received).toHaveLength(1), waitLong);

    expect(received).toEqual([{ sender: 'bob', text: 'hai' }]);
    // An array parses and is logged as decoded, then is refused because it is no JSON object:
    // three lines, where text that does not parse gives two.
    expect(lines.slice(0, 3)).toEqual([
      '📨 Received raw event: [1,2]',
      '✅ Decoded JSON message: [1,2]',
      expect.stringMatching(/^❌ JSON decode error: /),
    ]);
    expect(lines.slice(3, 5)).toEqual([
      '📨 Received raw event: not json',
      expect.stringMatching(/^❌ JSON decode error: SyntaxError/),
    ]);
    expect(lines.slice(5, 7)).toEqual([
      expect.stringMatching(/^📨 Received raw event: /),
      '❌ JSON decode error: TypeError: not a text frame',
    ]);
    // A failure in the handler is logged like a decoding failure and does not end the listening.
    expect(lines.slice(7, 10)).toEqual([
      '📨 Received raw event: {"fail":true}',
      '✅ Decoded JSON message: {"fail":true}',
      '❌ JSON decode error: Error: handler broke',
    ]);
    expect(lines.slice(10)).toEqual([
      '📨 Received raw event: {"sender":"bob","text":"hai"}',
      '✅ Decoded JSON message: {"sender":"bob","text":"hai"}',
    ]);
  });
});
