// The text recognizer over tesseract.js, shared by the browser and Node adapters. Worker, core and the English
// model come from the paths the adapter gives (the default is a CDN), and the model cache is off, so nothing is
// stored on the device.

import type { ImageLike, WorkerOptions } from 'tesseract.js';
import type { TextRecognizerFactory } from './text_recognizer';

/** The longer side, in pixels, to which an image is scaled down before recognition. */
export const maxRecognitionSide = 2500;

export interface TesseractSetup {
  load(): Promise<typeof import('tesseract.js')>;
  /** Where the worker script, the core and the folder of eng.traineddata.gz are (the app's own files). */
  options: Partial<WorkerOptions> & Pick<WorkerOptions, 'langPath'>;
  /** The image turned upright by its orientation and scaled to at most `maxRecognitionSide`. */
  prepare(image: Uint8Array): Promise<ImageLike>;
}

export function tesseractRecognizer(setup: TesseractSetup): TextRecognizerFactory {
  return async () => {
    const tesseract = await setup.load();
    const worker = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
      ...setup.options,
      cacheMethod: 'none',
      gzip: true,
    });
    return {
      async recognize(image) {
        const result = await worker.recognize(await setup.prepare(image));
        return result.data.text ?? '';
      },
      async close() {
        await worker.terminate();
      },
    };
  };
}
