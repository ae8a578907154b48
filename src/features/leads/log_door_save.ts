// The Log Door save: the refusals before anything is written, then one knock on a door record, optionally a
// lead linked to it, optionally a task, and the result the form closes with. Each record's write is awaited;
// a failed one ends the save with a message, and trying again stores only what is still missing. No React here.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from '../../core/date_time';
import { debugLog } from '../../core/log';
import { parseInteger, parseNumber } from '../../core/numbers';
import { FollowUpRecord, LeadRecord, LeadStatus, propertyStreetLine, type RecordMap } from '../../sample_data';
import { randomId } from '../../core/ids';
import { notStoredText } from '../../services/local_storage_service';
import type { LeadStore } from '../../state/lead_store';

export const doNotSolicitRefusal = 'A Do not Solicit record cannot be converted to a lead.';
export const missingContactRefusal = 'Add a phone number or email to create a lead.';
export const hotLeadWithoutDateRefusal = 'Choose a follow-up date for a Hot Lead.';
export const firstNameRequired = 'Name is needed to create a lead';
export const latitudeRangeRefusal = 'Latitude must be between −90 and 90.';
export const longitudeRangeRefusal = 'Longitude must be between −180 and 180.';

/** The form's choices besides its text lines; the form holds them and a save reads them as they are. */
export interface LogDoorChoices {
  response: string;
  /** In selection order. */
  outcomes: readonly string[];
  /** In selection order. */
  leadTags: readonly string[];
  taskAction: string;
  leadStatus: LeadStatus;
  group: string;
  mapIconCategory: string;
  mapPinIcon: string | null;
  mapPinColor: number | null;
  createLead: boolean;
}

/** The form's values as the save reads them; texts as typed (the save trims them). */
export interface LogDoorValues extends LogDoorChoices {
  street: string;
  houseNumber: string;
  unitNumber: string;
  city: string;
  postalCode: string;
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  tenants: string;
  notes: string;
  latitude: string;
  longitude: string;
  /** "yyyy-MM-dd". */
  lastContactText: string;
  /** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm"; shared by the task date line and the "Follow Up Date" line. */
  followUpText: string;
}

/** What the form closes with after a save. */
export interface LogDoorResult {
  doorRecordId: string;
  createdLead: boolean;
}

export type PreSaveRefusal =
  /** A transient bottom message. */
  | { kind: 'message'; message: string }
  /** The error text under "First Name"; no bottom message. */
  | { kind: 'firstName'; error: string }
  /** The error text under "Latitude" or "Longitude". */
  | { kind: 'coordinate'; field: 'latitude' | 'longitude'; error: string };

export type LogDoorOutcome =
  | { kind: 'refused'; refusal: PreSaveRefusal }
  | { kind: 'saved'; result: LogDoorResult }
  /** A write failed: `message` names what is not stored; what is stored stays so. */
  | { kind: 'failed'; message: string; error: unknown };

export type LogDoorStore = Pick<LeadStore, 'saveDoorRecord' | 'saveNewLead' | 'linkDoorRecordToLead' | 'saveNewFollowUp'>;

/**
 * What earlier tries of one save stored, kept by the form: trying again after a failure neither logs the
 * knock twice nor makes a second lead or task (they keep their ids).
 */
export interface LogDoorProgress {
  doorRecordId: string | null;
  leadId: string | null;
  leadStored: boolean;
  linked: boolean;
  taskId: string | null;
}

export function newLogDoorProgress(): LogDoorProgress {
  return { doorRecordId: null, leadId: null, leadStored: false, linked: false, taskId: null };
}

export interface LogDoorSaveServices {
  store: LogDoorStore;
  /** What earlier tries of this save stored; updated as the writes land. A fresh save when absent. */
  progress?: LogDoorProgress;
  /** The theme's primary colour, the priority colour of a task made here (32-bit ARGB). */
  primaryColor: number;
  /** The local time; the clock by default. */
  now?: () => DateTime;
}

/** A door-response or outcome that keeps the door from ever becoming a lead or a task. */
export function isDoNotSolicit(response: string, outcomes: readonly string[]): boolean {
  return response === 'Do Not Solicit' || outcomes.includes('Do Not Solicit');
}

