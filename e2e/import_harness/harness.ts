// Page for browser tests of the contact import: it runs files through the app's import runner, which hands them
// to the bundled import worker (pdf.js and tesseract.js from the build's own files).

import { createCrmImportRunner } from '../../src/integrations/crm_import_runner';

export type ImportOutcome = { ok: true; file: Record<string, unknown> } | { ok: false; name: string; message: string };

const runner = createCrmImportRunner();

const harness = {
  async process(base64: string, extension: string, fileName: string, abortAfterMs?: number): Promise<ImportOutcome> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const signal = abortAfterMs === undefined ? undefined : AbortSignal.timeout(abortAfterMs);
    try {
      const file = await runner.process(bytes, extension, fileName, { signal });
      return { ok: true, file: file.toMap() };
    } catch (error) {
      const known = error instanceof Error;
      return { ok: false, name: known ? error.name : 'Error', message: known ? error.message : String(error) };
    }
  },
};

(window as unknown as { importHarness: typeof harness }).importHarness = harness;
document.body.dataset.ready = 'true';
