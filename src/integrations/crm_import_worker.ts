// Dedicated worker that runs the import's extraction off the UI thread, with pdf.js and tesseract.js from the
// app's own build. One file at a time per request; an abort request stops a PDF between pages.

import { browserPdfEngine } from '../platform/pdf_engine_browser';
import { browserTextRecognizer } from '../platform/text_recognizer_browser';
import type { CrmImportPlatform } from './crm_import_processor';
import { answerImportRequest, type CrmImportAbort, type CrmImportRequest, type CrmImportResponse } from './crm_import_protocol';

// The DOM library the project compiles against has no worker types; these are the parts used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<CrmImportRequest | CrmImportAbort>) => void) | null;
  postMessage(message: CrmImportResponse): void;
}

const scope = self as unknown as WorkerScope;
const platform: CrmImportPlatform = { pdfEngine: browserPdfEngine(), textRecognizer: browserTextRecognizer() };
const running = new Map<number, AbortController>();

async function run(request: CrmImportRequest): Promise<CrmImportResponse> {
  const controller = new AbortController();
  running.set(request.id, controller);
  try {
    return await answerImportRequest(request, platform, controller.signal);
  } finally {
    running.delete(request.id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'abort') {
    running.get(message.id)?.abort(new Error('Import cancelled'));
    return;
  }
  void run(message).then((response) => scope.postMessage(response));
};
