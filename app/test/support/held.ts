import { patienceMs } from './patience';
/** A reply that waits until the test lets it go, to catch the app in the middle of a request. */
export function held<T>(value: T): { promise: Promise<T>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { promise, release };
}

/** Waits until `condition` holds, checking after each turn of the event loop (bounded). */
export async function until(condition: () => boolean, timeoutMs = patienceMs): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
