// @vitest-environment happy-dom
// The import review's first render of a file with 5,000 rows against one with 50, with 5,000 known leads in the
// store (the review counts over both): the row cards are drawn only while in view, so the goal is at most 2x.
import { createElement, StrictMode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { bench, describe } from 'vitest';
import { setLogSinks } from '../src/core/log';
import { Observable } from '../src/core/observable';
import { CrmImportReview } from '../src/features/integrations/crm_import_review';
import { ImportedCrmFile } from '../src/integrations/crm_import_processor';
import { LeadRecord, sampleLead } from '../src/sample_data';
import { Navigator } from '../src/shell/navigator';
import { NavigatorView } from '../src/shell/navigator_view';
import { buildLightTheme } from '../src/shell/themes';

setLogSinks([]);
const columns = ['First Name', 'Last Name', 'Email', 'Phone', 'Street Address', 'City'];
const file = (count: number) =>
  new ImportedCrmFile({
    id: `file-${count}`,
    name: `contacts-${count}.csv`,
    extension: 'csv',
    sizeBytes: count * 80,
    formatLabel: 'CSV spreadsheet',
    status: '',
    columns,
    rows: Array.from({ length: count }, (_, i) => new Map([
      ['First Name', `Jordan${i}`],
      ['Last Name', 'Avery'],
      ['Email', `jordan.${i}@example.com`],
      ['Phone', `(555) 010-${String(i).padStart(4, '0')}`],
      ['Street Address', `${i} Main Street`],
      ['City', 'Springfield'],
    ])),
    previewText: '',
  });
/**
 * These leads use example.org and Oak Avenue while the rows use example.com and Main Street, so no
 * row shares an email or address with a known lead.
 */
const known = new Observable<readonly LeadRecord[]>(
  Array.from({ length: 5000 }, (_, i) => LeadRecord.fromMap({ ...sampleLead().toMap(), id: `lead-${i}`, email: `known.${i}@example.org`, address: `${i} Oak Avenue` })),
);
const services = { store: { leads: known, importLeads: async () => undefined }, storage: { scope: 'guest' } };
const theme = buildLightTheme(true);
/**
 * Both files are built once at load, so making the row maps stays out of the timed renders.
 */
const small = file(50);
const large = file(5000);

/**
 * The render, the check and the unmount are all timed. Testing Library's render flushes effects
 * before it returns, so the text can be read straight after it.
 */
function firstRender(imported: ImportedCrmFile): void {
  const navigator = new Navigator({ name: null });
  render(
    createElement(
      StrictMode,
      null,
      createElement(
        ThemeProvider,
        { theme },
        createElement(NavigatorView, {
          navigator,
          reduceMotion: true,
          buildPage: () => createElement(CrmImportReview, { file: imported, services }),
        }),
      ),
    ),
  );
  // Fails the run if nothing was drawn, since an empty page would otherwise count as a fast
  // render.
  if (document.body.textContent?.includes('Row 1') !== true) throw new Error('the review drew no row');
  // Without this, rows of an earlier run would stay in the body and satisfy the check above for a
  // later one.
  cleanup();
}

describe('first render of the import review with 5,000 known leads', () => {
  // The iteration count is a minimum: the runner goes on until its time budget is spent too.
  bench('baseline: a file of 50 rows', () => firstRender(small), { iterations: 20, warmupIterations: 3 });
  bench('a file of 5,000 rows', () => firstRender(large), { iterations: 20, warmupIterations: 3 });
});
