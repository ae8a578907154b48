// The "Change Status" dialog's rules: its working values, what a choice of status refills, what Save refuses
// or hands back, and how that result lands on the lead as stored when the dialog closes. No React here.

import { DateTime } from '../../core/date_time';
import { floatText, parseNumber } from '../../core/numbers';
import { LeadRecord, LeadStatus, type RecordMap } from '../../sample_data';

export const invalidCommissionText = 'Enter a valid non-negative commission.';
export const futureClosedDateText = 'A closed date cannot be in the future.';
export const statusSavedText = 'Lead status and commission saved.';
export const statusSaveFailedText = 'Could not save. Please try again.';

/** The commission field's number: commas dropped, blanks trimmed; null when it does not read as a finite number. */
export function readCommission(text: string): number | null {
  const value = parseNumber(text.replaceAll(',', ''));
  // "-0" is no debt: keep it a plain 0.
  return value === null ? null : value + 0;
}

/** The activity text: the status, and the commission when the field reads as a number (".0" on whole values). */
export function statusEntryText(status: LeadStatus, commission: number | null): string {
  return commission === null ? `Status: ${status.label}` : `Status: ${status.label} · GCI: ${floatText(commission)}`;
}

export function asksForFigures(status: LeadStatus): boolean {
  return status === LeadStatus.underContract || status === LeadStatus.closed;
}

function twoDecimals(value: number | null): string {
  return value === null ? '' : value.toFixed(2);
}

/** What the dialog edits while it is open. */
export interface StageValues {
  readonly status: LeadStatus;
  readonly onCalendar: boolean;
  readonly date: DateTime;
  readonly commission: string;
  readonly error: string | null;
}

/** The working values for the lead handed to the dialog, opened at `now`. */
export function initialStageValues(lead: LeadRecord, now: DateTime): StageValues {
  const closed = lead.status === LeadStatus.closed;
  return {
    status: lead.status,
    onCalendar: lead.closingOnCalendar,
    date: (closed ? lead.closedDate : lead.closingDate) ?? now,
    commission: twoDecimals(closed ? lead.closedGci : lead.pipelineGci),
    error: null,
  };
}

/** A choice in the status list, also of the status already chosen: clears the error and refills the figures. */
export function chooseStage(values: StageValues, lead: LeadRecord, next: LeadStatus, now: DateTime): StageValues {
  const chosen = { ...values, status: next, error: null };
  if (next === LeadStatus.closed) {
    return { ...chosen, date: lead.closedDate ?? now, commission: twoDecimals(lead.closedGci ?? lead.pipelineGci) };
  }
  if (next === LeadStatus.underContract) {
    return { ...chosen, date: lead.closingDate ?? now, commission: twoDecimals(lead.pipelineGci) };
  }
  return chosen;
}

/** The figures the chosen status sets. */
export interface StageFigures {
  pipelineGci?: number;
  closingDate?: DateTime;
  closedGci?: number;
  closedDate?: DateTime;
}

/** What Save hands back when it accepts. */
export interface StageResult {
  readonly status: LeadStatus;
  readonly onCalendar: boolean;
  /** The agent changed the calendar box from the handed-in lead's value. */
  readonly calendarTicked: boolean;
  readonly figures: StageFigures;
  readonly entry: Readonly<RecordMap>;
}

/** Save at `now` for the handed-in `lead`: the error to show, or the result to close with. */
export function stageSaveResult(
  values: StageValues,
  lead: LeadRecord,
  now: DateTime,
): { error: string } | { result: StageResult } {
  const amount = readCommission(values.commission);
  if (asksForFigures(values.status) && (amount === null || amount < 0)) return { error: invalidCommissionText };
  const closed = values.status === LeadStatus.closed;
  if (closed && values.date.isAfter(now)) return { error: futureClosedDateText };
  const figures: StageFigures =
    values.status === LeadStatus.underContract
      ? { pipelineGci: amount!, closingDate: values.date }
      : closed
        ? { closedGci: amount!, closedDate: values.date }
        : {};
  return {
    result: {
      status: values.status,
      onCalendar: values.onCalendar,
      calendarTicked: values.onCalendar !== lead.closingOnCalendar,
      figures,
      entry: { at: now.toUtc().toIso8601String(), text: statusEntryText(values.status, amount) },
    },
  };
}

type Kept = 'pipelineGci' | 'closingDate' | 'closedGci' | 'closedDate' | 'closingOnCalendar';

function same(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime && b instanceof DateTime) return a.equals(b);
  return Object.is(a, b);
}

/**
 * The lead to save: the lead as stored now with the result's status, figures and entry. A figure or the
 * calendar flag that the result does not set stays as stored now, so a change saved elsewhere while the
 * dialog was open survives; only a value the handed-in lead brought itself (a copy that differs from the lead
 * as stored at opening, as "Mark as Closed" hands in) is written.
 */
export function stagedLead(
  stored: LeadRecord,
  result: StageResult,
  handedIn: LeadRecord,
  storedAtOpening: LeadRecord | undefined,
): LeadRecord {
  const kept = <K extends Kept>(key: K): LeadRecord[K] => {
    const brought = storedAtOpening === undefined || !same(handedIn[key], storedAtOpening[key]);
    return brought ? (handedIn[key] ?? stored[key]) : stored[key];
  };
  return stored.copyWith({
    status: result.status,
    pipelineGci: result.figures.pipelineGci ?? kept('pipelineGci'),
    closingDate: result.figures.closingDate ?? kept('closingDate'),
    closedGci: result.figures.closedGci ?? kept('closedGci'),
    closedDate: result.figures.closedDate ?? kept('closedDate'),
    closingOnCalendar: result.calendarTicked ? result.onCalendar : kept('closingOnCalendar'),
    activity: [...stored.activity, result.entry],
  });
}
