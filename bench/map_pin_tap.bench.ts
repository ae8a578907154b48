// A tap on the map with 5,000 leads and 5,000 door records shown, on the real store over in-memory files and a
// Web-Mercator projection at street zoom: a pin tap with a few pins near it (the targets nearby, collapsed,
// the chooser answered at once) and a bare-map tap far from every pin (the marker test, then a new point).
// Floor: one read of "visits" and one projection-and-distance pass over the 10,000 points. Goal: each at most
// 1.5 times the floor.
import { bench, describe } from 'vitest';
import { setLogSinks } from '../src/core/log';
import {
  handleMapPinTap,
  handleMapTap,
  mapPinTarget,
  visibleMapPinCandidates,
  type MapMarkerLayout,
  type MapPinSources,
  type MapPinTapContext,
  type Projector,
} from '../src/features/map/map_pin_hit_testing';
import { defaultMapAppearance } from '../src/features/map/map_pin_appearance';
import { CrmSyncService } from '../src/integrations/crm_sync_service';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { LeadRecord, LeadStatus, sampleLead, type RecordMap } from '../src/sample_data';
import type { GeoPoint } from '../src/services/device_location';
import { LocalStorageService } from '../src/services/local_storage_service';
import { LeadStore } from '../src/state/lead_store';

setLogSinks([]);
const storage = LocalStorageService.createForTest();
const store = LeadStore.createForTest(storage, CrmSyncService.createForTest());

const center: GeoPoint = { latitude: 40.7128, longitude: -74.006 };
const zoom = 16;
const viewport = { width: 390, height: 700 };

/** Web-Mercator pixels at `zoom`, relative to the map's top left corner with `center` in the middle. */
function mercatorProjector(middle: GeoPoint, z: number, size: { width: number; height: number }): Projector {
  const scale = 256 * 2 ** z;
  const world = (p: GeoPoint) => {
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return { x: ((p.longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  };
  const origin = world(middle);
  return (p) => {
    const w = world(p);
    return { x: w.x - origin.x + size.width / 2, y: w.y - origin.y + size.height / 2 };
  };
}
const project = mercatorProjector(center, zoom, viewport);

// A fixed scatter over about 10 km square: at street zoom a 52 px circle holds a few pins on average.
let seed = 11;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const scatter = (): GeoPoint => ({ latitude: center.latitude + (random() - 0.5) * 0.09, longitude: center.longitude + (random() - 0.5) * 0.12 });

const statuses = LeadStatus.values;
const leads = Array.from({ length: 5000 }, (_, i) => {
  const at = i === 0 ? center : scatter();
  return LeadRecord.fromMap({
    ...sampleLead().toMap(),
    id: `lead-${i}`,
    firstName: `First ${i}`,
    email: `lead${i}@example.com`,
    address: `${i} Main Street`,
    status: statuses[i % statuses.length].name,
    outcomes: i % 3 === 0 ? ['Tenant'] : [],
    latitude: at.latitude,
    longitude: at.longitude,
  });
});

function door(i: number, at: GeoPoint): RecordMap {
  const occurredAt = '2026-03-14T13:05:00.000Z';
  return {
    id: `door-${i}`,
    address: `${i} Elm Street`,
    houseNumber: String(i),
    unitNumber: '',
    city: 'Springfield',
    postalCode: '12345',
    doorResponse: i % 4 === 0 ? 'No Answer' : 'Answered',
    outcomes: i % 4 === 0 ? ['No Answer'] : ['Tenant'],
    notes: 'Spoke at the door',
    tenantCount: 2,
    group: 'North',
    occurredAt,
    title: 'Answered · Tenant',
    date: 'Mar 14, 2026',
    meta: `${i} Elm Street`,
    details: 'Spoke at the door',
    scheduledAt: null,
    scheduledAction: null,
    latitude: at.latitude,
    longitude: at.longitude,
    recordType: 'door',
    doorHistory: [{ occurredAt, doorResponse: 'Answered', outcomes: ['Tenant'], notes: 'Spoke at the door' }],
  };
}
// Three door records around the tapped lead, as on a street of knocked doors.
const doors = Array.from({ length: 5000 }, (_, i) =>
  door(i, i < 3 ? { latitude: center.latitude + 0.00005 * (i + 1), longitude: center.longitude } : scatter()),
);

const ready = (async () => {
  await storage.init(undefined, new MemoryFiles());
  await storage.saveLeads(leads);
  await storage.saveRecords('visits', doors);
  store.init();
})();

const appearance = defaultMapAppearance();
const filters = { showLeads: true, showDoorRecords: true, showOpenProperties: true, visibleStatuses: new Set(LeadStatus.values) };
const sources = (): MapPinSources => ({ leads: store.leads.value, visits: storage.records('visits'), openProperties: [], filters });
let chooserRows = 0;
const context: MapPinTapContext = {
  pickingAddress: false,
  project,
  appearance,
  sources,
  selectMapPoint: () => undefined,
  setSelectedOpenProperty: () => undefined,
  choose: async (entries) => {
    chooserRows = entries.length;
    return undefined;
  },
  isShown: () => true,
  showLeadOverview: async () => undefined,
  showDoorRecordOverview: async () => undefined,
  selectOpenProperty: async () => undefined,
};
const layout = (): MapMarkerLayout => ({ project, pinSize: 38, sources: sources(), currentPosition: null, selectedMapPoint: null });
// The first lead's pin, as the canvas would find it under the tap.
const tapped = mapPinTarget(visibleMapPinCandidates({ leads: [leads[0]], visits: [], openProperties: [], filters })[0], appearance);
const far = { offset: { x: -5000, y: -5000 }, point: { latitude: 41.5, longitude: -75 }, pin: null };

describe('a map tap with 5,000 leads and 5,000 door records', () => {
  bench(
    'floor: one read of "visits" and one projection-and-distance pass over the 10,000 points',
    () => {
      const visits = storage.records('visits');
      let near = 0;
      const measure = (p: GeoPoint) => {
        const at = project(p);
        if (Math.hypot(at.x - 195, at.y - 350) <= 52) near += 1;
      };
      for (const lead of store.leads.value) measure({ latitude: lead.latitude, longitude: lead.longitude });
      for (const v of visits) measure({ latitude: v.latitude as number, longitude: v.longitude as number });
      if (near < 0) throw new Error('unreachable');
    },
    { setup: () => ready },
  );

  bench(
    'a pin tap with a few pins near: the targets nearby, collapsed, and the chooser',
    async () => {
      await handleMapPinTap(tapped, context);
      if (chooserRows < 2) throw new Error('The tap found no pins near.');
    },
    { setup: () => ready },
  );

  bench(
    'a bare-map tap far from every pin: the marker test, then a new point',
    async () => {
      await handleMapTap(far, context, layout);
    },
    { setup: () => ready },
  );
});
