// The rules of the map's door-record and lead dialogs: what each row says, how the door response and its
// outcomes hold each other, what a saved dialog writes, and the messages after it. The dialogs only show them.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { outcomeDisplayLabel, propertyStreetLine, type LeadRecord, type RecordMap } from '../../sample_data';
import type { DoorUpdate } from '../../state/lead_store';
import { doorOutcomes, doorResponses } from '../leads/add_lead_form';

const log = logger('tolvenrade.map');

export interface AddressParts {
  readonly address: string;
  readonly city: string;
  readonly houseNumber: string;
  readonly postalCode: string;
  readonly unitNumber: string;
}

/** The street line and the unit, city and postal code line, the non-blank ones on their own lines; "" for none. */
export function formatAddressParts(parts: AddressParts): string {
  const unit = parts.unitNumber.trim();
  const place = [parts.city.trim(), parts.postalCode.trim()].filter((p) => p !== '').join(' ');
  const lineTwo = [unit === '' ? '' : `Unit ${unit}`, place].filter((p) => p !== '').join(', ');
  return [propertyStreetLine(parts.address, parts.houseNumber), lineTwo].filter((line) => line.trim() !== '').join('\n');
}

export const mapDatePattern = 'MMM d, yyyy · h:mm a';

/** A time as the dialogs show it, in local time. */
export function mapDateText(time: DateTime): string {
  return format(time.toLocal().toDate(), mapDatePattern, { locale: enUS });
}

/** A stored ISO-8601 text as a local time; null when missing or unreadable. */
function localTimeOf(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  return DateTime.tryParse(value)?.toLocal() ?? null;
}

function text(door: Readonly<RecordMap>, key: string): string {
  const value = door[key];
  return typeof value === 'string' ? value : '';
}

// Door-record overview.

// The same responses and outcomes as the Log Door form, so a door reads alike wherever it is edited.
export { doorResponses };

export const doorOutcomeChips: readonly { readonly outcome: string; readonly label: string }[] = doorOutcomes.map((outcome) => ({
  outcome,
  label: outcomeDisplayLabel(outcome),
}));

export const doorTexts = {
  title: 'Door Record · Outcome',
  saved: 'Door record outcome saved.',
  failed: 'Could not save this door record.',
  noNotes: 'No additional notes.',
} as const;

/** What the door dialog edits. */
export interface DoorDialogState {
  readonly response: string;
  /** No repeats, in the order first added. */
  readonly outcomes: readonly string[];
  readonly notes: string;
}

export function doorDialogStart(door: Readonly<RecordMap>): DoorDialogState {
  const stored = door.doorResponse;
  const response = typeof stored === 'string' ? (stored === 'Do Not' ? 'Do Not Solicit' : stored) : 'Answered';
  const outcomes: string[] = [];
  if (Array.isArray(door.outcomes)) {
    for (const o of door.outcomes) if (typeof o === 'string' && !outcomes.includes(o)) outcomes.push(o);
  }
  return { response, outcomes, notes: text(door, 'notes') };
}

function withOutcome(outcomes: readonly string[], outcome: string, present: boolean): string[] {
  const without = outcomes.filter((o) => o !== outcome);
  return present ? (outcomes.includes(outcome) ? [...outcomes] : [...outcomes, outcome]) : without;
}

/** A response chosen in the drop-down: "No Answer" and "Do Not Solicit" follow it into or out of the outcomes. */
export function chooseDoorResponse(state: DoorDialogState, choice: string): DoorDialogState {
  const response = choice === '' ? state.response : choice;
  let outcomes = withOutcome(state.outcomes, 'No Answer', response === 'No Answer');
  outcomes = withOutcome(outcomes, 'Do Not Solicit', response === 'Do Not Solicit');
  return { ...state, response, outcomes };
}

export function toggleDoorOutcome(state: DoorDialogState, outcome: string): DoorDialogState {
  return { ...state, outcomes: withOutcome(state.outcomes, outcome, !state.outcomes.includes(outcome)) };
}

