// Where the build keeps the import engine's own files (pdf.js worker and data, tesseract.js worker, core and
// English model), below the app's base address. Written by import_engine_assets.ts; read by the browser adapters.

export const importEngineFolder = 'import-engine';

/** The absolute address of `path` inside the import engine's folder of this build. */
export function importEngineUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${importEngineFolder}/${path}`, self.location.href).href;
}
