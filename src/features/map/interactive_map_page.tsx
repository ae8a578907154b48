// The interactive map on "/interactive-map": the Leaflet view with its layers and the overlay panel floating
// over it. The page's state and behaviour live in `InteractiveMapController`; this file wires it to the app.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { DateTime } from '../../core/date_time';
import { useObservable } from '../../core/use_observable';
import { appLifecycle } from '../../platform/app_lifecycle';
import { compass } from '../../platform/compass';
import { httpClient } from '../../platform/http';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { DeviceLocation } from '../../services/device_location';
import { LocalStorageService } from '../../services/local_storage_service';
import { preferences } from '../../platform/preferences';
import { LocationPrefill } from '../../services/location_prefill';
import { geocoderGate, overpassGate } from '../../services/request_gate';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { showDialog } from '../../shell/popups';
import { AppNotice } from '../../widgets/app_notice';
import { InteractiveMapController, type MapPageHost, type MapPageServices } from './interactive_map_state';
import { MapCanvas } from './map_canvas';
import { showMapFilters } from './map_filters_dialog';
import { MapOverlayPanel } from './map_overlay';
import { createLeafletMapView, type MapViewFactory } from './map_view';
import { showOpenPropertyDialog } from './open_property_dialog';
import { showMapPinChooser } from './map_pin_chooser';
import { showDoorRecordDialog } from './map_door_record_dialog';
import { showLeadDialog } from './map_lead_dialog';
import { isPickingAddress } from './map_selection';
import { BoundaryToolsMenu } from './map_boundary_tools';
import { logZoneError } from '../../core/zone_errors';

export { pickingHint } from './map_overlay';

