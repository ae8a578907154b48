// Messages between the import runner and its worker.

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
  | { id: number; ok: true; file: Record<string, unknown> }
  | { id: number; ok: false; formatError: boolean; name: string; message: string };
