// The text recognizer under Node (tests, benchmarks): tesseract.js's Node worker and core from the installed
// packages, the English model read from @tesseract.js-data/eng, images decoded with @napi-rs/canvas (which
// turns them by their EXIF orientation).

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fittedSize } from './image_header';
import type { TextRecognizerFactory } from './text_recognizer';
import { maxRecognitionSide, tesseractRecognizer } from './text_recognizer_tesseract';

const require = createRequire(import.meta.url);
const modelFolder = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

export function nodeTextRecognizer(): TextRecognizerFactory {
  return tesseractRecognizer({
    load: () => import('tesseract.js'),
    options: { langPath: modelFolder },
    prepare: prepareNodeImage,
  });
}

/** PNG bytes of the image upright and at most `maxRecognitionSide` on its longer side. */
export async function prepareNodeImage(image: Uint8Array): Promise<Buffer> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const decoded = await loadImage(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
  const size = fittedSize(decoded.width, decoded.height, maxRecognitionSide);
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(decoded, 0, 0, size.width, size.height);
  return canvas.toBuffer('image/png');
}
