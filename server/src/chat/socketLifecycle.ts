import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { IdentityService } from '../identity.js';
import { detachResponse, dropSpentTimer } from '../internals.js';
import type { LimitStore } from '../limits/limitStore.js';
import type { Metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import { CLOSE_TOO_MANY_CONNECTIONS } from './closeCodes.js';
import { ChatConnection, type ChatDeps } from './connection.js';
import type { LocalSockets } from './localSockets.js';
import { SignInSweep } from './signInSweep.js';
import { SocketCap } from './socketCap.js';
import { TokenWatch } from './tokenWatch.js';

export interface SocketLifecycleOptions {
  sockets: LocalSockets;
  limits: LimitStore;
  identity: IdentityService;
  /** What each socket's connection is given; its log serves the lifecycle too. */
  deps: ChatDeps;
  metrics: Metrics;
  settings: Pick<
    Settings,
    'IDENTITY_CACHE_SECONDS' | 'MAX_SOCKETS_PER_MEMBER' | 'PING_INTERVAL_SECONDS'
  >;
}

/** What the route knows of a socket it hands over. */
export interface Upgrade {
  member: string;
  /** The token the socket was opened with: it is checked again while the socket is open. */
  token: string;
  reqId: string;
  /** The TCP socket under it, as the upgrade's request holds it. */
  wire: Socket | undefined;
}

/**
 * An open socket's life on this instance, from the moment the route hands it over (upgraded,
 * its member authenticated) to its close: its connection, the re-checks of its token, the
 * cap on its member's sockets, the heartbeat that finds it dead.
 */
export interface SocketLifecycle {
  open(socket: WebSocket, upgrade: Upgrade): void;
  stop(): Promise<void>;
}

export async function startSocketLifecycle({
  sockets,
  limits,
  identity,
  deps,
  metrics,
  settings,
}: SocketLifecycleOptions): Promise<SocketLifecycle> {
  const { log } = deps;
  const tokenWatch = new TokenWatch({
    identity,
    // With no cache, a socket would be asked about on every turn: once a minute instead.
    intervalMs: (settings.IDENTITY_CACHE_SECONDS || 60) * 1000,
    log,
  });
  const sweep = new SignInSweep(log);

  // What each open socket needs, and the listeners every socket shares (`this` is the socket).
  const connections = new WeakMap<WebSocket, ChatConnection>();
  const cap = await SocketCap.start(
    sockets,
    limits,
    settings.MAX_SOCKETS_PER_MEMBER,
    (oldest) => {
      log.info(
        { member: connections.get(oldest)?.member },
        'closing the oldest socket of a member with too many',
      );
      oldest.close(CLOSE_TOO_MANY_CONNECTIONS.code, CLOSE_TOO_MANY_CONNECTIONS.reason);
    },
    log,
  );

  // A socket that has not answered the previous ping (nor sent anything since) is dead. One
  // we do not read from (too many frames unanswered) may have answered unheard: it waits.
  const heartbeat = setInterval(() => {
    for (const socket of sockets.all()) {
      const connection = connections.get(socket);
      if (!connection || socket.isPaused) continue;
      if (!connection.answered) {
        socket.terminate();
        continue;
      }
      connection.answered = false;
      socket.ping();
    }
  }, settings.PING_INTERVAL_SECONDS * 1000);
  heartbeat.unref();

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    sweep.frameRead();
    const connection = connections.get(this);
    if (!connection) return;
    connection.answered = true;
    connection.receive(data, isBinary);
  }
  function onPong(this: WebSocket) {
    const connection = connections.get(this);
    if (connection) connection.answered = true;
  }
  function onError(this: WebSocket, err: Error) {
    // Protocol faults (such as an oversize frame) are closed by ws itself with their code.
    const connection = connections.get(this);
    log.warn({ err, reqId: connection?.reqId, member: connection?.member }, 'socket error');
    if (this.readyState === this.OPEN) this.close(1011);
  }
  function onClose(this: WebSocket, code: number) {
    const connection = connections.get(this);
    if (!connection) return;
    connections.delete(this);
    connection.closed();
    metrics.openSockets.dec();
    if (connection.watched) tokenWatch.unwatch(connection.watched);
    cap.closed(connection.member, this);
    log.info({ reqId: connection.reqId, member: connection.member, code }, 'socket closed');
  }

  return {
    open(socket, { member, token, reqId, wire }) {
      // An idle socket costs what it holds: from here on nothing holds the request, its reply
      // or its logger (the upgrade's own error listener held all three), and its listeners
      // are shared by every socket.
      socket.removeAllListeners('error');
      // The upgrade's stand-in response stays on the TCP socket, and with it the request; the
      // server's idle timer ended with the upgrade, but its spent object stays too.
      if (wire) {
        detachResponse(wire);
        dropSpentTimer(wire);
      }
      const connection = new ChatConnection(socket, member, deps, reqId);
      connection.watched = tokenWatch.watch(socket, token, member);
      connections.set(socket, connection);
      sweep.socketOpened();
      cap.opened(member, socket);
      metrics.openSockets.inc();
      socket.on('error', onError);
      socket.on('message', onMessage);
      socket.on('pong', onPong);
      socket.on('close', onClose);
    },
    async stop() {
      tokenWatch.stop();
      sweep.stop();
      clearInterval(heartbeat);
      await cap.stop();
    },
  };
}
