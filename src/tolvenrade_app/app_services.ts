// Where the app meets the services it starts and follows. The account store, the backend, the record
// store, the sync service and the presence heartbeat plug in here as they land; until then the app runs
// with nobody signed in and start-up steps that have nothing to do.

import { Observable } from '../core/observable';
import { appInfo } from '../platform/app_info';
import { appLifecycle } from '../platform/app_lifecycle';
import { backButton } from '../platform/back_button';
import { httpClient } from '../platform/http';
import { initPreferences, preferences } from '../platform/preferences';
import { reducedMotion } from '../platform/reduced_motion';
import { urlLauncher } from '../platform/url_launcher';
import { updateSiteBaseUrl } from '../services/build_settings';
import { LocalStorageService } from '../services/local_storage_service';
import { LeadStore } from '../state/lead_store';
import type { AppUser, PresenceControl } from './app_state';
import type { StartUpSteps } from './start_up';
import type { TolvenradeAppServices } from './tolvenrade_app';
import { findUpdate } from './update_check';

const nothingToDo = async (): Promise<void> => {};

export function appStartUpSteps(): StartUpSteps {
  return {
    preferences: async () => {
      await initPreferences();
    },
    supabase: nothingToDo, // SupabaseService.instance.init()
    localStorage: () => LocalStorageService.instance.init(),
    authStore: nothingToDo, // AuthStore.instance.init()
    leadStore: async () => LeadStore.instance.init(),
    recordSync: nothingToDo, // RecordSyncService.instance.init()
  };
}

const noPresence: PresenceControl = { start() {}, stop() {} };

export function appServices(): TolvenradeAppServices {
  return {
    currentUser: new Observable<AppUser | null>(null), // AuthStore.instance.currentUser
    presence: noPresence, // PresenceService.instance
    backendReady: () => false, // SupabaseService.instance.ready
    lifecycle: appLifecycle(),
    preferences,
    findUpdate: () => findUpdate({ http: httpClient(), appInfo: appInfo(), baseUrl: updateSiteBaseUrl(), now: Date.now }),
    urlLauncher: urlLauncher(),
    reduceMotion: reducedMotion(),
    backButton: backButton(),
  };
}
