// Text recognizer port (Latin script): one recognizer per use, closed when done. Adapters:
// text_recognizer_browser.ts and text_recognizer_node.ts (tesseract.js with its worker, core and English data
// from the app's own files); `FakeTextRecognizer` below for tests.

export interface TextRecognizer {
  /** The whole recognised text of an image file's bytes (PNG, JPEG or WebP); "" when none is found. */
  recognize(image: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/** Makes a new recognizer. */
export type TextRecognizerFactory = () => Promise<TextRecognizer>;

/** A scripted recognizer factory: answers each image in turn from `texts` and counts what was made and closed. */
export class FakeTextRecognizer {
  made = 0;
  closed = 0;
  readonly images: Uint8Array[] = [];
  private next = 0;

  constructor(private readonly texts: readonly (string | Error)[]) {}

  readonly factory: TextRecognizerFactory = () => {
    this.made++;
    return Promise.resolve({
      recognize: (image: Uint8Array) => {
        this.images.push(image);
        const answer = this.texts[Math.min(this.next++, this.texts.length - 1)] ?? '';
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      close: () => {
        this.closed++;
        return Promise.resolve();
      },
    });
  };
}
