// The map view inside the page: made when the page is built, fed from the page state, and without tiles
// while another page covers it.

import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { useObservable } from '../../core/use_observable';
import type { LeadRecord } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import type { NavEntry } from '../../shell/navigator';
import { useRouteContext } from '../../shell/navigator_context';
import { pageBottomClearance } from '../../shell/navigator_view';
import { pageTransition } from '../../shell/page_transition';
import type { InteractiveMapController } from './interactive_map_state';
import { rangeMeters, type MapPageState } from './map_page_state';
import { buildDoorPins, buildLeadPins } from './map_pins';
import { candidateOfPin, type ScreenPoint } from './map_pin_hit_testing';
import { searchAnchor } from './address_search';
import { pillBorder, pillFill, stripText } from './map_pill_button';
import { mapBackground } from './map_tiles';
import type { MapView, MapViewFactory } from './map_view';

export const tilesOfflineText = 'The map tiles cannot be loaded offline. Pins still show.';

/** The nearest page above the entry, or null (a popup leaves the map in sight). */
export function coveringPage(entries: readonly NavEntry[], key: number): NavEntry | null {
  // The list is read from bottom to top: whatever stands after the entry lies above it.
  const index = entries.findIndex((e) => e.key === key);
  // A key that is not in the list counts as uncovered. Without this check the -1 would become
  // slice(0), and the search would take the lowest page of the whole stack for a cover.
  if (index < 0) return null;
  // With map, popup, page A and page B in that order, the map's key gives page A: the popup is
  // stepped over and the search stops at the first page.
  return entries.slice(index + 1).find((e) => e.kind === 'page') ?? null;
}

/**
 * Reports each press of one pointer on the map's container: where it went down and up (map coordinates)
 * and how long it was held. A press during which a second pointer went down (a pinch) is not reported.
 */
