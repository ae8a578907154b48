// Messages between the page and the worker that owns the private file system's sync handles.

export type OpfsRequest =
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  | { op: 'append'; handle: number; at: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'delete'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; name: string }
  | { op: 'release'; lock: number };

/** The first message a worker gets: the directory below the private file system's root. */
export interface OpfsInit {
  init: string[];
}

export interface OpfsRequestEnvelope {
  id: number;
  request: OpfsRequest;
}

export interface OpfsErrorInfo {
  name: string;
  message: string;
  /** The lock or file is held by another tab. */
  locked?: boolean;
}

export type OpfsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: OpfsErrorInfo };
