import Box from '@mui/material/Box';
import { Fragment, memo, useSyncExternalStore } from 'react';
import type { Navigator, Page } from './navigator';

/**
 * A page's content depends on the page alone: a push or a pop does not draw the pages below
 * again (the contact list under a chat being opened).
 */
const PageContent = memo(function PageContent({ page }: { page: Page }) {
  return page.render();
});

/**
 * Draws every entry of the stack, each full-screen; only the top one is visible. Lower pages
 * stay mounted (hidden, not removed) so the contact list keeps its scroll under a chat page.
 */
export function StackView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
