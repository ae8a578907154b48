// The root element: themes, the one navigator with the route table, and the frame around it.

import { useCallback, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Observable } from '../core/observable';
import { CrmSyncService } from '../integrations/crm_sync_service';
import { useObservable } from '../core/use_observable';
import type { BackButtonPort } from '../platform/back_button';
import type { UrlLauncher } from '../platform/url_launcher';
import { AppNotice } from '../widgets/app_notice';
import { AppFrame } from './app_frame';
import { TolvenradeAppState, type AppStateServices } from './app_state';
import { Navigator, type PageEntry } from '../shell/navigator';
import { NavigatorView } from '../shell/navigator_view';
import { RouteTrackingObserver, type FrameScheduler } from '../shell/route_tracking';
import { buildRoute, type AppRouteContext } from './routes';
import { buildDarkTheme, buildLightTheme } from '../shell/themes';
import { showUpdateDialog } from './update_dialog';

export interface TolvenradeAppServices extends AppStateServices {
  urlLauncher: UrlLauncher;
  reduceMotion: Observable<boolean>;
  backButton?: BackButtonPort;
  /** When route tracking runs (after the next frame); tests may pass their own. */
  afterFrame?: FrameScheduler;
}

export interface TolvenradeAppProps {
  services: TolvenradeAppServices;
  /** Tests: the state and navigator that the app makes, once. */
  onReady?: (parts: { state: TolvenradeAppState; navigator: Navigator }) => void;
}

export function TolvenradeApp({ services, onReady }: TolvenradeAppProps) {
  const [state] = useState(() => new TolvenradeAppState(services));
  // The first screen is chosen once, from whoever is signed in when the app first appears.
  const [navigator] = useState(() => new Navigator({ name: services.currentUser.value ? '/dashboard' : '/login' }));
  const user = useObservable(services.currentUser);
  const themeMode = useObservable(state.themeMode);
  const reduceMotion = useObservable(services.reduceMotion);
  const isDark = themeMode === 'dark';

  useEffect(() => {
    onReady?.({ state, navigator });
  }, [onReady, state, navigator]);

  useEffect(() => {
    const tracker = new RouteTrackingObserver(
      {
        onRouteName: (name) => {
          if (name) state.currentRoute.set(name);
        },
        onPopup: (open) => state.popupOpen.set(open),
      },
      services.afterFrame,
    );
    return tracker.attach(navigator);
  }, [state, navigator, services.afterFrame]);

  useEffect(
    () => state.start((offer) => showUpdateDialog(navigator, offer, services.urlLauncher)),
    [state, navigator, services.urlLauncher],
  );

  useEffect(() => {
    AppNotice.fallbackNavigator = navigator;
    return () => {
      if (AppNotice.fallbackNavigator === navigator) AppNotice.fallbackNavigator = null;
    };
  }, [navigator]);

  useEffect(() => {
    // CRM events run without anyone waiting for them; a write of theirs that fails is told here, one notice
    // at a time.
    let open = false;
    return CrmSyncService.instance.onStoreFailure((text) => {
      if (open) return;
      open = true;
      void AppNotice.show(null, text).finally(() => {
        open = false;
      });
    });
  }, []);

  const theme = useMemo(() => (isDark ? buildDarkTheme(reduceMotion) : buildLightTheme(reduceMotion)), [isDark, reduceMotion]);
  const routeContext = useMemo<AppRouteContext>(
    () => ({
      isDark,
      toggleThemeMode: () => state.toggleThemeMode(),
      setThemeMode: (dark) => state.setThemeMode(dark),
    }),
    [isDark, state],
  );
  const buildPage = useCallback((entry: PageEntry) => buildRoute(entry.name, entry.args, routeContext), [routeContext]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppFrame state={state} navigator={navigator} signedIn={user !== null} reduceMotion={reduceMotion}>
        <NavigatorView navigator={navigator} buildPage={buildPage} reduceMotion={reduceMotion} backButton={services.backButton} />
      </AppFrame>
    </ThemeProvider>
  );
}
