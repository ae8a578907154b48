// The interactive map on "/interactive-map": the Leaflet view with its layers and the overlay panel floating
// over it. The page's state and behaviour live in `InteractiveMapController`; this file draws them.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { DateTime } from '../../core/date_time';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import { appLifecycle } from '../../platform/app_lifecycle';
import { compass } from '../../platform/compass';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { DeviceLocation, type GeoPoint } from '../../services/device_location';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../tolvenrade_app/navigator_context';
import { showDialog } from '../../tolvenrade_app/popups';
import { AppIcon } from '../../widgets/app_icon';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';
import {
  InteractiveMapController,
  locationLine,
  propertiesPillLabel,
  rangeMeters,
  statusStrip,
  type MapPageHost,
  type MapPageServices,
  type MapPageState,
} from './interactive_map_state';
import { buildDoorPins, buildLeadPins } from './map_pins';
import { mapBackground } from './map_tiles';
import { createLeafletMapView, type MapView, type MapViewFactory } from './map_view';

/** The app's own services for the map. */
export function appMapServices(): MapPageServices {
  return {
    leads: LeadStore.instance.leads,
    storage: LocalStorageService.instance,
    settings: AppCustomizationStore,
    watchLocation: () => DeviceLocation.watch(),
    openLocationSettings: (locationSettings) => DeviceLocation.openSettings(locationSettings),
    compass: compass(),
    lifecycle: appLifecycle(),
    now: () => DateTime.now(),
  };
}

/** Picking mode only for arguments that are a map whose "pickAddress" is exactly true. */
export function isPickingAddress(args: unknown): boolean {
  return typeof args === 'object' && args !== null && !Array.isArray(args) && (args as Record<string, unknown>).pickAddress === true;
}

export const pickingHint =
  'Search and select the full address for the most accurate result. A dropped pin is useful for location only and should be verified before saving.';

/** The screen of "/interactive-map". */
export function InteractiveMapPage() {
  const [services] = usePageState('map.services', appMapServices);
  return <InteractiveMapScreen services={services} createView={createLeafletMapView} />;
}

export interface InteractiveMapScreenProps {
  services: MapPageServices;
  createView: MapViewFactory;
}

export function InteractiveMapScreen({ services, createView }: InteractiveMapScreenProps) {
  const route = useRouteContext();
  const { navigator } = route;
  const [controller] = usePageState('map.controller', () => {
    const host: MapPageHost = {
      isShown: () => route.isActive(),
      openCustomization: async () => {
        await navigator.pushNamed('/customization');
      },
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
    };
    return new InteractiveMapController(services, host);
  });

  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);

  const state = useObservable(controller.state);
  const redraws = useObservable(controller.redraws);
  const leads = useObservable(services.leads);
  const picking = isPickingAddress(route.entry.kind === 'page' ? route.entry.args : undefined);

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
        <MapCanvas controller={controller} state={state} leads={leads} redraws={redraws} createView={createView} />
        <MapOverlayPanel controller={controller} state={state} picking={picking} now={services.now()} />
      </Box>
    </Box>
  );
}

function MapCanvas({
  controller,
  state,
  leads,
  redraws,
  createView,
}: {
  controller: InteractiveMapController;
  state: MapPageState;
  leads: MapPageServices['leads']['value'];
  redraws: number;
  createView: MapViewFactory;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  // Where the camera stood when the view was last taken down, for a parked page built again.
  const camera = useRouteContext().memory.slot<{ center: GeoPoint; zoom: number } | null>('map.camera', null);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const made = createView(element, {
      onReady: () => controller.onMapReady(),
      onCameraChanged: (byGesture) => controller.onCameraChanged(byGesture),
    });
    if (camera.value) made.move(camera.value.center, camera.value.zoom);
    controller.attachCamera(made);
    setView(made);
    const stopHeading = controller.compassState.subscribe((c) => made.setHeading(c));
    made.setHeading(controller.compassState.value);
    return () => {
      camera.set({ center: made.center, zoom: made.zoom });
      stopHeading();
      controller.attachCamera(null);
      made.destroy();
      setView(null);
    };
  }, [controller, createView, camera]);

  const { appearance, showLeads, showDoorRecords, visibleStatuses } = state;
  const filters = useMemo(() => ({ showLeads, showDoorRecords, visibleStatuses }), [showLeads, showDoorRecords, visibleStatuses]);
  const leadPins = useMemo(() => buildLeadPins(leads, filters, appearance), [leads, filters, appearance]);
  // Door records have no store: they are read afresh at every redraw (the clock, stored writes, filters).
  const doorPins = useMemo(() => buildDoorPins(controller.doorRecords(), filters), [controller, filters, redraws]);

  useEffect(() => view?.setPins('leadPins', leadPins), [view, leadPins]);
  useEffect(() => view?.setPins('doorPins', doorPins), [view, doorPins]);
  useEffect(() => view?.setSatellite(state.satellite), [view, state.satellite]);
  useEffect(() => view?.setCurrentLocation(state.hasFix ? state.currentPosition : null), [view, state.hasFix, state.currentPosition]);
  const { drawings, showSavedAreas, drawTool, draftPoints, rangeIndex } = state;
  useEffect(
    () => view?.setShapes({ drawings, showSavedAreas, drawTool, draftPoints, draftRadiusMeters: rangeMeters[rangeIndex].meters }),
    [view, drawings, showSavedAreas, drawTool, draftPoints, rangeIndex],
  );

  // Leaflet's panes carry z-indexes of their own; the view keeps them inside its own stacking context.
  return <Box ref={container} data-map-view="" sx={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate', bgcolor: argbToCss(mapBackground) }} />;
}

