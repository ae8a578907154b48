// The map view in a real browser with 5,000 lead pins in view: the cost of a first draw, of the redraw after
// one lead changes, and the frame times of panning and zooming; and with 5,000 lead and 5,000 door pins, the
// first draw of both against a filter applied through the page's controller. Every time is measured from
// the start of an animation frame to the task that follows that frame's rendering, so style, layout and
// paint count too.

import { DateTime } from '../../src/core/date_time';
import { LeadRecord, LeadStatus, type RecordMap } from '../../src/sample_data';
import { InteractiveMapController, type MapPageHost, type MapPageServices } from '../../src/features/map/interactive_map_state';
import { filtersOf } from '../../src/features/map/map_page_state';
import type { MapFilterSelection } from '../../src/features/map/map_filters';
import { defaultMapAppearance, type MapAppearance } from '../../src/features/map/map_pin_appearance';
import { buildDoorPins, buildLeadPins, type PinFilters } from '../../src/features/map/map_pins';
import { LeafletMapView } from '../../src/features/map/map_view';
import { initialCenter } from '../../src/features/map/map_tiles';
import { MapDrawing } from '../../src/features/map/map_drawings';
import { rangeMeters } from '../../src/features/map/map_page_state';

const pinCount = 5000;
const filters: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };

// A fixed spread over the first view (430 × 900 at zoom 12.8), so every pin is on screen.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const random = seeded(42);
const statuses = LeadStatus.values;
const day = DateTime.local(2026, 5, 1);
let leads: LeadRecord[] = Array.from({ length: pinCount }, (_, i) =>
  new LeadRecord({
    id: `lead-${i}`,
    firstName: `First${i}`,
    lastName: 'Agent',
    phone: '555-0100',
    email: `lead${i}@example.com`,
    address: `${i} Main St`,
    unitNumber: '',
    city: 'Springfield',
    postalCode: '10001',
    notes: '',
    latitude: initialCenter.latitude + (random() - 0.5) * 0.1,
    longitude: initialCenter.longitude + (random() - 0.5) * 0.07,
    lastContactDate: day,
    followUpDate: day,
    estimatedValue: '',
    status: statuses[i % statuses.length],
    outcomes: i % 7 === 0 ? ['Hot Lead'] : [],
  }),
);

// Door records in the shape the Log Door form stores them, spread like the leads.
const doors: RecordMap[] = Array.from({ length: pinCount }, (_, i) => ({
  id: `door-${i}`,
  recordType: 'door',
  address: `${i} Side St`,
  unitNumber: '',
  city: 'Springfield',
  postalCode: '10001',
  doorResponse: i % 3 === 0 ? 'No Answer' : 'Answered',
  outcomes: i % 5 === 0 ? ['Not Interested'] : [],
  notes: '',
  occurredAt: '2026-05-01T12:00:00.000Z',
  latitude: initialCenter.latitude + (random() - 0.5) * 0.1,
  longitude: initialCenter.longitude + (random() - 0.5) * 0.07,
}));

// A fixed page and map size, so every run draws the same area.
const pageStyle = document.createElement('style');
pageStyle.textContent = 'html, body { margin: 0; height: 100%; background: #151a1f; } #map { position: relative; width: 430px; height: 900px; }';
document.head.prepend(pageStyle);
const mapElement = document.body.appendChild(document.createElement('div'));
mapElement.id = 'map';

const view = new LeafletMapView(mapElement, {
  onReady() {},
  onCameraChanged() {},
  onOpenPropertyTapped() {},
  onTilesOffline() {},
});
view.setTilesShown(true);
let appearance: MapAppearance = defaultMapAppearance();

/** Runs `work` at the start of the next frame; answers the ms until that frame has been rendered. */
function timedFrame(work: () => void): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      work();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    });
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// The page's controller, its filters drawn as the page draws them: every state change builds both pin lists
// from the leads and the stored door records and hands them to the view.
const controller = new InteractiveMapController(
  { leads: { value: [] }, storage: { records: () => doors } } as unknown as MapPageServices,
  { isShown: () => true } as MapPageHost,
);
let drawn: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: controller.state.value.visibleStatuses };
controller.state.subscribe((state) => {
  const { showLeads, showDoorRecords, visibleStatuses } = state;
  if (drawn.showLeads === showLeads && drawn.showDoorRecords === showDoorRecords && drawn.visibleStatuses === visibleStatuses) return;
  const pinFilters = { showLeads, showDoorRecords, visibleStatuses };
  drawn = pinFilters;
  view.setPins('leadPins', buildLeadPins(leads, pinFilters, appearance));
  view.setPins('doorPins', buildDoorPins(doors, pinFilters));
});
const hiddenFive = new Set(LeadStatus.values.slice(0, 5));
const selection = (hide: boolean): MapFilterSelection => ({
  ...filtersOf(controller.state.value),
  statuses: new Set(LeadStatus.values.filter((s) => !hide || !hiddenFive.has(s))),
});

