// Where the app meets the real services: the start-up steps in their order, and what the frame follows.

import { appInfo } from '../platform/app_info';
import { appLifecycle } from '../platform/app_lifecycle';
import { backButton } from '../platform/back_button';
import { httpClient } from '../platform/http';
import { requestPersistentStorage } from '../platform/persistent_storage';
import { initPreferences, preferences } from '../platform/preferences';
import { reducedMotion } from '../platform/reduced_motion';
import { urlLauncher } from '../platform/url_launcher';
import { updateSiteBaseUrl } from '../services/build_settings';
import { setCustomizationScopeSource } from '../services/app_customization_store';
import { guestScope, LocalStorageService } from '../services/local_storage_service';
import { PresenceService } from '../services/presence_service';
import { RecordSyncService } from '../services/record_sync_service';
import { SupabaseService } from '../services/supabase_service';
import { AuthStore } from '../state/auth_store';
import { setGuidedTourLink } from '../features/dashboard/guided_tour_link';
import { GuidedTourController } from '../widgets/guided_tour/guided_tour_controller';
import { toggleGuidedTour } from '../widgets/guided_tour/guided_tour_offer';
import { setGuidedTourTapListener } from '../widgets/guided_tour_target';
import { LeadStore } from '../state/lead_store';
import type { StartUpSteps } from './start_up';
import type { TolvenradeAppServices } from './tolvenrade_app';
import { findUpdate } from './update_check';

/**
 * Each step is a function, so a service's instance is first reached when its step runs and not
 * when this object is made.
 */
export function appStartUpSteps(): StartUpSteps {
  return {
    preferences: async () => {
      await initPreferences();
    },
    supabase: () => SupabaseService.instance.init(),
    localStorage: () => {
      // Not waited for: the browser may take its time, and a refusal does not stop the start.
      void requestPersistentStorage();
      // Storage initialisation begins without knowing the answer to the persistence request, and
      // only its own promise decides when the step is done.
      return LocalStorageService.instance.init();
    },
    authStore: async () => {
      AuthStore.instance.useAccountBox(LocalStorageService.instance);
      // The source is a function that looks up the user at each call, so the scope follows sign-in
      // and sign-out and falls back to guestScope while nobody is signed in. It is set, like the
      // account box, before init, so that both are in place by the time init runs.
      setCustomizationScopeSource(() => AuthStore.instance.currentUser.value?.id ?? guestScope);
      await AuthStore.instance.init();
    },
    // The async wrapper turns a throw from init into a rejected promise.
    leadStore: async () => LeadStore.instance.init(),
    // boxStore is read only when this step runs, so the localStorage step must come earlier for
    // its result to be seen here. A null store is passed on as undefined, as if the argument had
    // been left out.
    recordSync: () => RecordSyncService.share(AuthStore.instance.currentUser).init(LocalStorageService.instance.boxStore ?? undefined),
  };
}

export function appServices(): TolvenradeAppServices {
  return {
    currentUser: AuthStore.instance.currentUser,
    presence: PresenceService.instance,
    // Reads the flag anew at each call, so a backend that becomes ready later is noticed.
    backendReady: () => SupabaseService.instance.ready,
    lifecycle: appLifecycle(),
    preferences,
    // The inputs are gathered afresh for each check, and Date.now is handed over as a function so
    // that the check reads the clock itself.
    findUpdate: () => findUpdate({ http: httpClient(), appInfo: appInfo(), baseUrl: updateSiteBaseUrl(), now: Date.now }),
    urlLauncher: urlLauncher(),
    reduceMotion: reducedMotion(),
    backButton: backButton(),
  };
}

/** The guided tour goes live: marked targets and the home page report to its controller. */
export function connectGuidedTour(controller: GuidedTourController = GuidedTourController.instance): () => void {
  // Both registrations hand back their own removal, and the returned function runs the two. The
  // controller itself is left as it is, so a tour in progress is not ended by disconnecting.
  const removeListener = setGuidedTourTapListener((id) => controller.targetTapped(id));
  const removeLink = setGuidedTourLink({
    targetTapped: (id) => controller.targetTapped(id),
    toggleGuidedTour: (context) => toggleGuidedTour(context, { controller }),
    isRunning: () => controller.tourActive,
    // The wrapper calls onChange without arguments, whatever the controller passes to its
    // listeners.
    subscribe: (onChange) => controller.subscribe(() => onChange()),
  });
  return () => {
    removeListener();
    removeLink();
  };
}
