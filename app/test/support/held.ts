/** A reply that waits until the test lets it go, to catch the app in the middle of a request. */
export function held<T>(value: T): { promise: Promise<T>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { promise, release };
}

/** Waits until `condition` holds, checking after each turn of the event loop (bounded). */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('condition not reached');
}
