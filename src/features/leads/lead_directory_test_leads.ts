// Leads for the directory's tests: only the fields the directory reads differ.

import { DateTime } from '../../core/date_time';
import { LeadRecord, LeadStatus, type LeadRecordInit } from '../../sample_data';

/**
 * Builds a full record from the id and a few overrides. The fields are spread last, so they win
 * over the defaults, and the email follows the id, which keeps it distinct for each lead unless a
 * test sets its own.
 */
export function directoryLead(id: string, fields: Partial<LeadRecordInit> = {}): LeadRecord {
  return new LeadRecord({
    id,
    firstName: 'Ada',
    lastName: 'Lovelace',
    phone: '(555) 010-1298',
    email: `${id}@example.com`,
    address: 'Maple Street',
    houseNumber: '12',
    unitNumber: '',
    city: 'Springfield',
    postalCode: 'K1A 0B1',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: DateTime.local(2026, 12, 1),
    followUpDate: DateTime.local(2026, 12, 8),
    status: LeadStatus.newLead,
    estimatedValue: '',
    ...fields,
  });
}
