// Hands a text and files to other apps through the system share sheet.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface ShareFile {
  /** A bare file name: no folder part. */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  title: string;
  text: string;
  files: readonly ShareFile[];
}

/** What the agent did with the sheet; a sheet that could not open is a rejection instead. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface SharePort {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** Refuses names that would reach outside the folder they are written to. */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The device: each file is written to the app's cache folder and shared by its address. */
export const deviceShare: SharePort = {
  async share(request) {
    const uris: string[] = [];
    for (const file of request.files) {
      const written = await Filesystem.writeFile({
        path: checkedFileName(file.name),
        data: base64(file.bytes),
        directory: Directory.Cache,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({ title: request.title, text: request.text, files: uris, dialogTitle: request.title });
      return 'shared';
    } catch (error) {
      // The plugin rejects a closed sheet with this message; anything else is a sheet that failed.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  },
};

/** Saves a file through the browser's download. */
export function downloadFile(file: ShareFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = checkedFileName(file.name);
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once the click was handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** The web: the browser's share sheet where it takes files, else each file as a download. */
export const webShare: SharePort = {
  async share(request) {
    const files = request.files.map(
      (file) => new File([file.bytes as Uint8Array<ArrayBuffer>], checkedFileName(file.name), { type: file.mimeType }),
    );
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
      try {
        await navigator.share({ title: request.title, text: request.text, files });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    for (const file of request.files) downloadFile(file);
    return 'shared';
  },
};

/** Test double: records each request and answers as told. */
export class FakeShare implements SharePort {
  readonly shared: ShareRequest[] = [];
  /** What the next shares answer; an Error is thrown. */
  answer: ShareOutcome | Error = 'shared';
  share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

let current: SharePort | undefined;

export function sharePort(): SharePort {
  current ??= Capacitor.isNativePlatform() ? deviceShare : webShare;
  return current;
}

export function setSharePort(port: SharePort): void {
  current = port;
}
