import type { Navigator } from './navigator';

interface EntryState {
  korveltSession: string;
  depth: number;
}

/**
 * Keeps the browser's history in step with the page stack: a push adds a history entry, a
 * pop made in the app goes back one entry, and the browser's back pops the page. Going
 * forward to an entry whose page has already been popped goes straight back again, so the
 * contact list is never left for a page that no longer exists.
 *
 * `history.go()` completes later, with a popstate; a push made before then would be undone
 * by it (and the app left for the page before it). So while an own traversal is in flight,
 * the history is not touched, and once it lands it catches up with the stack as it is then.
 */
export function followBrowserHistory(navigator: Navigator, target: Window = window): () => void {
  const history = target.history;
  const session = Math.random().toString(36).slice(2);
  const stateFor = (depth: number): EntryState => ({ korveltSession: session, depth });
  let recordedDepth = Math.max(navigator.depth, 1);
  let traversing = false;
  let followingBrowser = false;
  history.replaceState(stateFor(recordedDepth), '');

  const traverse = (delta: number): void => {
    traversing = true;
    history.go(delta);
  };

  const catchUp = (): void => {
    if (traversing || followingBrowser) return;
    const depth = Math.max(navigator.depth, 1);
    while (recordedDepth < depth) history.pushState(stateFor(++recordedDepth), '');
    if (depth < recordedDepth) {
      traverse(depth - recordedDepth);
      recordedDepth = depth;
    }
  };

  const unsubscribe = navigator.subscribe(catchUp);

  const onPopState = (event: PopStateEvent): void => {
    if (traversing) {
      traversing = false;
      catchUp();
      return;
    }
    const state = event.state as Partial<EntryState> | null;
    const wanted =
      state?.korveltSession === session && typeof state.depth === 'number' ? state.depth : 1;
    if (wanted > navigator.depth) {
      traverse(navigator.depth - wanted);
      return;
    }
    followingBrowser = true;
    try {
      while (navigator.depth > wanted && navigator.pop());
    } finally {
      followingBrowser = false;
    }
    recordedDepth = Math.max(navigator.depth, 1);
    if (state?.korveltSession !== session) history.replaceState(stateFor(recordedDepth), '');
  };
  target.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
  };
}