// A second page controller for the drawings, its shapes handed to the view as the page hands them.
const drawingController = new InteractiveMapController(
  { leads: { value: [] }, storage: { records: () => [] }, now: () => DateTime.now() } as unknown as MapPageServices,
  { isShown: () => true } as MapPageHost,
);
drawingController.state.subscribe((s) =>
  view.setShapes({
    drawings: s.drawings,
    showSavedAreas: s.showSavedAreas,
    drawTool: s.drawTool,
    draftPoints: s.draftPoints,
    draftRadiusMeters: rangeMeters[s.rangeIndex].meters,
  }),
);
const savedDrawings: MapDrawing[] = Array.from({ length: 500 }, (_, i) => {
  const lat = initialCenter.latitude + (random() - 0.5) * 0.1;
  const lng = initialCenter.longitude + (random() - 0.5) * 0.07;
  const corners = [0, 1, 2, 3, 4].map((k) => ({
    latitude: lat + 0.002 * Math.sin((k * 2 * Math.PI) / 5),
    longitude: lng + 0.002 * Math.cos((k * 2 * Math.PI) / 5),
  }));
  const tool = (i % 3) as 0 | 1 | 2;
  return new MapDrawing(tool === 0 ? corners.slice(0, 1) : corners, tool, 250, `area-${i}`);
});
let draftTaps = 0;

let changes = 0;
let recording = false;
let frameTimes: number[] = [];

const harness = {
  pinCount,

  /** From no pins to all of them, their looks worked out afresh. */
  async firstDraw(): Promise<number> {
    view.setPins('leadPins', []);
    view.move(initialCenter, 12.8);
    await timedFrame(() => undefined);
    appearance = defaultMapAppearance();
    return timedFrame(() => view.setPins('leadPins', buildLeadPins(leads, filters, appearance)));
  },

  /** One lead changes status: the whole list is gone through again, one marker is redrawn. */
  async redrawAfterOneChange(): Promise<number> {
    changes += 1;
    const index = (changes * 7919) % pinCount;
    const changed = leads[index].copyWith({ status: statuses[(leads[index].status.index + 1) % statuses.length] });
    leads = leads.map((lead, i) => (i === index ? changed : lead));
    return timedFrame(() => view.setPins('leadPins', buildLeadPins(leads, filters, appearance)));
  },

  /** From no pins to 5,000 lead and 5,000 door pins, their looks worked out afresh. */
  async firstDrawWithDoors(): Promise<number> {
    view.setPins('leadPins', []);
    view.setPins('doorPins', []);
    view.move(initialCenter, 12.8);
    await timedFrame(() => undefined);
    appearance = defaultMapAppearance();
    return timedFrame(() => {
      view.setPins('leadPins', buildLeadPins(leads, filters, appearance));
      view.setPins('doorPins', buildDoorPins(doors, filters));
    });
  },

  /** Applies the filter dialog's answer: five statuses hidden, or all shown again. */
  async applyFilter(hideFive: boolean): Promise<number> {
    const next = selection(hideFive);
    return timedFrame(() => controller.applyFilters(next));
  },

  /** One draft point added to a polygon of two, with `saved` saved drawings shown. */
  async addDraftPoint(saved: 0 | 500): Promise<number> {
    view.setPins('leadPins', []);
    view.setPins('doorPins', []);
    view.move(initialCenter, 12.8);
    const c = drawingController;
    c.state.set({ ...c.state.value, drawings: saved === 0 ? [] : savedDrawings });
    c.selectDrawTool(1);
    for (let k = 0; k < 2; k += 1) {
      draftTaps += 1;
      c.addDrawPoint({ latitude: initialCenter.latitude + draftTaps * 0.0001, longitude: initialCenter.longitude });
    }
    await timedFrame(() => undefined);
    draftTaps += 1;
    const point = { latitude: initialCenter.latitude - 0.01, longitude: initialCenter.longitude + (draftTaps % 100) * 0.0001 };
    return timedFrame(() => c.addDrawPoint(point));
  },

  savedShapes(): number {
    return view.savedShapeCount();
  },

  drawnDoorPins(): number {
    return view.pinCount('doorPins');
  },

  /** Starts recording the time of every frame until `stopFrames`. */
  startFrames(): void {
    recording = true;
    frameTimes = [];
    const next = () => {
      if (!recording) return;
      void timedFrame(() => undefined).then((ms) => {
        if (!recording) return;
        frameTimes.push(ms);
        next();
      });
    };
    next();
  },

  stopFrames(): { p50: number; p95: number; max: number; frames: number } {
    recording = false;
    const times = frameTimes;
    return { p50: percentile(times, 50), p95: percentile(times, 95), max: Math.max(...times), frames: times.length };
  },

  /** Back to the first view, drawn. */
  async reset(): Promise<void> {
    view.setPins('doorPins', []);
    view.move(initialCenter, 12.8);
    view.setPins('leadPins', buildLeadPins(leads, filters, appearance));
    await timedFrame(() => undefined);
  },

  camera(): { zoom: number; latitude: number; longitude: number } {
    const c = view.map.getCenter();
    return { zoom: view.map.getZoom(), latitude: c.lat, longitude: c.lng };
  },

  drawnPins(): number {
    return view.pinCount('leadPins');
  },
};

declare global {
  interface Window {
    mapBench?: typeof harness;
  }
}

window.mapBench = harness;
