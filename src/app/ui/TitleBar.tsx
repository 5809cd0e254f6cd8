import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A page's own bar: its title as a heading, then its icon buttons at the end. */
export function TitleBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
