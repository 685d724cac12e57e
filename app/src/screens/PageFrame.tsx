import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A full-screen page: a top bar with its title and buttons, and a body that fills the rest. */
export function PageFrame(props: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          {props.leading}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flexGrow: 1, ml: props.leading ? 1 : 0 }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {props.children}
      </Box>
    </Box>
  );
}
