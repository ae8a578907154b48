/*
 * Runs the directory choice under Node against a real temporary folder, where a byte appended
 * through the returned handle must be readable from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { documentsDirectory } from './documents_directory';

it('is a directory on disk under Node, and needs a path there', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'docs-'));
  try {
    const files = await documentsDirectory(join(dir, 'app'));
    const file = await files.open('a.box');
    await file.append(new Uint8Array([42]));
    await file.close();
    expect(await readFile(join(dir, 'app', 'a.box'))).toEqual(Buffer.from([42]));
    // Without a path the Node branch throws before it loads the Node implementation.
    await expect(documentsDirectory()).rejects.toThrow('needs a path');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