/** The one validator of the form: "First Name" while a lead is to be made. */
export function validateFirstName(firstName: string, createLead: boolean): string | null {
  return createLead && firstName.trim() === '' ? firstNameRequired : null;
}

/** The follow-up date in local time: none for a do-not-solicit door, for empty text, or text that does not parse. */
export function followUpDateOf(values: Pick<LogDoorValues, 'followUpText' | 'response' | 'outcomes'>): DateTime | null {
  if (isDoNotSolicit(values.response, values.outcomes)) return null;
  const text = values.followUpText.trim();
  return text === '' ? null : DateTime.tryParse(text);
}

/** The first reason not to save, in the order the agent is told; null when the save may go ahead. */
export function preSaveRefusal(values: LogDoorValues): PreSaveRefusal | null {
  if (values.createLead) {
    if (isDoNotSolicit(values.response, values.outcomes)) return { kind: 'message', message: doNotSolicitRefusal };
    if (values.phone.trim() === '' && values.email.trim() === '') return { kind: 'message', message: missingContactRefusal };
    const error = validateFirstName(values.firstName, values.createLead);
    if (error !== null) return { kind: 'firstName', error };
    if (values.leadStatus === LeadStatus.hot && followUpDateOf(values) === null) {
      return { kind: 'message', message: hotLeadWithoutDateRefusal };
    }
  }
  return coordinateRefusal(values);
}

/** A coordinate that reads as a number off the globe; text that is no number is stored as none. */
export function coordinateRefusal(values: Pick<LogDoorValues, 'latitude' | 'longitude'>): PreSaveRefusal | null {
  const latitude = parseNumber(values.latitude);
  if (latitude !== null && Math.abs(latitude) > 90) return { kind: 'coordinate', field: 'latitude', error: latitudeRangeRefusal };
  const longitude = parseNumber(values.longitude);
  if (longitude !== null && Math.abs(longitude) > 180) return { kind: 'coordinate', field: 'longitude', error: longitudeRangeRefusal };
  return null;
}

/** One address line from street, house number and unit; the house number is left out when the street starts with it. */
export function formatPropertyAddress(street: string, houseNumber: string, unit: string): string {
  const line = propertyStreetLine(street, houseNumber);
  const u = unit.trim();
  if (u === '') return line;
  return [line, `Unit ${u}`].filter((part) => part.trim() !== '').join(', ');
}

/** The fields handed to `LeadStore.saveDoorRecord`, keys in their fixed order. */
export function buildDoorRecordFields(values: LogDoorValues, now: DateTime): RecordMap {
  const street = values.street.trim();
  const notes = values.notes.trim();
  const outcomes = [...values.outcomes];
  const followUp = followUpDateOf(values);
  return {
    address: street,
    houseNumber: values.houseNumber.trim(),
    unitNumber: values.unitNumber.trim(),
    city: values.city.trim(),
    postalCode: values.postalCode.trim(),
    doorResponse: values.response,
    outcomes,
    notes,
    tenantCount: parseInteger(values.tenants),
    group: values.group,
    occurredAt: now.toUtc().toIso8601String(),
    title: outcomes.length === 0 ? values.response : `${values.response} · ${outcomes.join(', ')}`,
    date: format(now.toDate(), 'MMM dd, yyyy', { locale: enUS }),
    meta: street,
    details: notes === '' ? 'No additional notes.' : notes,
    scheduledAt: followUp === null ? null : followUp.toUtc().toIso8601String(),
    scheduledAction: values.taskAction !== 'None' && followUp !== null ? values.taskAction : null,
    latitude: parseNumber(values.latitude),
    longitude: parseNumber(values.longitude),
  };
}

export function buildLead(values: LogDoorValues, doorRecordId: string, now: DateTime, id?: string): LeadRecord {
  const lastContact = DateTime.tryParse(values.lastContactText.trim()) ?? now;
  return new LeadRecord({
    ...(id === undefined ? {} : { id }),
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    phone: values.phone.trim(),
    email: values.email.trim(),
    address: values.street.trim(),
    houseNumber: values.houseNumber.trim(),
    unitNumber: values.unitNumber.trim(),
    city: values.city.trim(),
    postalCode: values.postalCode.trim(),
    notes: values.notes.trim(),
    latitude: parseNumber(values.latitude) ?? 0,
    longitude: parseNumber(values.longitude) ?? 0,
    lastContactDate: lastContact,
    followUpDate: followUpDateOf(values) ?? lastContact,
    status: values.leadStatus,
    outcome: values.outcomes.join(', '),
    outcomes: values.outcomes,
    tags: values.leadTags,
    tenantCount: parseInteger(values.tenants),
    group: values.group,
    estimatedValue: '',
    doorRecordId,
    mapIconCategory: values.mapIconCategory,
    mapPinIcon: values.mapPinIcon,
    mapPinColor: values.mapPinColor,
  });
}

