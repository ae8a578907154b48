// Messages between the import runner and its worker, and the worker's answer to one request.

import { CrmImportFormatError, CrmImportProcessor, refuseUnstorable, type CrmImportPlatform, type ImportedCrmFileInit } from './crm_import_processor';

export interface CrmImportRequest {
  type: 'process';
  id: number;
  /** The file's bytes, transferred. */
  bytes: ArrayBuffer;
  extension: string;
  fileName: string;
}

export interface CrmImportAbort {
  type: 'abort';
  id: number;
}

export type CrmImportResponse =
  /** The file as the screen keeps it (rows stay maps through the structured clone): nothing is rebuilt there. */
  | { id: number; ok: true; file: ImportedCrmFileInit }
  | { id: number; ok: false; formatError: boolean; name: string; message: string };

/**
 * The worker's side of one request: the file extracted and measured, as the screen keeps it, or the failure
 * with the message to show. A file too large to store is refused here, so it costs the screen nothing.
 */
export async function answerImportRequest(request: CrmImportRequest, platform: CrmImportPlatform | undefined, signal: AbortSignal): Promise<CrmImportResponse> {
  try {
    const file = refuseUnstorable(await CrmImportProcessor.process(new Uint8Array(request.bytes), request.extension, request.fileName, { platform, signal }));
    return { id: request.id, ok: true, file: { ...file } };
  } catch (error) {
    const known = error instanceof Error;
    return {
      id: request.id,
      ok: false,
      formatError: error instanceof CrmImportFormatError,
      name: known ? error.name : 'Error',
      message: known ? error.message : String(error),
    };
  }
}
