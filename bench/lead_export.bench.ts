// The leads export of 5,000 leads with every column, as CSV and as JSON bytes, against JSON-encoding the
// same leads' stored maps once (goal: each at most 1.5x).
import { bench, describe } from 'vitest';
import { buildLeadExport } from '../src/features/analytics/lead_export';
import { LeadRecord, sampleLead } from '../src/sample_data';
import { exportColumnLabels } from '../src/services/app_customization_store';

const leads = Array.from({ length: 5000 }, (_, i) =>
  LeadRecord.fromMap({ ...sampleLead().toMap(), id: `lead-${i}`, firstName: `First ${i}`, notes: `Note ${i}, at the door` }),
);
const allColumns = new Set(Object.keys(exportColumnLabels));

describe('export of 5,000 leads, all columns', () => {
  bench('baseline: JSON-encode the 5,000 leads’ maps once', () => {
    JSON.stringify(leads.map((lead) => lead.toMap()));
  });

  bench('CSV bytes', () => {
    buildLeadExport(leads, allColumns, 'CSV');
  });

  bench('JSON bytes', () => {
    buildLeadExport(leads, allColumns, 'JSON');
  });
});
