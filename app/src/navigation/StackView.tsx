import Box from '@mui/material/Box';
import { Fragment, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';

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
        <Fragment key={entry.pages.length}>{page.render()}</Fragment>
      </Box>
    );
  });
}
