// Small leads and tasks for the tasks page's tests; every field not given is empty.

import { DateTime } from '../../core/date_time';
import { FollowUpRecord, LeadRecord, type FollowUpRecordInit, type LeadRecordInit } from '../../sample_data';

/**
 * The name and street derive from the id: 'l' gives "l Lead" at "l Street". The extra fields are
 * spread last, so they win over the defaults.
 */
export function testLead(id: string, extra: Partial<LeadRecordInit> = {}): LeadRecord {
  return new LeadRecord({
    id,
    firstName: id,
    lastName: 'Lead',
    phone: '',
    email: '',
    address: `${id} Street`,
    unitNumber: '',
    city: '',
    postalCode: '',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: DateTime.local(2025, 1, 1),
    followUpDate: DateTime.local(2025, 1, 1),
    estimatedValue: '',
    ...extra,
  });
}

/**
 * The id shows in the card's name, so 'a' is found as "Task a". Passing null as the time makes an
 * undated task.
 */
export function testTask(id: string, scheduledAt: DateTime | null, extra: Partial<FollowUpRecordInit> = {}): FollowUpRecord {
  return new FollowUpRecord({
    id,
    name: `Task ${id}`,
    address: `${id} Road`,
    note: `Note ${id}`,
    when: 'Follow-Up',
    priorityColor: 0xff25c06d,
    scheduledAt,
    ...extra,
  });
}
