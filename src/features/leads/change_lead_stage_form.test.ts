/*
 * Checks the rules behind the status dialog as plain functions, without rendering anything. Text
 * parsing and the activity entry come first, then the working values and what Save refuses. The
 * last group runs the whole path: initial values, a choice of status, an accepted Save, and the
 * merge into a lead that may have changed meanwhile. Each test builds its own leads and passes the
 * same fixed time, so none depends on the clock or on another test.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LeadRecord, LeadStatus, sampleLead, type LeadRecordChanges } from '../../sample_data';
import {
  chooseStage,
  futureClosedDateText,
  initialStageValues,
  invalidCommissionText,
  readCommission,
  stagedLead,
  stageSaveResult,
  statusEntryText,
  type StageResult,
  type StageValues,
} from './change_lead_stage_form';

/**
 * Noon, so that midnight of the same day lies before it and 12:01 after it; the closed-date rows
 * below need both sides.
 */
const now = DateTime.local(2026, 3, 9, 12);

/**
 * The changes go on last, through `copyWith`, so they override the sample's values. The activity
 * starts empty, which lets a test compare the whole list with the one entry it expects.
 */
function lead(changes: LeadRecordChanges = {}): LeadRecord {
  return LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'lead-1', activity: [] }).copyWith(changes);
}

/**
 * Narrows the outcome to its result; an unexpected refusal fails the test with the refusal's own
 * text.
 */
function accepted(values: StageValues, handedIn: LeadRecord): StageResult {
  const outcome = stageSaveResult(values, handedIn, now);
  if ('error' in outcome) throw new Error(outcome.error);
  return outcome.result;
}

describe('the commission text', () => {
  it.each([
    ['1,250.50', 1250.5],
    [' 0 ', 0],
    ['-0', 0],
    ['1e3', 1000],
    ['$100', null],
    ['', null],
    ['12abc', null],
    ['1e999', null],
  ])('%j reads %j', (text, value) => {
    // `toBe` tells 0 from -0, so the "-0" row holds only because `readCommission` adds 0. "1e999"
    // overflows to Infinity and must read as null.
    expect(readCommission(text)).toBe(value);
  });

  it.each([
    [LeadStatus.underContract, 1250.5, 'Status: Under Contract · GCI: 1250.5'],
    [LeadStatus.warm, 1500, 'Status: Warm Lead · GCI: 1500.0'],
    [LeadStatus.closed, 1e21, 'Status: Closed · GCI: 1e+21'],
    [LeadStatus.doNotCall, null, 'Status: Do Not Call'],
  ])('the entry for %s with %j', (status, amount, text) => {
    expect(statusEntryText(status, amount)).toBe(text);
  });
});

describe('working values and Save', () => {
  it('opens on the figures of the handed-in status and refills them on every choice', () => {
    const closed = lead({ status: LeadStatus.closed, pipelineGci: 1500 });
    const opened = initialStageValues(closed, now);
    // Opening on a closed lead without a closed GCI leaves the field empty: the pipeline figure of
    // 1500 fills in only on a choice of Closed, as the last line of this test shows.
    expect([opened.commission, opened.date.equals(now)]).toEqual(['', true]);
    const warm = chooseStage({ ...opened, commission: '7', error: 'x' }, closed, LeadStatus.warm, now);
    expect([warm.commission, warm.error]).toEqual(['7', null]);
    expect(chooseStage(warm, closed, LeadStatus.closed, now).commission).toBe('1500.00');
  });

  it.each([
    [LeadStatus.underContract, '-5', DateTime.local(2026, 3, 1), invalidCommissionText],
    [LeadStatus.closed, '$100', DateTime.local(2026, 3, 1), invalidCommissionText],
    [LeadStatus.closed, '100', DateTime.local(2026, 3, 9, 12, 1), futureClosedDateText],
    [LeadStatus.closed, '100', DateTime.local(2026, 3, 9), null],
    [LeadStatus.lost, 'abc', DateTime.local(2026, 4, 1), null],
  ])('%s with %j on %s refuses with %j', (status, commission, date, error) => {
    // The Lost row passes with "abc" and a future date because neither is checked for a status
    // that asks for no figures.
    const values: StageValues = { status, onCalendar: true, date, commission, error: null };
    const outcome = stageSaveResult(values, lead(), now);
    expect('error' in outcome ? outcome.error : null).toBe(error);
  });
});

describe('the saved lead', () => {
  const closing = DateTime.local(2026, 3, 20);

  it('keeps a figure saved elsewhere while the dialog was open', () => {
    const opened = lead({ status: LeadStatus.hot });
    // Another screen stores a closing date and turns the calendar off meanwhile.
    const meanwhile = opened.copyWith({ closingDate: closing, closingOnCalendar: false, pipelineGci: 900 });
    const values = chooseStage(initialStageValues(opened, now), opened, LeadStatus.warm, now);
    // `opened` is both the handed-in lead and the one stored at opening, so no value counts as
    // brought and the figures of `meanwhile` stay.
    const saved = stagedLead(meanwhile, accepted(values, opened), opened, opened);
    expect([saved.status, saved.pipelineGci, saved.closingDate, saved.closingOnCalendar]).toEqual([
      LeadStatus.warm,
      900,
      closing,
      false,
    ]);
    // The entry has no GCI part: the dialog opened without a figure, and the 900 stored meanwhile
    // never reached its field.
    expect(saved.activity.map((e) => e.text)).toEqual(['Status: Warm Lead']);
  });

  it('writes what the chosen status and the agent’s tick set, over what is stored', () => {
    const opened = lead({ status: LeadStatus.hot, closingOnCalendar: true });
    const meanwhile = opened.copyWith({ pipelineGci: 900 });
    let values = chooseStage(initialStageValues(opened, now), opened, LeadStatus.underContract, now);
    values = { ...values, commission: '1,250.50', onCalendar: false };
    const saved = stagedLead(meanwhile, accepted(values, opened), opened, opened);
    // The typed 1250.5 wins over the 900 stored meanwhile. The closing date is `now` because the
    // opened lead had none, and the cleared box counts since it differs from the lead's true.
    expect([saved.pipelineGci, saved.closingDate?.equals(now), saved.closingOnCalendar]).toEqual([1250.5, true, false]);
  });

  it('from "Mark as Closed", switching to Under Contract still stores the copy’s closed figures', () => {
    const stored = lead({ status: LeadStatus.underContract, pipelineGci: 1500, closingDate: closing });
    const copy = stored.copyWith({ status: LeadStatus.closed, closedGci: 1500, closedDate: DateTime.local(2026, 3, 9, 11) });
    const values = chooseStage(initialStageValues(copy, now), copy, LeadStatus.underContract, now);
    expect(values.commission).toBe('1500.00');
    // The closed GCI and date are in `copy` but not in `stored`, so they count as brought and are
    // written, although the chosen status sets only the pipeline figures.
    const saved = stagedLead(stored, accepted(values, copy), copy, stored);
    expect([saved.status, saved.pipelineGci, saved.closingDate, saved.closedGci, saved.closedDate]).toEqual([
      LeadStatus.underContract,
      1500,
      closing,
      1500,
      DateTime.local(2026, 3, 9, 11),
    ]);
  });

  it('writes the handed-in figures when the lead was not stored at opening', () => {
    const copy = lead({ pipelineGci: 300 });
    // With nothing stored at opening there is nothing to compare with, so the copy's 300 is
    // written over the stored lead.
    const saved = stagedLead(lead(), accepted(initialStageValues(copy, now), copy), copy, undefined);
    expect(saved.pipelineGci).toBe(300);
  });
});
