// A page with a title bar: the toolkit's plain page, with a back arrow while there is a page to go back to.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useObservable } from '../core/use_observable';
import { useRouteContext } from '../shell/navigator_context';
import { AppIcon } from './app_icon';

export interface PageScaffoldProps {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  /** The page is as tall as the window and the content scrolls inside it (for lists that draw what is in view). */
  fill?: boolean;
  /** Centres the title in the bar. */
  centerTitle?: boolean;
}

export function PageScaffold({ title, children, actions, fill = false, centerTitle = false }: PageScaffoldProps) {
  const { navigator, entry } = useRouteContext();
  const entries = useObservable(navigator.entries);
  // Like the toolkit's title bar: a back arrow when something lies beneath this page.
  const index = entries.findIndex((e) => e.key === entry.key);
  const canGoBack = index > 0;
  return (
    <Box sx={{ [fill ? 'height' : 'minHeight']: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.close(entry.key)} sx={{ mr: 1 }}>
              <AppIcon name="arrow_back" />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1, textAlign: centerTitle ? 'center' : undefined }}>
            {title}
          </Typography>
          {actions}
          {/* Balances the back arrow, so that a centred title sits in the middle of the bar. */}
          {centerTitle && canGoBack && !actions && <Box sx={{ width: 48, flexShrink: 0 }} />}
        </Toolbar>
      </AppBar>
      <Box sx={fill ? { flex: 1, minHeight: 0 } : { flexGrow: 1 }}>{children}</Box>
    </Box>
  );
}
