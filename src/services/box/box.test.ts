/*
 * Runs each scenario in boxScenarios against a directory on disk and one in memory, holding both
 * to the same expectations. Every test gets a fresh directory from its kind's factory, and those
 * on disk are listed for removal afterwards. A separate test reopens a box after a simulated
 * crash.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory_files';
import { createNodeFiles } from '../../platform/files/node_files';
import { BoxStore } from './box';
import { boxScenarios, type ScenarioDirectory } from './box_scenarios';

const temporary: string[] = [];

afterEach(async () => {
  // Taking the paths out with splice empties the shared list, so later tests don't remove them
  // again.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const directories: Record<string, () => Promise<ScenarioDirectory>> = {
  'node files': async () => {
    const dir = await mkdtemp(join(tmpdir(), 'box-'));
    temporary.push(dir);
    // A trailing slash and a missing subdirectory, as callers may give them.
    const path = join(dir, 'documents') + '/';
    return { files: createNodeFiles(path), another: () => createNodeFiles(path) };
  },
  'memory files': async () => {
    const files = new MemoryFiles();
    return { files, another: () => files };
  },
};

describe.each(Object.keys(directories))('boxes on %s', (kind) => {
  it.each(Object.keys(boxScenarios))('%s', async (name) => {
    await boxScenarios[name](await directories[kind]());
  });
});

describe('the in-memory directory', () => {
  it('leaves no lock behind after a crash', async () => {
    const files = new MemoryFiles();
    const box = await new BoxStore(files).open('user_box');
    await box.put('current_user', { id: 'u1' });
    files.crash();
    // The first box was never closed, and a new BoxStore doesn't know of it, so this open must
    // take the lock anew.
    const again = await new BoxStore(files).open('user_box');
    expect(again.get('current_user')).toEqual({ id: 'u1' });
    await again.close();
  });
});
