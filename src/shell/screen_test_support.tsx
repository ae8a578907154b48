// Screen tests' frame: the light theme and a navigator view that draws the given routes' pages and any
// other route as a bare page showing its name. Testing Library renders under StrictMode (test set-up).

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { Navigator, PageEntry } from './navigator';
import { NavigatorView } from './navigator_view';
import { buildLightTheme } from './themes';

export function renderRoutes(navigator: Navigator, pages: Readonly<Record<string, (entry: PageEntry) => ReactNode>>): void {
  render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <NavigatorView
        navigator={navigator}
        reduceMotion
        buildPage={(entry) => pages[entry.name ?? '']?.(entry) ?? <p>{`Page ${entry.name}`}</p>}
      />
    </ThemeProvider>,
  );
}
