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
 */
export function followBrowserHistory(navigator: Navigator, target: Window = window): () => void {
  const history = target.history;
  const session = Math.random().toString(36).slice(2);
  const stateFor = (depth: number): EntryState => ({ korveltSession: session, depth });
  let recordedDepth = Math.max(navigator.depth, 1);
  let ownTraversals = 0;
  let followingBrowser = false;
  history.replaceState(stateFor(recordedDepth), '');

  const unsubscribe = navigator.subscribe(() => {
    if (followingBrowser) return;
    const depth = Math.max(navigator.depth, 1);
    while (recordedDepth < depth) history.pushState(stateFor(++recordedDepth), '');
    if (depth < recordedDepth) {
      ownTraversals++;
      history.go(depth - recordedDepth);
      recordedDepth = depth;
    }
  });

  const onPopState = (event: PopStateEvent): void => {
    if (ownTraversals > 0) {
      ownTraversals--;
      return;
    }
    const state = event.state as Partial<EntryState> | null;
    const wanted =
      state?.korveltSession === session && typeof state.depth === 'number' ? state.depth : 1;
    if (wanted > navigator.depth) {
      ownTraversals++;
      history.go(navigator.depth - wanted);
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
