// Contact import: extracting a 5,000-row CSV against splitting the same text at line breaks and commas; planning
// those rows against 5,000 known leads against only building 5,000 leads; and the seconds that text recognition
// of the contact-card PNG and of one rendered PDF page take (one recognizer a file, as the app does).
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/date_time';
import { CrmImportMapper } from '../src/integrations/crm_import_mapper';
import { CrmImportProcessor, type CrmImportPlatform } from '../src/integrations/crm_import_processor';
import { nodePdfEngine } from '../src/platform/pdf_engine_node';
import { nodeTextRecognizer } from '../src/platform/text_recognizer_node';
import { LeadRecord, LeadStatus, sampleLead } from '../src/sample_data';

const header = 'First Name,Last Name,Email,Phone,Street Address,Unit,City,Zip,Status,Notes';
/**
 * Rows share no email, phone or address with `existing`: example.com against example.org, (555)
 * against (444), Main Street against Oak Avenue. Row 7 gets phone (555) 107-0007, unit 0 and zip
 * 10007. The quoted notes hold a comma, so a parser has to honour quotes to get 10 columns.
 */
const line = (i: number) =>
  `Jordan${i},Avery ${i},jordan.avery.${i}@example.com,(555) ${String(100 + (i % 900)).padStart(3, '0')}-${String(i).padStart(4, '0')},` +
  `"${i} Main Street",${i % 7},Springfield,${String(10000 + i)},Warm Lead,"Met at the fair, wants a call back"`;
const csvText = [header, ...Array.from({ length: 5000 }, (_, i) => line(i))].join('\n');
const csv = new TextEncoder().encode(csvText);

const existing = Array.from({ length: 5000 }, (_, i) =>
  LeadRecord.fromMap({
    ...sampleLead().toMap(),
    id: `lead-${i}`,
    email: `known.${i}@example.org`,
    phone: `(444) 010-${String(i).padStart(4, '0')}`,
    address: `${i} Oak Avenue`,
  }),
);
/**
 * Empty until `ready` settles, so code that plans or maps these rows must await it first.
 */
let rows: readonly ReadonlyMap<string, string>[] = [];
const mapping = CrmImportMapper.suggest(header.split(',').map((name) => name));
/**
 * Starts at module load and runs once; both plan benches wait on this one promise, so parsing
 * stays out of their timings.
 */
const ready = (async () => {
  rows = (await CrmImportProcessor.process(csv, 'csv', 'contacts.csv')).rows;
})();

describe('process of a 5,000-row, 10-column CSV', () => {
  // A floor rather than a parser: it ignores quotes, so each data row breaks into 11 pieces, the
  // notes being cut at their comma.
  bench('baseline: split the same text at line breaks and commas', () => {
    csvText.split('\n').map((row) => row.split(','));
  });

  bench('CrmImportProcessor.process', async () => {
    await CrmImportProcessor.process(csv, 'csv', 'contacts.csv');
  });
});

describe('plan of 5,000 rows with 5,000 known leads', () => {
  bench(
    'baseline: build 5,000 LeadRecords',
    () => {
      const now = DateTime.now();
      // The `!` marks hold because the keys are spelled as in `header`; renaming a column there
      // would put undefined into the leads unnoticed.
      rows.map(
        (row) =>
          new LeadRecord({
            firstName: row.get('First Name')!,
            lastName: row.get('Last Name')!,
            phone: row.get('Phone')!,
            email: row.get('Email')!,
            address: row.get('Street Address')!,
            unitNumber: row.get('Unit')!,
            city: row.get('City')!,
            postalCode: row.get('Zip')!,
            notes: row.get('Notes')!,
            latitude: 0,
            longitude: 0,
            lastContactDate: now,
            followUpDate: now.add({ days: 7 }),
            status: LeadStatus.warm,
            estimatedValue: '',
          }),
      );
    },
    { setup: () => ready },
  );

  // Without this setup, running the bench alone could time a plan of zero rows.
  bench('CrmImportMapper.plan', () => {
    CrmImportMapper.plan(existing, mapping, 'spring fair', rows, 'contacts.csv');
  }, { setup: () => ready });
});

const card = new Uint8Array(readFileSync(new URL('../src/integrations/fixtures/contact_card.png', import.meta.url)));
const platform: CrmImportPlatform = { pdfEngine: nodePdfEngine(), textRecognizer: nodeTextRecognizer() };
/**
 * The image is the page's only content, so its words can come only from recognition. PDF
 * coordinates start at the bottom left: 552 + 240 = 792 puts the card flush with the top edge,
 * across the full 612 width.
 */
const scannedPage = (async () => {
  const document = await PDFDocument.create();
  const page = document.addPage([612, 792]);
  page.drawImage(await document.embedPng(card), { x: 0, y: 552, width: 612, height: 240 });
  return document.save();
})();
/**
 * With `time` at 0 the iteration count alone ends a run: three timed passes after one warm-up,
 * which takes the first-use costs.
 */
const seconds = { time: 0, iterations: 3, warmupTime: 0, warmupIterations: 1 };

describe('text recognition (seconds per file)', () => {
  bench('contact-card PNG', async () => {
    await CrmImportProcessor.process(card, 'png', 'card.png', { platform });
  }, seconds);

  bench('one scanned PDF page, rendered at 1,800 px', async () => {
    // pdf.js takes the bytes over, so each run gets its own copy.
    await CrmImportProcessor.process((await scannedPage).slice(), 'pdf', 'scan.pdf', { platform });
  }, seconds);
});
