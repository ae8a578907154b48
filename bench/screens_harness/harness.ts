// Page served on the app's own origin that fills an account the way a year of knocking does: N leads, 3N
// door records with their knocks spread over the past year, N/5 tasks over the year around today, and one
// lead (stored last, so the home page's "Lead Details" opens it) with 300 linked door records. Pins lie on
// a grid around the map's start, with a clear ring round that lead so a tap on its pin meets no other.

import { DateTime } from '../../src/core/date_time';
import { LocalPassword } from '../../src/services/local_password';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { FollowUpRecord, LeadRecord, LeadStatus, sampleLead, type RecordMap } from '../../src/sample_data';

export interface ScreensSeedRequest {
  account: { id: string; email: string; name: string; password: string };
  /** Leads besides the one with linked door records. */
  leads: number;
  /** Where the lead with linked door records stands. */
  center: { latitude: number; longitude: number };
}

/** Degrees between grid points, and the ring around the centre kept free of other pins. */
const spacing = 0.0012;
const clearRing = 0.0025;

function gridPoints(count: number, center: ScreensSeedRequest['center']): { latitude: number; longitude: number }[] {
  const side = Math.ceil(Math.sqrt(count * 1.1)) + 2;
  const points: { latitude: number; longitude: number }[] = [];
  for (let row = 0; points.length < count; row += 1) {
    for (let col = 0; col < side && points.length < count; col += 1) {
      const latitude = center.latitude + (row - side / 2) * spacing;
      const longitude = center.longitude + (col - side / 2) * spacing;
      if (Math.hypot(latitude - center.latitude, longitude - center.longitude) < clearRing) continue;
      points.push({ latitude, longitude });
    }
  }
  return points;
}

const daysAgo = (today: DateTime, days: number, hour = 10) => DateTime.local(today.year, today.month, today.day - days, hour);

function door(id: string, at: { latitude: number; longitude: number } | null, knocks: DateTime[], leadId: string | null): RecordMap {
  const history = knocks.map((t, k) => ({
    occurredAt: t.toUtc().toIso8601String(),
    doorResponse: k % 2 === 0 ? 'Answered' : 'No Answer',
    outcomes: k % 2 === 0 ? ['Tenant'] : ['No Answer'],
    notes: '',
  }));
  return {
    id,
    recordType: 'door',
    address: `${id} Main St`,
    houseNumber: '',
    unitNumber: '',
    city: 'Springfield',
    postalCode: '12345',
    doorResponse: history[history.length - 1].doorResponse,
    outcomes: history[history.length - 1].outcomes,
    notes: '',
    occurredAt: history[history.length - 1].occurredAt,
    latitude: at?.latitude ?? null,
    longitude: at?.longitude ?? null,
    ...(leadId === null ? {} : { leadId }),
    doorHistory: history,
  };
}

const harness = {
  async seed(request: ScreensSeedRequest): Promise<void> {
    const storage = LocalStorageService.instance;
    await storage.init();
    const { password, ...account } = request.account;
    await storage.saveUser({ ...account, ...(await LocalPassword.hash(password)), session_active: true });
    const owner = { owner: account.id };
    const today = DateTime.now();
    const template = sampleLead().toMap();
    const points = gridPoints(request.leads * 4, request.center);
    const statuses = LeadStatus.values;
    const leads: RecordMap[] = [];
    const doors: RecordMap[] = [];
    for (let i = 0; i < request.leads; i += 1) {
      const at = points[i * 4];
      const status = statuses[i % statuses.length];
      leads.push(
        LeadRecord.fromMap({
          ...template,
          id: `bench-lead-${i}`,
          firstName: `First ${i}`,
          lastName: `Last ${i % 97}`,
          email: `lead${i}@example.com`,
          address: `${100 + i} Main St`,
          notes: `Met at the door, visit ${i}`,
          status: status.label,
          lastContactDate: daysAgo(today, i % 365).toIso8601String(),
          ...(status === LeadStatus.underContract ? { closingDate: daysAgo(today, -(i % 60)).toIso8601String(), pipelineGci: 5000 } : {}),
          ...(status === LeadStatus.closed ? { closedDate: daysAgo(today, i % 365).toIso8601String(), closedGci: 7500 } : {}),
          latitude: at.latitude,
          longitude: at.longitude,
        }).toMap(),
      );
      for (let d = 1; d <= 3; d += 1) {
        const knocks = Array.from({ length: 1 + ((i + d) % 3) }, (_, k) => daysAgo(today, (i * 3 + d + k * 40) % 365));
        doors.push(door(`door-${i}-${d}`, points[i * 4 + d], knocks, null));
      }
    }
    const tasks = Array.from({ length: Math.floor(request.leads / 5) }, (_, i) =>
      new FollowUpRecord({
        id: `bench-task-${i}`,
        name: `First ${i * 5}`,
        address: `${100 + i * 5} Main St`,
        note: 'Knock again',
        when: 'Follow-up',
        priorityColor: 0xff3d8bff,
        completed: i % 4 === 0,
        scheduledAt: daysAgo(today, 180 - (i % 365), 9 + (i % 8)).toUtc(),
        leadId: `bench-lead-${i * 5}`,
        doorRecordId: null,
        email: '',
      }).toMap(),
    );
    // The lead with 300 linked door records, last in the list; its doors lie off the grid.
    const linkedId = 'bench-lead-linked';
    leads.push(
      LeadRecord.fromMap({
        ...template,
        id: linkedId,
        firstName: 'Linked',
        lastName: 'Lead',
        email: 'linked@example.com',
        status: LeadStatus.hot.label,
        latitude: request.center.latitude,
        longitude: request.center.longitude,
      }).toMap(),
    );
    const far = { latitude: request.center.latitude + 0.4, longitude: request.center.longitude + 0.4 };
    for (let k = 0; k < 300; k += 1) {
      doors.push(door(`door-linked-${k}`, { latitude: far.latitude + k * 0.0005, longitude: far.longitude }, [daysAgo(today, k % 365)], linkedId));
    }
    await storage.saveRecords('leads', leads, owner);
    await storage.saveRecords('visits', doors, owner);
    await storage.saveRecords('followUps', tasks, owner);
    await storage.saveRecords('territories', [], owner);
    await storage.saveRecords('quests', [], owner);
    await storage.close();
  },
};

export type ScreensSeedHarness = typeof harness;

(window as unknown as { screensSeed: ScreensSeedHarness }).screensSeed = harness;
document.body.dataset.ready = 'true';
