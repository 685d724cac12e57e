import Box from '@mui/material/Box';
import { Fragment, memo, startTransition, useEffect, useRef, useState } from 'react';
import type { Navigator, Page, StackEntry } from './navigator';

/**
 * A page's content depends on the page alone: a push or a pop does not draw the pages below
 * again (the contact list under a chat being opened).
 */
const PageContent = memo(function PageContent({ page }: { page: Page }) {
  return page.render();
});

/**
 * The stack as drawn. A pushed page is drawn in a transition: React builds it in short slices
 * and the phone stays responsive meanwhile, the page below on screen until the new one is
 * ready. Every other change (a pop, a new root) is drawn at once.
 */
function useDrawnEntries(navigator: Navigator): readonly StackEntry[] {
  const [entries, setEntries] = useState(navigator.getSnapshot);
  const latest = useRef(entries);
  useEffect(() => {
    const follow = () => {
      const next = navigator.getSnapshot();
      if (next === latest.current) return;
      const pushed = next.length > latest.current.length;
      latest.current = next;
      if (pushed) startTransition(() => setEntries(next));
      else setEntries(next);
    };
    const stop = navigator.subscribe(follow);
    // A change between the first draw and the subscription.
    follow();
    return stop;
  }, [navigator]);
  return entries;
}

/**
 * Draws every entry of the stack, each full-screen; only the top one is visible. Lower pages
 * stay mounted (hidden, not removed) so the contact list keeps its scroll under a chat page.
 */
export function StackView({ navigator }: { navigator: Navigator }) {
  const entries = useDrawnEntries(navigator);
  return entries.map((entry, index) => {
    const isTop = index === entries.length - 1;
    const page = entry.pages.at(-1)!;
    return (
      <Box
        key={entry.id}
        inert={!isTop}
        aria-hidden={!isTop}
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'background.default',
          visibility: isTop ? 'visible' : 'hidden',
        }}
      >
        <Fragment key={entry.pages.length}>
          <PageContent page={page} />
        </Fragment>
      </Box>
    );
  });
}
