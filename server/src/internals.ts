/*
 * Every private field of Node or ws that the server relies on, in one place. None of them is
 * documented, so an upgrade may rename one and the code that uses it would quietly do
 * nothing: test/internals.test.ts checks each assumption against the installed versions and
 * fails when one no longer holds.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The TCP socket under a ws socket: ws keeps it in `_socket` and offers no public handle. */
export function tcpSocketOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex | null })._socket ?? undefined;
}

/** The HTTP response a TCP socket is busy with (Node's `_httpMessage`), if any. */
export function responseOf(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined;
}

/**
 * Lets go of the response a TCP socket still holds: after an upgrade, the stand-in response
 * (and through it the request) stays on the socket for its whole life. True if there was one.
 */
export function detachResponse(socket: Socket): boolean {
  const response = responseOf(socket);
  if (!response) return false;
  response.detachSocket(socket);
  return true;
}

/**
 * Node keeps a socket's idle timer under a symbol named `timeout` even once the timeout is 0
 * (ws sets it so at the upgrade): the spent timer object lives as long as the socket. Drops
 * it; true if there was one.
 */
export function dropSpentTimer(socket: Socket): boolean {
  if (socket.timeout !== 0) return false;
  const slots = socket as unknown as Record<symbol, unknown>;
  let dropped = false;
  for (const key of Object.getOwnPropertySymbols(socket)) {
    if (key.description !== 'timeout' || slots[key] == null) continue;
    slots[key] = null;
    dropped = true;
  }
  return dropped;
}
