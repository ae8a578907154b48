// Page for browser tests of the map's door-record and lead dialogs on the app's own storage and record store:
// a button per pin opens its dialog as the map does, and what the store holds can be read back after a reload.

import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { logZoneError } from '../../src/core/zone_errors';
import { showDoorRecordDialog } from '../../src/features/map/map_door_record_dialog';
import { showDoorRecordOverview, showLeadOverview } from '../../src/features/map/map_dialogs';
import { showLeadDialog } from '../../src/features/map/map_lead_dialog';
import { LeadRecord, sampleLead, type RecordMap } from '../../src/sample_data';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { LeadStore } from '../../src/state/lead_store';
import { Navigator } from '../../src/shell/navigator';
import { NavigatorView } from '../../src/shell/navigator_view';
import { buildLightTheme } from '../../src/shell/themes';
import { AppNotice } from '../../src/widgets/app_notice';

/**
 * The LeadStore and LocalStorageService singletons are the ones the dialogs save through, so what
 * a test does here goes down the app's own write path.
 */
const storage = LocalStorageService.instance;
const store = LeadStore.instance;
const navigator = new Navigator({ name: '/interactive-map' });
// The message helper passes null to AppNotice.show, so this page's navigator is set as the
// fallback before any button can ask for a notice.
AppNotice.fallbackNavigator = navigator;

/**
 * The top-level fields and the single doorHistory entry start out equal, so a later correction
 * that also touched the history would show. 13:05 UTC reads as 9:05 AM only in a browser at UTC-4,
 * which is the time the dialog test expects.
 */
const knockedDoor: RecordMap = {
  id: 'door-1',
  recordType: 'door',
  address: 'Main Street',
  houseNumber: '12',
  city: 'Springfield',
  doorResponse: 'Answered',
  outcomes: ['Tenant'],
  notes: 'Dog in the yard',
  occurredAt: '2026-03-14T13:05:00.000Z',
  latitude: 42.1015,
  longitude: -72.5898,
  doorHistory: [{ occurredAt: '2026-03-14T13:05:00.000Z', doorResponse: 'Answered', outcomes: ['Tenant'], notes: 'Dog in the yard' }],
};

/**
 * Later keys win over the sample's, so the id and names stay fixed whatever sampleLead returns;
 * openLead finds the lead by this id.
 */
const lead = LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'lead-1', firstName: 'Grace', lastName: 'Hopper', email: 'grace@example.com', notes: '' });

/**
 * Storage is opened first and filled only while it holds no visits. A reload therefore keeps what
 * a test saved instead of writing the starting records over it. The store is initialised last,
 * once the records are in place.
 */
async function seed(): Promise<void> {
  await storage.init();
  if (storage.records('visits').length === 0) {
    await storage.saveRecords('visits', [knockedDoor]);
    await storage.saveLeads([lead]);
  }
  store.init();
}

const message = (text: string) => void AppNotice.show(null, text).catch(logZoneError);

/**
 * The door is handed over as given, without checking that it is still stored. That lets a caller
 * pass an unknown id through to updateDoorRecord and see how the failed save is reported.
 */
function openDoor(door: Readonly<RecordMap>): void {
  showDoorRecordOverview(door, {
    showDialog: (d) => showDoorRecordDialog(navigator, d),
    updateDoorRecord: (fields) => store.updateDoorRecord(fields),
    isShown: () => true,
    redraw: () => undefined,
    showMessage: message,
  }).catch(logZoneError);
}

/**
 * Looks the lead up in the store on each click instead of using the seeded constant, so reopening
 * the dialog shows saved notes. A lead that is not there opens nothing.
 */
function openLead(): void {
  const current = store.leads.value.find((l) => l.id === lead.id);
  if (!current) return;
  showLeadOverview(current, {
    showDialog: (l) => showLeadDialog(navigator, l),
    store,
    isShown: () => true,
    showMessage: message,
    openLeadDetails: () => void navigator.pushNamed('/lead-details'),
  }).catch(logZoneError);
}

function Page({ route }: { route: string | null | undefined }) {
  if (route === '/lead-details') return <p data-route="/lead-details">Lead page of {store.selectedLeadId}</p>;
  // Both door buttons read the first stored visit at click time. The second spreads it into a copy
  // with the id "door-removed", so storage itself still holds door-1.
  return (
    <div data-route="/interactive-map" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
      <Button onClick={() => openDoor(storage.records('visits')[0])}>Door pin</Button>
      <Button onClick={() => openDoor({ ...storage.records('visits')[0], id: 'door-removed' })}>Removed door pin</Button>
      <Button onClick={openLead}>Lead pin</Button>
    </div>
  );
}

const harness = {
  /** The stored door records and leads of this page's storage. */
  stored(): { visits: RecordMap[]; leads: RecordMap[] } {
    // Reads storage rather than the store's own list of leads, so a test checks what was saved.
    return { visits: storage.records('visits'), leads: storage.records('leads') };
  },
};

export type MapDialogsHarness = typeof harness;

// The harness object and the ready mark wait for the seed; if seeding fails, neither appears and a
// test waiting for the mark times out.
void seed().then(() => {
  (window as unknown as { mapDialogs: MapDialogsHarness }).mapDialogs = harness;
  createRoot(document.body.appendChild(document.createElement('div'))).render(
    <ThemeProvider theme={buildLightTheme(false)}>
      <CssBaseline />
      <Box sx={{ height: '100dvh' }}>
        <NavigatorView navigator={navigator} reduceMotion={false} buildPage={(entry) => <Page route={entry.name} />} />
      </Box>
    </ThemeProvider>,
  );
  document.body.dataset.ready = 'true';
});
