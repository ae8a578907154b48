// The app's private documents directory: a handful of flat files that the box engine keeps.
// Every implementation works inside one directory and accepts plain file names only, so no name
// can reach outside it.

/** An open file that is read at any position and written only at its end. */
export interface FileHandle {
  /** The file's length as this handle knows it: where the next append lands. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /**
   * Writes the bytes at `size` and moves `size` past them. On failure `size` stays where it was,
   * but part of the bytes may have reached the file: the caller truncates back to `size`.
   */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes (never grows it) and sets `size` to it. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock, held until released or until the app that took it ends. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FilesDirectory {
  /** Where the files live, for messages. */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  /** Opens the file for reading and appending, creating an empty one when it is missing. */
  open(name: string): Promise<FileHandle>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing any file named `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Creates (or empties) the file `name` and takes an exclusive lock on it without waiting. The lock
   * belongs to the running app, not to the file: an app that ends, even by a crash, leaves nothing
   * that blocks the next start. Fails with `FileLockedError` while another app or tab holds it.
   */
  lock(name: string): Promise<FileLock>;
}

/** The lock is held by another tab, window or process: the app is open elsewhere. */
export class FileLockedError extends Error {
  constructor(readonly file: string) {
    super(`The file "${file}" is locked: the app is open in another tab or window.`);
    this.name = 'FileLockedError';
  }
}

/** A file handle or directory used after it was closed. */
export class FileClosedError extends Error {
  constructor(file: string) {
    super(`The file "${file}" is closed.`);
    this.name = 'FileClosedError';
  }
}

/** Refuses anything but a plain file name: no separators, no "." or "..", nothing empty. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Drops trailing separators ("docs/" is "docs"); the root stays "/". */
export function normalizeDirectoryPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path.startsWith('/') ? '/' : trimmed;
}
