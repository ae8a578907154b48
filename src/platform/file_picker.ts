// Picks files to import: the system's file chooser through `<input type=file multiple>` (the browser, and the
// Android WebView, which opens the system picker for it). A cancelled chooser answers no file.

export interface PickedFile {
  readonly name: string;
  /** Size in bytes, known before anything is read. */
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** The files picked, in the chooser's order; empty when the user cancelled. */
  pickFiles(extensions: readonly string[]): Promise<PickedFile[]>;
}

/** The `accept` list of a chooser for these extensions. */
export function acceptList(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(',');
}

function fromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export const inputFilePicker: FilePicker = {
  pickFiles(extensions) {
    return new Promise<PickedFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = acceptList(extensions);
      input.style.display = 'none';
      const finish = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])].map(fromBlob)), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.append(input);
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
};

/** Test double: each pick answers the next queued answer (no file when none is queued). */
export class FakeFilePicker implements FilePicker {
  readonly asked: (readonly string[])[] = [];
  private readonly answers: (PickedFile[] | Error)[] = [];

  /** Queues the files of the next pick; an Error makes that pick fail. */
  answer(files: PickedFile[] | Error): this {
    this.answers.push(files);
    return this;
  }

  pickFiles(extensions: readonly string[]): Promise<PickedFile[]> {
    this.asked.push(extensions);
    const next = this.answers.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** A picked file over bytes or text, for tests; `reads` counts how often it was read. */
export function memoryFile(name: string, content: Uint8Array | string, size?: number): PickedFile & { reads: number } {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const file = {
    name,
    size: size ?? bytes.length,
    reads: 0,
    read: () => {
      file.reads++;
      return Promise.resolve(bytes.slice());
    },
  };
  return file;
}

let current: FilePicker = inputFilePicker;

export function filePicker(): FilePicker {
  return current;
}

export function setFilePicker(picker: FilePicker): void {
  current = picker;
}
