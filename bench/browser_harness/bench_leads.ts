// The leads every seeded benchmark account holds: the sample lead, made distinct by number and spread over
// a small grid of the map.

import { LeadRecord, sampleLead, type RecordMap } from '../../src/sample_data';

export function benchLeads(count: number): RecordMap[] {
  const template = sampleLead().toMap();
  return Array.from({ length: count }, (_, i) =>
    LeadRecord.fromMap({
      ...template,
      id: `bench-lead-${i}`,
      firstName: `First ${i}`,
      lastName: `Last ${i % 97}`,
      address: `${100 + i} Main St`,
      notes: `Met at the door, visit ${i}`,
      latitude: 40.7 + (i % 100) / 1000,
      longitude: -74 + Math.floor(i / 100) / 1000,
    }).toMap(),
  );
}
