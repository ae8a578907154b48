// Shared set-up of the screen tests: the app with fake services, nobody signed in unless asked.

import { render } from '@testing-library/react';
import { Observable } from '../core/observable';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeBackButton } from '../platform/back_button';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { FakeUrlLauncher } from '../platform/url_launcher';
import type { AppUser, TolvenradeAppState } from './app_state';
import type { Navigator } from '../shell/navigator';
import { TolvenradeApp, type TolvenradeAppServices } from './tolvenrade_app';

export interface RenderedApp {
  state: TolvenradeAppState;
  navigator: Navigator;
  services: TolvenradeAppServices;
  user: Observable<AppUser | null>;
  backButton: FakeBackButton;
  prefs: PreferencesStore;
  unmount: () => void;
}

/**
 * Renders the app over default fakes and hands back the objects a test drives. `options.services`
 * is spread last, so an override replaces its default. The returned `user` and `backButton` remain
 * the ones made here, so a test that overrides `currentUser` or `backButton` must drive its own
 * object.
 */
export function renderApp(options: { user?: AppUser | null; services?: Partial<TolvenradeAppServices> } = {}): RenderedApp {
  const user = new Observable<AppUser | null>(options.user ?? null);
  const backButton = new FakeBackButton();
  const prefs = new PreferencesStore(new MemoryPreferencesBackend());
  const services: TolvenradeAppServices = {
    currentUser: user,
    presence: { start() {}, stop() {} },
    backendReady: () => false,
    lifecycle: new FakeAppLifecycle(),
    // Hands out the same store on each call, so what the app writes can be read through the
    // returned `prefs`.
    preferences: () => prefs,
    findUpdate: async () => null,
    urlLauncher: new FakeUrlLauncher(),
    reduceMotion: new Observable(true),
    backButton,
    ...options.services,
  };
  let parts: { state: TolvenradeAppState; navigator: Navigator } | null = null;
  const { unmount } = render(<TolvenradeApp services={services} onReady={(p) => (parts = p)} />);
  // `onReady` has to be called before `render` returns. If it came later, `parts` would still be
  // null here and the helper would throw instead of returning half a result.
  if (!parts) throw new Error('app did not start');
  const { state, navigator } = parts;
  return { state, navigator, services, user, backButton, prefs, unmount };
}

export { stackNames } from '../shell/navigator_test_support';
