// Page for the browser test of the box engine: the engine and the private-file-system directory,
// driven from the test through window.boxHarness.

import { createOpfsFiles } from '../../src/platform/files/opfs_files';
import { BoxStore, type Box } from '../../src/services/box/box';
import { boxScenarios } from '../../src/services/box/box_scenarios';

const open = new Map<string, Box>();

const harness = {
  scenarioNames: (): string[] => Object.keys(boxScenarios),

  /** Runs one shared scenario in a fresh directory; rejects with what went wrong. */
  async runScenario(name: string): Promise<void> {
    const path = `scenarios/${name.replace(/[^a-z0-9]+/gi, '_')}_${Date.now()}`;
    await boxScenarios[name]({ files: createOpfsFiles(path), another: () => createOpfsFiles(path) });
  },

  /** Opens a box in `path` and keeps it open; answers the error's name when it fails. */
  async openBox(path: string, name: string): Promise<string> {
    try {
      open.set(name, await new BoxStore(createOpfsFiles(path)).open(name));
      return 'open';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  async put(name: string, key: string, value: string): Promise<void> {
    await open.get(name)!.put(key, value);
  },

  get(name: string, key: string): unknown {
    return open.get(name)!.get(key);
  },
};

export type BoxHarness = typeof harness;

(window as unknown as { boxHarness: BoxHarness }).boxHarness = harness;
document.body.dataset.ready = 'true';
