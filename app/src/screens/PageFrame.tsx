import AppBar from '@mui/material/AppBar';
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
      <AppBar position="static">
        <Toolbar>
          {props.leading}
          <Box sx={{ flexGrow: 1, minWidth: 0, ml: props.leading ? 1 : 0 }}>
            <Typography variant="h6" component="h1" noWrap>
              {props.title}
            </Typography>
            {props.subtitle}
          </Box>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {props.children}
      </Box>
    </Box>
  );
}
