/*
 * The chat frames as the baseline relays speak them, the same shapes as the chat server's:
 * client → relay {"recipient","text","imageUrl"}; relay → every socket of the recipient
 * {"sender","text","imageUrl","timestamp","id"}; relay → sender, one per frame,
 * {"sender":"SERVER","status":"ok","id","timestamp"} or {"sender":"SERVER","status":"error","message"}.
 */

export interface ClientFrame {
  recipient: string;
  text: string;
  imageUrl: string;
}

export interface LiveMessage {
  sender: string;
  text: string;
  imageUrl: string;
  timestamp: string;
  id: number;
}

export type Reply =
  | { sender: 'SERVER'; status: 'ok'; id: number; timestamp: string }
  | { sender: 'SERVER'; status: 'error'; message: string };

export function isClientFrame(value: unknown): value is ClientFrame {
  if (typeof value !== 'object' || value === null) return false;
  const { recipient, text, imageUrl } = value as Record<string, unknown>;
  return (
    typeof recipient === 'string' &&
    recipient !== '' &&
    typeof text === 'string' &&
    typeof imageUrl === 'string'
  );
}

/** The ready line a target prints on stdout, the same shape as the chat server's log line. */
export function announceListening(what: string, url: string): void {
  console.log(JSON.stringify({ msg: `${what} listening on ${url}`, url }));
}

/** A baseline runs only as the bench's child: it goes when the bench closes its stdin. */
export function exitWithParent(close: () => void): void {
  process.stdin.on('end', close);
  process.stdin.resume();
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}
