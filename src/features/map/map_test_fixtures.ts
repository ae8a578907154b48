// Small record builders shared by the map's tests.

import { DateTime } from '../../core/date_time';
import { LeadRecord, type LeadRecordInit, type RecordMap } from '../../sample_data';

let serial = 0;

export function testLead(changes: Partial<LeadRecordInit> = {}): LeadRecord {
  serial += 1;
  return new LeadRecord({
    id: `lead-${serial}`,
    firstName: 'Ada',
    lastName: 'Byron',
    phone: '555-0100',
    email: `ada${serial}@example.com`,
    address: 'Main St',
    houseNumber: '12',
    unitNumber: '',
    city: 'Springfield',
    postalCode: '12345',
    notes: '',
    latitude: 40.7,
    longitude: -74.0,
    lastContactDate: DateTime.local(2026, 3, 1),
    followUpDate: DateTime.local(2026, 3, 8),
    estimatedValue: '',
    ...changes,
  });
}

export function testDoor(fields: RecordMap = {}): RecordMap {
  serial += 1;
  return {
    id: `door-${serial}`,
    recordType: 'door',
    address: '12 Main St',
    doorResponse: 'Answered',
    outcomes: [],
    latitude: 40.7,
    longitude: -74.0,
    ...fields,
  };
}
