// Socket factory: the platform's WebSocket (browser and Android WebView alike). Tests on
// Node hand in another constructor with the same surface, such as the `ws` package's.

/** What the live connection needs of a socket: the WHATWG WebSocket surface. */
export interface ChatSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  /** `code`: the close code of the closing handshake (1006 when there was none). */
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
}

export type SocketConstructor = new (url: string) => ChatSocket;

/** readyState values shared by every WebSocket implementation. */
export const SocketState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

export function platformSocket(): SocketConstructor {
  return globalThis.WebSocket;
}
