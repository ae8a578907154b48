// Text of an image through the platform's recognizer: one recognizer a call, closed on every path. The image
// stays in memory; its size is checked by its header first, so a huge image is never decoded.

import { readImageHeader } from '../platform/image_header';
import type { TextRecognizerFactory } from '../platform/text_recognizer';
import { CrmImportFormatError } from './crm_import_records';

export const maxImagePixels = 40_000_000;

/** The recognised text of an image ("" when none is found). */
export async function extractImageText(bytes: Uint8Array, makeRecognizer: TextRecognizerFactory): Promise<string> {
  const header = readImageHeader(bytes);
  if (header !== null && header.width * header.height > maxImagePixels) {
    throw new CrmImportFormatError('Image is too large for text recognition. Use a smaller image.');
  }
  const recognizer = await makeRecognizer();
  try {
    return await recognizer.recognize(bytes);
  } finally {
    await recognizer.close();
  }
}
