// The app's documents directory: the browser's private file system, or under Node (tests and
// tools) a directory on disk that the caller names.

import type { FilesDirectory } from './files';
import { createOpfsFiles, opfsAvailable } from './opfs_files';

/** The folder below the private file system's root where the app keeps its files. */
export const browserDocumentsPath = 'documents';

/** The documents directory, or the directory at `path` when one is given. */
export async function documentsDirectory(path?: string): Promise<FilesDirectory> {
  if (opfsAvailable()) return createOpfsFiles(path ?? browserDocumentsPath);
  if (typeof process !== 'undefined' && process.versions?.node) {
    if (path === undefined) throw new Error('Under Node the documents directory needs a path.');
    // Kept out of the browser bundle: only Node ever loads it.
    const nodeFiles = './node_files.ts';
    const { createNodeFiles } = (await import(/* @vite-ignore */ nodeFiles)) as typeof import('./node_files');
    return createNodeFiles(path);
  }
  throw new Error('This platform offers no place to keep the app’s data.');
}
