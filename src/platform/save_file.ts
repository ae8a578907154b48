// Saves a file the app made (an export) where the agent chooses.

import { Capacitor } from '@capacitor/core';
import { downloadFile, sharePort, type ShareFile } from './share';

export type SaveOutcome = 'saved' | 'cancelled';

export interface SaveFilePort {
  /** Rejects when the file could not be handed on at all. */
  save(file: ShareFile): Promise<SaveOutcome>;
}

/** The device has no save dialog for a web view: the share sheet lets the agent pick a place or an app. */
export const deviceSaveFile: SaveFilePort = {
  async save(file) {
    const outcome = await sharePort().share({ title: file.name, text: '', files: [file] });
    return outcome === 'dismissed' ? 'cancelled' : 'saved';
  },
};

export const webSaveFile: SaveFilePort = {
  save(file) {
    downloadFile(file);
    return Promise.resolve('saved');
  },
};

/** Test double: records each file and answers as told. */
export class FakeSaveFile implements SaveFilePort {
  readonly saved: ShareFile[] = [];
  answer: SaveOutcome | Error = 'saved';
  save(file: ShareFile): Promise<SaveOutcome> {
    this.saved.push(file);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

let current: SaveFilePort | undefined;

export function saveFilePort(): SaveFilePort {
  current ??= Capacitor.isNativePlatform() ? deviceSaveFile : webSaveFile;
  return current;
}

export function setSaveFilePort(port: SaveFilePort): void {
  current = port;
}
