import { MAX_TEXT_CHARACTERS } from '@korvelt/protocol';

// Unicode's White_Space: String.prototype.trim keeps U+0085 (next line) and strips U+FEFF,
// which is no white space.
const outerWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** From this many characters the input shows how many it holds. */
export const counterFromCharacters = 9_000;

/** What the send action sends of the typed text: without white space around it. */
export function messageToSend(typed: string): string {
  return typed.replace(outerWhiteSpace, '');
}

/**
 * The length the chat server checks, in code points, of what would be sent; undefined while
 * it is below the counter's threshold (no UTF-16 text that short can reach it).
 */
export function countedLength(typed: string): number | undefined {
  if (typed.length < counterFromCharacters) return undefined;
  let count = 0;
  for (const _ of messageToSend(typed)) count += 1;
  return count < counterFromCharacters ? undefined : count;
}

export function isTooLong(typed: string): boolean {
  return (countedLength(typed) ?? 0) > MAX_TEXT_CHARACTERS;
}
