/*
 * The chat frames as the baseline relays speak them: the chat server's own protocol types,
 * so that a change of the protocol shows here as a type error.
 */
import type { ClientFrame } from '@korvelt/protocol';

export type { ClientFrame, LiveMessage, Reply } from '@korvelt/protocol';

/** The fields a baseline relay needs; it checks no more than that (the server checks all). */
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
