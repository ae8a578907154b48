// The leads export: every lead with the chosen columns, as CSV or compact JSON, in UTF-8 without a BOM.

import type { DateTime } from '../../core/date_time';
import type { LeadRecord } from '../../sample_data';
import { exportColumnLabels, type ExportColumn } from '../../services/app_customization_store';
import type { ShareFile } from '../../platform/share';

export const noExportColumnText = 'Choose at least one export column in Customize App.';

const columnValues: Readonly<Record<ExportColumn, (lead: LeadRecord) => string>> = {
  name: (lead) => `${lead.firstName} ${lead.lastName}`.trim(),
  phone: (lead) => lead.phone,
  email: (lead) => lead.email,
  address: (lead) => lead.address,
  city: (lead) => lead.city,
  postalCode: (lead) => lead.postalCode,
  status: (lead) => lead.status.label,
  group: (lead) => lead.group,
  lastContactDate: (lead) => dayText(lead.lastContactDate),
  followUpDate: (lead) => dayText(lead.followUpDate),
  notes: (lead) => lead.notes,
};

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "yyyy-MM-dd" of the date as it is held: a UTC date gives its UTC day. */
function dayText(date: DateTime): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The chosen columns in the table's order; keys the table lacks are left out. */
export function exportColumns(chosen: ReadonlySet<string>): ExportColumn[] {
  return (Object.keys(exportColumnLabels) as ExportColumn[]).filter((key) => chosen.has(key));
}

// A sign followed only by what a number or a phone number holds is data, not a formula.
const plainSigned = /^[+-][0-9 ()+\-.]*$/;

/**
 * A spreadsheet would run a cell that starts like a formula; such a value gets a leading apostrophe, which
 * spreadsheets show as text.
 */
function defused(value: string): string {
  const first = value.charAt(0);
  if (first === '=' || first === '@' || first === '\t' || first === '\r') return `'${value}`;
  if ((first === '+' || first === '-') && !plainSigned.test(value)) return `'${value}`;
  return value;
}

function csvField(value: string): string {
  const text = defused(value);
  const enclose = /[",\r\n]/.test(text) || text.startsWith(' ') || text.endsWith(' ');
  return enclose ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvText(leads: readonly LeadRecord[], columns: readonly ExportColumn[]): string {
  const rows = [columns.map((key) => csvField(exportColumnLabels[key])).join(',')];
  const values = columns.map((key) => columnValues[key]);
  for (const lead of leads) rows.push(values.map((value) => csvField(value(lead))).join(','));
  return rows.join('\r\n');
}

function jsonText(leads: readonly LeadRecord[], columns: readonly ExportColumn[]): string {
  // Labels are never integer-like, so each object keeps the column order.
  return JSON.stringify(leads.map((lead) => Object.fromEntries(columns.map((key) => [exportColumnLabels[key], columnValues[key](lead)]))));
}

/** The export file, or null when no known column is chosen. A format other than "JSON" writes CSV. */
export function buildLeadExport(leads: readonly LeadRecord[], chosen: ReadonlySet<string>, format: string): ShareFile | null {
  const columns = exportColumns(chosen);
  if (columns.length === 0) return null;
  const json = format === 'JSON';
  const text = json ? jsonText(leads, columns) : csvText(leads, columns);
  return {
    name: `tolvenrade-leads.${format.toLowerCase()}`,
    mimeType: json ? 'application/json' : 'text/csv',
    bytes: new TextEncoder().encode(text),
  };
}
