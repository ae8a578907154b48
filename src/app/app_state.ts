// The app frame's state: route and popup tracking, the theme mode with its preference, the presence
// heartbeat for the signed-in user, and the update check on start and on every return to the foreground.

import { Observable } from '../core/observable';
import type { AppLifecyclePort } from '../platform/app_lifecycle';
import type { UpdateOffer } from './update_check';

export type ThemeMode = 'dark' | 'light';

export const themeModePreferenceKey = 'tolvenrade_theme_mode';

/** The signed-in account as the frame needs it (the account store's user). */
export interface AppUser {
  readonly id: string;
}

/** `AuthStore.currentUser`: every publication counts, also of the same account. */
export interface CurrentUserSource<U extends AppUser = AppUser> {
  readonly value: U | null;
  subscribe(listener: (user: U | null) => void): () => void;
}

/** `PresenceService.start` / `stop`. */
export interface PresenceControl {
  start(userId: string): void;
  stop(): void;
}

export interface ThemePreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface AppStateServices {
  currentUser: CurrentUserSource;
  presence: PresenceControl;
  /** `SupabaseService.ready`: the backend client is set up. */
  backendReady(): boolean;
  lifecycle: AppLifecyclePort;
  preferences(): ThemePreferences;
  /** One update check against the update site: an offer, or null for every other outcome. */
  findUpdate(): Promise<UpdateOffer | null>;
}

/** Shows the update dialog and resolves when it closes; null when there is no navigator to show it on. */
export type UpdatePresenter = (offer: UpdateOffer) => Promise<void> | null;

export class TolvenradeAppState {
  readonly currentRoute = new Observable<string>('/login');
  readonly popupOpen = new Observable<boolean>(false);
  readonly themeMode = new Observable<ThemeMode>('dark');
  private updateCheckRunning = false;
  private updateDialogOpen = false;
  private shown = false;
  private presentUpdate: UpdatePresenter = () => null;

  constructor(private readonly services: AppStateServices) {}

  get isUpdateCheckRunning(): boolean {
    return this.updateCheckRunning;
  }

  get isUpdateDialogOpen(): boolean {
    return this.updateDialogOpen;
  }

  /** The state comes into use (shown); returns its disposal. */
  start(presentUpdate: UpdatePresenter): () => void {
    this.shown = true;
    this.presentUpdate = presentUpdate;
    // The frame's lifecycle listener goes first, so the presence service's own listener runs after it.
    const unobserveLifecycle = this.services.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      this.syncPresence();
      void this.checkAndroidUpdate();
    });
    const unobserveUser = this.services.currentUser.subscribe(() => this.syncPresence());
    this.syncPresence();
    void this.loadSavedThemeMode();
    void this.checkAndroidUpdate();
    return () => {
      this.shown = false;
      this.presentUpdate = () => null;
      unobserveLifecycle();
      unobserveUser();
      this.services.presence.stop();
    };
  }

  syncPresence(): void {
    const user = this.services.currentUser.value;
    if (user !== null && this.services.backendReady()) {
      this.services.presence.start(user.id);
    } else {
      this.services.presence.stop();
    }
  }

  async loadSavedThemeMode(): Promise<void> {
    let saved: string | null;
    try {
      saved = this.services.preferences().getString(themeModePreferenceKey);
    } catch {
      return;
    }
    if (saved === 'dark' || saved === 'light') this.themeMode.set(saved);
  }

  /** Switches the theme and waits for its preference; a failed write switches back and is passed on. */
  async setThemeMode(dark: boolean): Promise<void> {
    const wanted: ThemeMode = dark ? 'dark' : 'light';
    if (wanted === this.themeMode.value) return;
    await this.switchThemeMode(wanted);
  }

  toggleThemeMode(): Promise<void> {
    return this.switchThemeMode(this.themeMode.value === 'dark' ? 'light' : 'dark');
  }

  private async switchThemeMode(mode: ThemeMode): Promise<void> {
    const before = this.themeMode.value;
    this.themeMode.set(mode);
    try {
      await this.services.preferences().setString(themeModePreferenceKey, mode);
    } catch (error) {
      // The theme shown is the stored one, unless another switch came meanwhile.
      if (this.themeMode.value === mode) this.themeMode.set(before);
      throw error;
    }
  }

  /** At most one at a time; a trigger during a check or while its dialog is open is dropped. */
  async checkAndroidUpdate(): Promise<void> {
    if (this.updateCheckRunning || this.updateDialogOpen) return;
    this.updateCheckRunning = true;
    try {
      const offer = await this.services.findUpdate();
      if (!this.shown || offer === null) return;
      const dialog = this.presentUpdate(offer);
      if (dialog === null) return;
      this.updateDialogOpen = true;
      await dialog;
    } catch {
      // Nothing is shown and nothing is logged: a later trigger simply tries again.
    } finally {
      this.updateCheckRunning = false;
      this.updateDialogOpen = false;
    }
  }
}