// Overlay elements.

const pillFill = argbToCss(0xee111827);
const pillBorder = argbToCss(0xff2a3445);
const stripText = argbToCss(0xffe7ecf8);
const darkShadow = '0 1px 3px rgba(0, 0, 0, 0.85)';

interface MapPillButtonProps {
  label: string;
  icon: string;
  onPressed: () => void;
  compact?: boolean;
  /** Also marks the button as this guided-tour target. */
  tourTargetId?: string;
}

function MapPillButton({ label, icon, onPressed, compact = false, tourTargetId }: MapPillButtonProps) {
  const button = (
    <ButtonBase
      onClick={() => {
        if (tourTargetId) reportGuidedTourTap(tourTargetId);
        onPressed();
      }}
      sx={{
        height: compact ? 32 : 43,
        px: `${compact ? 9 : 10}px`,
        gap: '5px',
        borderRadius: 999,
        bgcolor: pillFill,
        border: `1px solid ${pillBorder}`,
        color: '#ffffff',
        flexShrink: 0,
      }}
    >
      <AppIcon name={icon} size={compact ? 15 : 17} color="#ffffff" />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: '#ffffff', lineHeight: 1 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
  return tourTargetId ? <GuidedTourTarget targetId={tourTargetId}>{button}</GuidedTourTarget> : button;
}

function RangeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        height: 30,
        px: '12px',
        borderRadius: 999,
        flexShrink: 0,
        bgcolor: argbToCss(selected ? 0xff19b879 : 0xe6111827),
        border: `1px solid ${argbToCss(selected ? 0xff8af3bf : 0xff2a3445)}`,
      }}
    >
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, color: selected ? argbToCss(0xff062d22) : '#ffffff' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function MapStatusText({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="span"
      noWrap
      sx={{ fontSize: 12, color: stripText, textShadow: darkShadow, display: 'block', minWidth: 0 }}
    >
      {children}
    </Typography>
  );
}

function MapStatusStrip({ state, onReset }: { state: MapPageState; onReset: () => void }) {
  const strip = statusStrip(state);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', py: '2px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <MapStatusText>{strip.text}</MapStatusText>
      </Box>
      {strip.updating && (
        <Box sx={{ mr: '10px', flexShrink: 0 }}>
          <MapStatusText>Updating...</MapStatusText>
        </Box>
      )}
      <Button
        variant="text"
        onClick={onReset}
        sx={{ fontWeight: 700, color: argbToCss(0xfff6f8ff), textShadow: darkShadow, minWidth: 0, px: '6px', flexShrink: 0 }}
      >
        Reset Map
      </Button>
    </Box>
  );
}

function MapSearchBar({ controller, state }: { controller: InteractiveMapController; state: MapPageState }) {
  const hasText = state.searchText.trim() !== '';
  // The address search itself and the filters dialog join here; until then the buttons only mark their use.
  const search = () => undefined;
  const openFilters = () => undefined;
  const searchButton = (
    <Tooltip title="Search address">
      <IconButton aria-label="Search address" size="small" onClick={search} sx={{ color: '#ffffff' }}>
        <AppIcon name="search" size={20} />
      </IconButton>
    </Tooltip>
  );
  return (
    <GuidedTourTarget targetId="map.search">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            height: 43,
            borderRadius: '14px',
            bgcolor: pillFill,
            border: `1px solid ${pillBorder}`,
            color: '#ffffff',
          }}
        >
          {searchButton}
          <InputBase
            value={state.searchText}
            onChange={(e) => controller.setSearchText(e.target.value)}
            onClick={() => reportGuidedTourTap('map.search')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') search();
            }}
            placeholder="Full address, city, or postal code..."
            inputProps={{
              'aria-label': 'Full address, city, or postal code...',
              autoCapitalize: 'words',
              enterKeyHint: 'search',
              autoComplete: 'street-address',
            }}
            sx={{ flex: 1, minWidth: 0, color: '#ffffff', fontSize: 14 }}
          />
          {state.searching ? (
            <CircularProgress size={14} sx={{ color: '#ffffff', mx: '10px' }} />
          ) : hasText ? (
            <Tooltip title="Clear search">
              <IconButton aria-label="Clear search" size="small" onClick={() => controller.clearSearch()} sx={{ color: '#ffffff' }}>
                <AppIcon name="close" size={20} />
              </IconButton>
            </Tooltip>
          ) : (
            searchButton
          )}
        </Box>
        <MapPillButton label="Filter" icon="tune" onPressed={openFilters} tourTargetId="map.filter" />
        <Tooltip title="Customize map and sections">
          <IconButton
            aria-label="Customize map and sections"
            onClick={() => controller.openCustomization().catch(logZoneError)}
            sx={{ color: state.satellite ? argbToCss(0xff101b3d) : '#ffffff', bgcolor: state.satellite ? 'rgba(255,255,255,0.85)' : pillFill }}
          >
            <AppIcon name="settings" size={20} />
          </IconButton>
        </Tooltip>
      </Box>
    </GuidedTourTarget>
  );
}