/** The task of a chosen action with a date; null when there is no action or no date. */
export function buildTask(
  values: LogDoorValues,
  lead: LeadRecord | null,
  doorRecordId: string,
  primaryColor: number,
  id?: string,
): FollowUpRecord | null {
  const scheduledAt = followUpDateOf(values);
  if (values.taskAction === 'None' || scheduledAt === null) return null;
  const notes = values.notes.trim();
  return new FollowUpRecord({
    ...(id === undefined ? {} : { id }),
    name: lead ? lead.name : 'Property task',
    address: formatPropertyAddress(values.street, values.houseNumber, values.unitNumber),
    note: notes === '' ? values.outcomes.join(', ') : notes,
    when: values.taskAction,
    priorityColor: primaryColor,
    scheduledAt,
    leadId: lead ? lead.id : null,
    doorRecordId,
    email: values.email.trim(),
  });
}

/** Texts of a failed save: what is stored so far and what is not. */
const notStoredTexts = {
  door: 'The door record was not stored.',
  lead: 'The door record is stored, but the lead was not.',
  link: 'The door record and the lead are stored, but the lead was not linked to the door record.',
  task: 'The door record is stored, but the task was not.',
  taskAfterLead: 'The door record and the lead are stored, but the task was not.',
} as const;

class StepFailed extends Error {
  constructor(
    readonly text: string,
    readonly failure: unknown,
  ) {
    super(text);
  }
}

async function step<T>(text: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw new StepFailed(text, error);
  }
}

/**
 * Runs the save over values taken once when it starts, so that edits made while it waits (the "Create a
 * Lead" switch included) belong to the next save, not half to this one. Every write is awaited; the lead is
 * linked to its door record only once it is stored. A failed write ends the save with a message naming
 * what is not stored; `progress` remembers what is, so the next try goes on from there.
 */
export async function runLogDoorSave(values: LogDoorValues, services: LogDoorSaveServices): Promise<LogDoorOutcome> {
  const refusal = preSaveRefusal(values);
  if (refusal !== null) {
    if (refusal.kind === 'firstName') debugLog.debug(`Lead form validation failed: First Name: ${refusal.error}`);
    return { kind: 'refused', refusal };
  }
  const now = (services.now ?? DateTime.now)();
  const { store } = services;
  const progress = services.progress ?? newLogDoorProgress();
  try {
    const doorRecordId = (progress.doorRecordId ??= await step(notStoredTexts.door, () =>
      store.saveDoorRecord(buildDoorRecordFields(values, now)),
    ));
    let lead: LeadRecord | null = null;
    if (values.createLead || progress.leadStored) {
      progress.leadId ??= randomId();
      lead = buildLead(values, doorRecordId, now, progress.leadId);
      if (!progress.leadStored) {
        await step(notStoredTexts.lead, () => store.saveNewLead(lead!));
        progress.leadStored = true;
      }
      if (!progress.linked) {
        await step(notStoredTexts.link, () => store.linkDoorRecordToLead(doorRecordId, lead!));
        progress.linked = true;
      }
    }
    progress.taskId ??= randomId();
    const task = buildTask(values, lead, doorRecordId, services.primaryColor, progress.taskId);
    if (task !== null) await step(lead ? notStoredTexts.taskAfterLead : notStoredTexts.task, () => store.saveNewFollowUp(task));
    Object.assign(progress, newLogDoorProgress());
    return { kind: 'saved', result: { doorRecordId, createdLead: lead !== null } };
  } catch (error) {
    if (!(error instanceof StepFailed)) throw error;
    return { kind: 'failed', message: notStoredText(error.text, error.failure), error: error.failure };
  }
}