export function watchPresses(element: HTMLElement, onPress: (down: ScreenPoint, up: ScreenPoint, heldMs: number) => void): () => void {
  // The ids of the pointers now down, which tells a single press from a pinch whichever finger is
  // lifted first.
  const active = new Set<number>();
  // Null when no press is being followed, which includes the time from a second finger going down
  // until a new pointer goes down alone.
  let press: { id: number; at: ScreenPoint; time: number } | null = null;
  const local = (e: PointerEvent): ScreenPoint => {
    // Measured again for each event, so a container that moved between down and up still gives
    // positions relative to itself.
    const box = element.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const down = (e: PointerEvent) => {
    active.add(e.pointerId);
    // The first finger makes the size 1 and starts a press; a second makes it 2 and drops that
    // press. Lifting either finger then finds null and reports nothing.
    press = active.size === 1 ? { id: e.pointerId, at: local(e), time: e.timeStamp } : null;
  };
  const up = (e: PointerEvent) => {
    active.delete(e.pointerId);
    const started = press;
    if (started === null || started.id !== e.pointerId) return;
    // Cleared before the callback runs, so the press is already over if the callback throws.
    press = null;
    // The time held comes from the events' own stamps, so a late-running handler does not lengthen
    // it: down at 1000 and up at 1450 gives 450.
    onPress(started.at, local(e), e.timeStamp - started.time);
  };
  const cancel = (e: PointerEvent) => {
    active.delete(e.pointerId);
    // A cancelled pointer ends the press without a report, since the browser sends no pointerup
    // for it.
    press = null;
  };
  // Capture: Leaflet's own handlers below must not keep the press from being seen.
  element.addEventListener('pointerdown', down, true);
  element.addEventListener('pointerup', up, true);
  element.addEventListener('pointercancel', cancel, true);
  return () => {
    // The capture flag must match the one used when adding; without it the browser would not find
    // the listener and would leave it attached.
    element.removeEventListener('pointerdown', down, true);
    element.removeEventListener('pointerup', up, true);
    element.removeEventListener('pointercancel', cancel, true);
  };
}

/** The band of the map, in its own pixels from the top, that neither the controls nor the dock cover. */
function uncoveredBand(map: HTMLElement): { top: number; bottom: number } {
  const box = map.getBoundingClientRect();
  const controls = map.parentElement?.querySelector('[role="region"][aria-label="Map controls"]');
  const top = controls ? controls.getBoundingClientRect().bottom - box.top : 0;
  const clearance = Number.parseFloat(getComputedStyle(map).getPropertyValue(pageBottomClearance));
  return { top, bottom: box.height - (Number.isFinite(clearance) ? clearance : 0) };
}

/**
 * Where the camera's centre must be, in the map's pixels, so that `at` lies in the middle of the band; null
 * when it lies well inside already, or the band is too thin to show anything in.
 */
export function centerShowingInBand(
  at: ScreenPoint,
  size: { readonly width: number; readonly height: number },
  band: { top: number; bottom: number },
): ScreenPoint | null {
  const margin = 48;
  if (band.bottom - band.top < 2 * margin) return null;
  if (at.y >= band.top + margin && at.y <= band.bottom - margin) return null;
  return { x: size.width / 2, y: size.height / 2 + at.y - (band.top + band.bottom) / 2 };
}

export function MapCanvas({
  controller,
  state,
  leads,
  createView,
}: {
  controller: InteractiveMapController;
  state: MapPageState;
  leads: readonly LeadRecord[];
  createView: MapViewFactory;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  const route = useRouteContext();
  const cover = coveringPage(useObservable(route.navigator.entries), route.entry.key);
  // The tiles stay while the covering page comes in over them.
  const coverInMs = cover === null ? null : pageTransition(cover).inMs;
  // Where the camera stood when the view was last taken down, for a parked page built again.
  const camera = route.memory.slot<{ center: GeoPoint; zoom: number } | null>('map.camera', null);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const made = createView(element, {
      onReady: () => controller.onMapReady(),
      onCameraChanged: (byGesture) => controller.onCameraChanged(byGesture),
      onOpenPropertyTapped: (id) => controller.onOpenPropertyTapped(id),
      onTilesOffline: (offline) => controller.onTilesOffline(offline),
    });
    if (camera.value) made.move(camera.value.center, camera.value.zoom);
    controller.attachCamera(made);
    setView(made);
    const stopHeading = controller.compassState.subscribe((c) => made.setHeading(c));
    made.setHeading(controller.compassState.value);
    const stopTaps = made.onTap((tap) =>
      controller.onMapTap({ offset: tap.offset, point: tap.point, pin: tap.pin === null ? null : candidateOfPin(tap.pin) }),
    );
    const stopPresses = watchPresses(element, (down, up, heldMs) =>
      controller.onMapPress({ down, up, heldMs, size: made.size, point: made.pointAt(up) }),
    );
    return () => {
      camera.set({ center: made.center, zoom: made.zoom });
      stopPresses();
      stopTaps();
      stopHeading();
      controller.attachCamera(null);
      made.destroy();
      setView(null);
    };
  }, [controller, createView, camera]);

  const doors = useObservable(controller.storedDoors);
  const { appearance, showLeads, showDoorRecords, visibleStatuses } = state;
  const filters = useMemo(() => ({ showLeads, showDoorRecords, visibleStatuses }), [showLeads, showDoorRecords, visibleStatuses]);
  const leadPins = useMemo(() => buildLeadPins(leads, filters, appearance), [leads, filters, appearance]);
  const doorPins = useMemo(() => buildDoorPins(doors, filters), [doors, filters]);

  useEffect(() => {
    if (!view) return undefined;
    if (coverInMs === null) {
      view.setTilesShown(true);
      return undefined;
    }
    const timer = setTimeout(() => view.setTilesShown(false), coverInMs);
    return () => clearTimeout(timer);
  }, [view, coverInMs]);
  useEffect(() => view?.setPins('leadPins', leadPins), [view, leadPins]);
  useEffect(() => view?.setPins('doorPins', doorPins), [view, doorPins]);
  useEffect(() => view?.setSatellite(state.satellite), [view, state.satellite]);
  useEffect(() => view?.setCurrentLocation(state.hasFix ? state.currentPosition : null), [view, state.hasFix, state.currentPosition]);
  const { openProperties, showOpenProperties, selectedOpenProperty } = state;
  useEffect(() => view?.setOpenProperties(showOpenProperties ? openProperties : []), [view, openProperties, showOpenProperties]);
  useEffect(() => view?.setSelectedOpenProperty(selectedOpenProperty?.id ?? null), [view, selectedOpenProperty]);
  const { selectedMapPoint, selectedSearchResult } = state;
  useEffect(() => view?.setSelectedPoint(selectedMapPoint), [view, selectedMapPoint]);
  useEffect(() => view?.setSearchAnchor(selectedSearchResult === null ? null : searchAnchor(selectedSearchResult)), [view, selectedSearchResult]);
  // A newly chosen answer is moved out from under the controls, measured once its card is drawn; a page built
  // again keeps the camera it had.
  const framedAnswer = route.memory.slot<unknown>('map.framedAnswer', null);
  useEffect(() => {
    const element = container.current;
    if (!view || !element || selectedSearchResult === null || framedAnswer.value === selectedSearchResult) return;
    framedAnswer.set(selectedSearchResult);
    const center = centerShowingInBand(view.project(searchAnchor(selectedSearchResult)), view.size, uncoveredBand(element));
    if (center !== null) view.move(view.pointAt(center), view.zoom);
  }, [view, selectedSearchResult, framedAnswer]);
  const { drawings, showSavedAreas, drawTool, draftPoints, rangeIndex } = state;
  useEffect(
    () => view?.setShapes({ drawings, showSavedAreas, drawTool, draftPoints, draftRadiusMeters: rangeMeters[rangeIndex].meters }),
    [view, drawings, showSavedAreas, drawTool, draftPoints, rangeIndex],
  );

  // Leaflet's panes carry z-indexes of their own; the view keeps them inside its own stacking context.
  return (
    <>
      <Box ref={container} data-map-view="" sx={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate', bgcolor: argbToCss(mapBackground) }} />
      {state.tilesOffline && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            zIndex: 1,
            left: 16,
            right: 16,
            bottom: 'calc(112px + env(safe-area-inset-bottom, 0px))',
            mx: 'auto',
            maxWidth: 360,
            p: '8px 12px',
            borderRadius: '12px',
            bgcolor: pillFill,
            border: `1px solid ${pillBorder}`,
            pointerEvents: 'none',
          }}
        >
          <Typography variant="bodySmall" sx={{ color: stripText, textAlign: 'center', display: 'block' }}>
            {tilesOfflineText}
          </Typography>
        </Box>
      )}
    </>
  );
}
