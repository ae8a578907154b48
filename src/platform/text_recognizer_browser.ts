// The text recognizer in the browser: tesseract.js with its worker, core and English model from the app's own
// build. Images are decoded upright by their EXIF orientation and scaled down before recognition.

import { fittedSize } from './image_header';
import { importEngineUrl } from './import_engine_files';
import type { TextRecognizerFactory } from './text_recognizer';
import { maxRecognitionSide, tesseractRecognizer } from './text_recognizer_tesseract';

export function browserTextRecognizer(): TextRecognizerFactory {
  return tesseractRecognizer({
    load: () => import('tesseract.js'),
    options: {
      workerPath: importEngineUrl('tesseract/worker.min.js'),
      corePath: importEngineUrl('tesseract/'),
      langPath: importEngineUrl('tesseract/lang'),
      workerBlobURL: false,
    },
    prepare: prepareBrowserImage,
  });
}

async function prepareBrowserImage(image: Uint8Array): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([image.slice()]), { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxRecognitionSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