/**
 * The record's id and the fields the agent changed in the dialog, and nothing else: a knock, a lead link or
 * another device's change of a field the agent left alone stays as it reached the stored record.
 */
export interface DoorRecordEdit {
  readonly id: unknown;
  readonly changes: {
    readonly doorResponse?: string;
    readonly outcomes?: readonly string[];
    readonly notes?: string;
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function doorDialogResult(door: Readonly<RecordMap>, state: DoorDialogState): DoorRecordEdit {
  const start = doorDialogStart(door);
  return {
    id: door.id,
    changes: {
      ...(state.response === start.response ? {} : { doorResponse: state.response }),
      ...(sameList(state.outcomes, start.outcomes) ? {} : { outcomes: [...state.outcomes] }),
      ...(state.notes === start.notes ? {} : { notes: state.notes.trim() }),
    },
  };
}

/**
 * What the edit writes into the door record as stored when the write runs: the changed fields, and the title
 * and details of the record they leave; nothing when the agent changed nothing.
 */
export function doorEditFields(stored: Readonly<RecordMap>, edit: DoorRecordEdit): RecordMap {
  const { changes } = edit;
  if (changes.doorResponse === undefined && changes.outcomes === undefined && changes.notes === undefined) return {};
  const now = doorDialogStart(stored);
  const response = changes.doorResponse ?? now.response;
  const outcomes = changes.outcomes ?? now.outcomes;
  const notes = changes.notes ?? now.notes.trim();
  return {
    ...changes,
    ...(changes.outcomes === undefined ? {} : { outcomes: [...changes.outcomes] }),
    title: outcomes.length === 0 ? response : `${response} · ${outcomes.join(', ')}`,
    details: notes === '' ? doorTexts.noNotes : notes,
  };
}

/** The fixed rows of the door dialog; null rows are not shown. */
export interface DoorOverviewRows {
  readonly address: string;
  readonly knocked: string | null;
  readonly group: string | null;
  readonly tenants: string;
  readonly scheduled: string | null;
}

export function doorOverviewRows(door: Readonly<RecordMap>): DoorOverviewRows {
  const address = formatAddressParts({
    address: text(door, 'address'),
    city: text(door, 'city'),
    houseNumber: text(door, 'houseNumber'),
    postalCode: text(door, 'postalCode'),
    unitNumber: text(door, 'unitNumber'),
  });
  const knockedAt = localTimeOf(door.occurredAt);
  const scheduledAt = localTimeOf(door.scheduledAt);
  const group = text(door, 'group');
  const tenants = door.tenantCount;
  const action = typeof door.scheduledAction === 'string' ? door.scheduledAction : 'Task';
  return {
    address: address === '' ? 'Address not recorded' : address,
    knocked: knockedAt === null ? null : `Date knocked: ${mapDateText(knockedAt)}`,
    group: group === '' ? null : `Group: ${group}`,
    tenants: `Tenants: ${tenants === undefined || tenants === null ? 'Not recorded' : String(tenants)}`,
    scheduled: scheduledAt === null ? null : `${action}: ${mapDateText(scheduledAt)}`,
  };
}

export interface DoorOverviewServices {
  /** The dialog; undefined when closed without saving. */
  showDialog(door: Readonly<RecordMap>): Promise<DoorRecordEdit | undefined>;
  /** Answers whether a stored door record took the change. */
  updateDoorRecord(update: DoorUpdate): Promise<boolean>;
  isShown(): boolean;
  redraw(): void;
  showMessage(text: string): void;
}

/** The door pin's dialog and, with a result, its write into the stored door record. */
export async function showDoorRecordOverview(door: Readonly<RecordMap>, services: DoorOverviewServices): Promise<void> {
  const edit = await services.showDialog(door);
  if (edit === undefined) return;
  let written = false;
  try {
    written = await services.updateDoorRecord({ id: edit.id, fieldsFor: (stored) => doorEditFields(stored, edit) });
    if (!written) log.warn(`No stored door record has the id ${JSON.stringify(edit.id) ?? 'undefined'}; the outcome was not saved.`);
  } catch (error) {
    log.warn('The door record outcome could not be saved.', error);
  }
  if (!services.isShown()) return;
  if (written) services.redraw();
  services.showMessage(written ? doorTexts.saved : doorTexts.failed);
}

// Lead overview.

export const leadTexts = {
  defaultTitle: 'Lead & Property Overview',
  saved: 'Lead notes and pin style saved.',
  failed: 'Could not save changes to this pin.',
  notesHint: 'Add a note about this lead or property',
} as const;

export interface LeadOverviewRows {
  readonly title: string;
  readonly address: string;
  readonly outcome: string;
  readonly status: string;
  readonly group: string | null;
  readonly value: string;
}

export function leadOverviewRows(lead: LeadRecord): LeadOverviewRows {
  const name = lead.name.trim();
  const outcomes = lead.outcomes.length > 0 ? lead.outcomes.map(outcomeDisplayLabel).join(' · ') : outcomeDisplayLabel(lead.outcome);
  return {
    title: name === '' ? leadTexts.defaultTitle : lead.name,
    address: formatAddressParts(lead),
    outcome: `Outcome: ${outcomes}`,
    status: `Lead status: ${lead.status.label}`,
    group: lead.group === '' ? null : `Group: ${lead.group}`,
    value: `Property value: ${lead.estimatedValue === '' ? 'Not supplied' : lead.estimatedValue}`,
  };
}

/** What "Save changes" hands back; a null icon or colour is the category default. */
export interface LeadOverviewResult {
  readonly color: number | null;
  readonly icon: string | null;
  readonly notes: string;
}

export type LeadDialogAnswer = { readonly kind: 'save'; readonly result: LeadOverviewResult } | { readonly kind: 'details' };

export interface LeadOverviewStore {
  readonly leads: { readonly value: readonly LeadRecord[] };
  selectedLeadId: string | null;
  saveLead(lead: LeadRecord): Promise<void>;
}

export type LeadSaveOutcome = 'saved' | 'failed' | 'gone';

/** Puts the notes and pin style onto the lead as the store holds it now; a lead deleted meanwhile stays gone. */
export async function saveLeadOverview(store: LeadOverviewStore, leadId: string, result: LeadOverviewResult): Promise<LeadSaveOutcome> {
  const current = store.leads.value.find((l) => l.id === leadId);
  if (!current) return 'gone';
  const saved = current.copyWith({
    notes: result.notes,
    ...(result.icon === null ? { clearMapPinIcon: true } : { mapPinIcon: result.icon }),
    ...(result.color === null ? { clearMapPinColor: true } : { mapPinColor: result.color }),
  });
  try {
    await store.saveLead(saved);
    return 'saved';
  } catch (error) {
    log.warn('The lead notes and pin style could not be saved.', error);
    return 'failed';
  }
}

export interface LeadOverviewServices {
  showDialog(lead: LeadRecord): Promise<LeadDialogAnswer | undefined>;
  readonly store: LeadOverviewStore;
  isShown(): boolean;
  showMessage(text: string): void;
  /** Pushes "/lead-details". */
  openLeadDetails(): void;
}

/** The lead pin's dialog, then its save or the lead page. */
export async function showLeadOverview(lead: LeadRecord, services: LeadOverviewServices): Promise<void> {
  const answer = await services.showDialog(lead);
  if (answer === undefined) return;
  if (answer.kind === 'details') {
    services.store.selectedLeadId = lead.id;
    services.openLeadDetails();
    return;
  }
  if (!services.isShown()) return;
  const outcome = await saveLeadOverview(services.store, lead.id, answer.result);
  if (outcome === 'gone' || !services.isShown()) return;
  services.showMessage(outcome === 'saved' ? leadTexts.saved : leadTexts.failed);
}