/** The app's own services for the map. */
export function appMapServices(): MapPageServices {
  return {
    leads: LeadStore.instance.leads,
    storage: LocalStorageService.instance,
    settings: AppCustomizationStore,
    // The calls sit in arrow functions, so the location stream and the clock are asked each time
    // the controller needs them, not once when this object is built.
    watchLocation: () => DeviceLocation.watch(),
    openLocationSettings: (locationSettings) => DeviceLocation.openSettings(locationSettings),
    compass: compass(),
    lifecycle: appLifecycle(),
    now: () => DateTime.now(),
    http: httpClient(),
    geocoderGate: geocoderGate(),
    overpassGate: overpassGate(),
    reverseGeocode: (point) => LocationPrefill.reverseGeocode(point),
    // Narrows the fix to its point. A missing fix and a fix without a point both come out as null,
    // so the caller has one empty case to handle.
    currentFix: async () => (await LocationPrefill.currentFix())?.point ?? null,
    leadStore: LeadStore.instance,
    drawings: { storage: LocalStorageService.instance, legacyText: (key) => preferences().getString(key) },
    // A function rather than a string: the scope is read at each call, so a scope that changes
    // while the page is open is seen by the next call.
    drawingOwner: () => LocalStorageService.instance.scope,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The screen of "/interactive-map". */
export function InteractiveMapPage() {
  // `appMapServices` is passed uncalled, as the initialiser of the state kept under this key. The
  // screen below keeps its controller the same way, and hands it these services when it is built.
  const [services] = usePageState('map.services', appMapServices);
  return <InteractiveMapScreen services={services} createView={createLeafletMapView} />;
}

/**
 * Everything the screen needs from outside its route comes in here, so it can be drawn with other
 * services or another map view without touching the app's singletons.
 */
export interface InteractiveMapScreenProps {
  services: MapPageServices;
  createView: MapViewFactory;
}

/**
 * Builds the controller with a host that turns its requests into navigation, dialogs and notices,
 * then redraws from what the controller publishes. User actions go down as controller calls and
 * come back as a new `state`; this component holds no map state of its own.
 */
export function InteractiveMapScreen({ services, createView }: InteractiveMapScreenProps) {
  const route = useRouteContext();
  const { navigator } = route;
  // The host's closures capture `route` and `navigator` from the render that runs this
  // initialiser, so they must stay usable for as long as the controller is kept.
  const [controller] = usePageState('map.controller', () => {
    const host: MapPageHost = {
      // The controller asks this after waiting for a dialog or a request, to drop an answer that
      // comes back when the page is no longer the active one.
      isShown: () => route.isActive(),
      // Resolves when the pushed page's promise does, which is the controller's cue to load the
      // pin appearance again. The page's result is thrown away.
      openCustomization: async () => {
        await navigator.pushNamed('/customization');
      },
      // Resolves with 'tryAgain' from the second button and with undefined from "Got it"; the
      // controller starts a new tracking run on the former. `servicesOff` picks between the
      // device-wide text and the app permission text.
      showLocationSettingsHelp: (servicesOff) =>
        showDialog<'tryAgain'>(navigator, (close, titleId) => (
          <>
            <DialogTitle id={titleId}>Location settings</DialogTitle>
            <DialogContent>
              <Typography variant="bodyMedium">
                {servicesOff
                  ? 'Turn on Location services in your device settings, then return and tap Current Location.'
                  : 'Allow Tolvenrade to use your location in app settings, then return and tap Current Location.'}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close()}>Got it</Button>
              <Button variant="contained" onClick={() => close('tryAgain')}>
                Try again
              </Button>
            </DialogActions>
          </>
        )),
      showMessage: (text, kind) => AppNotice.show(route, text, kind),
      showFilters: (draft, context) => showMapFilters(navigator, draft, context),
      showPropertyDialog: (property) => showOpenPropertyDialog(navigator, property),
      // The form's closing value travels back through this promise; the controller reads from it
      // whether a Door Record alone or also a Lead was saved.
      openAddLead: (args) => navigator.pushNamed('/add-lead', args),
      pickingAddress: () => isPickingAddress(route.entry.kind === 'page' ? route.entry.args : undefined),
      // Closes this page's own entry by key, and only while the route is active, so a late result
      // cannot close the entry once the page is not the active one.
      closeWith: (result) => {
        if (route.isActive()) navigator.close(route.entry.key, result);
      },
      choosePin: (entries) => showMapPinChooser(navigator, entries),
      showDoorRecordDialog: (door) => showDoorRecordDialog(navigator, door),
      showLeadDialog: (lead) => showLeadDialog(navigator, lead),
      openLeadDetails: () => {
        void navigator.pushNamed('/lead-details');
      },
    };
    return new InteractiveMapController(services, host);
  });

  // The controller outlives this effect when the page state is kept, so `setUp` has to work again
  // after `dispose`. Pairing them here ties the location stream, compass and timers to the mounted
  // screen.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);

  const state = useObservable(controller.state);
  // The clock's redraws move the location line's staleness.
  useObservable(controller.redraws);
  const leads = useObservable(services.leads);
  // The same test as the host's `pickingAddress`, made at render time for the panel. Only a 'page'
  // entry has its arguments read; for another kind the test gets undefined.
  const picking = isPickingAddress(route.entry.kind === 'page' ? route.entry.args : undefined);

  // The outer box fills the page and pads by the safe-area insets; the inner one is capped at 430
  // px and centred. Without insets, an 800 px wide window leaves 370 px of background, 185 on each
  // side. The tools menu gets undefined for undo and clear while the draft has no points.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', maxWidth: 430, height: '100%', overflow: 'hidden' }}>
        <MapCanvas controller={controller} state={state} leads={leads} createView={createView} />
        <MapOverlayPanel controller={controller} state={state} picking={picking} now={services.now()} />
        {state.showBoundaryTools && (
          <BoundaryToolsMenu
            open={state.boundaryToolsOpen}
            tool={state.drawTool}
            pointCount={state.draftPoints.length}
            onToggle={() => controller.toggleDrawingTools()}
            onSelectTool={(tool) => controller.selectDrawTool(tool)}
            onLogDoor={() => controller.logDoorFromTools().catch(logZoneError)}
            onUndo={state.draftPoints.length > 0 ? () => controller.undoDraftPoint() : undefined}
            onClear={state.draftPoints.length > 0 ? () => controller.clearDraftPoints() : undefined}
            onSave={() => controller.saveDrawing().catch(logZoneError)}
          />
        )}
      </Box>
    </Box>
  );
}
