import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * A full-screen page: a top bar with its title (and a small line under it when given) and
 * buttons, and a body that fills the rest.
 */
export function PageFrame(props: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* MUI's static AppBar, drawn by hand: the AppBar and Paper code it brings are the
          largest part of the first script that the login page could do without. */}
      <Box
        component="header"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          boxSizing: 'border-box',
          flexShrink: 0,
          position: 'static',
          zIndex: 'appBar',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          boxShadow: 4,
        }}
      >
        {/* At a large text size a long title wraps rather than hiding the contact's name. */}
        <Toolbar sx={{ py: 0.5 }}>
          {props.leading}
          <Box sx={{ flexGrow: 1, minWidth: 0, ml: props.leading ? 1 : 0 }}>
            <Typography
              variant="h6"
              component="h1"
              sx={{ overflowWrap: 'anywhere', lineHeight: 1.25 }}
            >
              {props.title}
            </Typography>
            {props.subtitle}
          </Box>
          {props.actions}
        </Toolbar>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {props.children}
      </Box>
    </Box>
  );
}