function LocationStatusLine({ controller, state, now }: { controller: InteractiveMapController; state: MapPageState; now: DateTime }) {
  const line = locationLine(state, now);
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', py: '8px', width: '100%', textAlign: 'left' }}>
      <Typography variant="bodySmall" noWrap sx={{ color: stripText, minWidth: 0 }}>
        {line.text}
      </Typography>
      {line.tappable && (
        <Box component="span" aria-label="Open location settings" role="img" sx={{ ml: '8px', display: 'inline-flex', flexShrink: 0 }}>
          <AppIcon name="settings" size={17} color={stripText} />
        </Box>
      )}
    </Box>
  );
  const card = { borderRadius: '12px', bgcolor: pillFill, border: `1px solid ${pillBorder}`, width: '100%', display: 'flex' } as const;
  return line.tappable ? (
    <ButtonBase data-map-location-line="" onClick={() => controller.openLocationSettings().catch(logZoneError)} sx={card}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-map-location-line="" sx={card}>
      {content}
    </Box>
  );
}

function MapOverlayPanel({
  controller,
  state,
  picking,
  now,
}: {
  controller: InteractiveMapController;
  state: MapPageState;
  picking: boolean;
  now: DateTime;
}) {
  const propertiesLabel = propertiesPillLabel(state);
  // The open-property load and adding a lead at the current position join here.
  const loadOpenProperties = () => undefined;
  const addLeadAtCurrentLocation = () => undefined;
  return (
    <Box
      role="region"
      aria-label="Map controls"
      sx={{
        position: 'absolute',
        zIndex: 1,
        top: 10,
        left: 10,
        right: 10,
        mx: 'auto',
        maxWidth: 410,
        maxHeight: '52vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {picking && (
        <Box sx={{ mb: '6px', p: '10px 12px', borderRadius: '12px', bgcolor: pillFill, border: `1px solid ${pillBorder}` }}>
          <Typography variant="bodySmall" sx={{ color: '#ffffff' }}>
            {pickingHint}
          </Typography>
        </Box>
      )}
      <MapSearchBar controller={controller} state={state} />
      <MapStatusStrip state={state} onReset={() => controller.resetMap()} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'flex-start', pb: '8px' }}>
        <MapPillButton
          compact
          label="Current Location"
          icon={state.locating ? 'gps_not_fixed' : 'my_location'}
          onPressed={() => controller.goToCurrentLocation()}
          tourTargetId="map.currentLocation"
        />
        <MapPillButton
          compact
          label={state.satellite ? 'Street Map' : 'Satellite'}
          icon={state.satellite ? 'map' : 'satellite_alt'}
          onPressed={() => controller.toggleMapStyle()}
        />
        {propertiesLabel !== null && (
          <MapPillButton compact label={propertiesLabel} icon="travel_explore" onPressed={loadOpenProperties} />
        )}
        <MapPillButton compact label="Add Lead" icon="person_add_alt" onPressed={addLeadAtCurrentLocation} tourTargetId="map.addLead" />
      </Box>
      <LocationStatusLine controller={controller} state={state} now={now} />
      {state.hasFix && !state.following && (
        <Box>
          <Button
            variant="text"
            startIcon={<AppIcon name="my_location" size={18} />}
            onClick={() => controller.goToCurrentLocation()}
            sx={{ color: argbToCss(0xfff6f8ff), textShadow: darkShadow, fontWeight: 700 }}
          >
            Follow My Location
          </Button>
        </Box>
      )}
      <Box role="group" aria-label="Range" sx={{ mt: '6px', display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0 }}>
        {rangeMeters.map((range, index) => (
          <RangeChip key={range.label} label={range.label} selected={index === state.rangeIndex} onTap={() => controller.selectRange(index)} />
        ))}
      </Box>
    </Box>
  );
}
