// The contact import in Chromium: the built import worker reads a CSV, a text PDF, a scanned PDF and a photo of a
// contact card, with pdf.js and tesseract.js loaded from the build itself. The harness is served by a real local
// server (the workers that pdf.js and tesseract.js start inside the import worker fetch from it directly, out of
// reach of request routing), every outside host name is refused by the browser itself, and every request off the
// page's origin that routing sees is aborted and counted.

import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromiumLaunchOptions } from './chromium_path';
import type { ImportOutcome } from './import_harness/harness';
import { buildHarnessPage } from './harness_pages';
import { importEngineAssets } from '../src/platform/import_engine_assets';

/**
 * One image serves twice: directly as the photo, and embedded in a PDF page as the scan.
 */
const card = readFileSync(new URL('../src/integrations/fixtures/contact_card.png', import.meta.url));
const base = '/__import_harness/';
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Other files, such as the .gz language model, go out as
 * application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm' };
let outDir = '';
let server: Server | null = null;
let origin = '';
/**
 * The server fills this list and the routing in open() fills offOrigin; open() empties both, so
 * each test judges its own requests only.
 */
let served: string[] = [];
let offOrigin: string[] = [];

const launch = chromiumLaunchOptions();
test.use({ launchOptions: { ...launch, args: [...launch.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] } });

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'import_harness-'));
  await buildHarnessPage(fileURLToPath(new URL('./import_harness', import.meta.url)), base, outDir, [importEngineAssets()]);
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    served.push(path);
    // The part after the base is looked up in the build directory: "/__import_harness/index.html"
    // becomes index.html in outDir. The next line answers 404 when the base is missing or the
    // normalised path leaves outDir; the trailing separator keeps out a sibling directory whose
    // name merely begins the same.
    const file = normalize(join(outDir, path.slice(base.length)));
    if (!path.startsWith(base) || !file.startsWith(outDir + sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The server is still null when the build failed; resolving at once then lets the directory be
  // removed all the same.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Loads the harness with fresh request lists. The route is installed before the navigation so that
 * the page's very first requests pass through it too.
 */
async function open(page: Page): Promise<void> {
  served = [];
  offOrigin = [];
  await page.context().route('**/*', async (route) => {
    const url = route.request().url();
    // A data: URL has an opaque origin that never equals the page's, so it needs its own test to
    // be let through.
    if (url.startsWith('data:') || url.startsWith('blob:') || new URL(url).origin === origin) return route.fallback();
    offOrigin.push(url);
    return route.abort('blockedbyclient');
  });
  await page.goto(`${origin}${base}index.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/**
 * Hands one file to the harness and resolves with its outcome. The bytes travel as base64 because
 * evaluate serialises its arguments; without abortAfterMs the import gets no time limit from here.
 */
const run = (page: Page, bytes: Uint8Array, extension: string, name: string, abortAfterMs?: number) =>
  page.evaluate(
    ([data, ext, fileName, ms]) =>
      (window as unknown as { importHarness: { process(...args: unknown[]): Promise<ImportOutcome> } }).importHarness.process(data, ext, fileName, ms),
    [Buffer.from(bytes).toString('base64'), extension, name, abortAfterMs] as const,
  );

/**
 * Builds a PDF with one page per entry, either lines of text or a picture without any text layer.
 * An entry with no lines gives a blank page.
 */
async function pdf(pagesSpec: ({ lines: string[] } | { image: Uint8Array })[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const spec of pagesSpec) {
    const page = document.addPage([612, 792]);
    // PDF coordinates start at the bottom left, so lines run downwards by subtraction: the first
    // at y 700, the second at 676. The picture fills the top strip of the page, since 552 + 240 =
    // 792.
    if ('lines' in spec) spec.lines.forEach((line, i) => page.drawText(line, { x: 72, y: 700 - i * 24, size: 14, font }));
    else page.drawImage(await document.embedPng(spec.image), { x: 0, y: 552, width: 612, height: 240 });
  }
  return document.save();
}

/**
 * Checks for success before reading the rows, so that an unexpected refusal fails with its name
 * and message in the report rather than on a missing file.
 */
const rows = (outcome: ImportOutcome) => {
  expect(outcome).toMatchObject({ ok: true });
  return (outcome as { ok: true; file: { rows: Record<string, string>[] } }).file.rows;
};

test.describe('contact import in the browser', () => {
  // Applies to each test of this group; recognising text in images takes far longer than reading
  // it.
  test.setTimeout(120_000);

  test('a CSV and a text PDF are read in the worker', async ({ page }) => {
    await open(page);
    // The quoted comma must stay inside the name, and the upper-case extension must be accepted
    // like a lower-case one.
    const csv = new TextEncoder().encode('Name,Email\n"Avery, Jordan",jordan@example.com\n');
    expect(rows(await run(page, csv, 'CSV', 'people.CSV'))).toEqual([{ Name: 'Avery, Jordan', Email: 'jordan@example.com' }]);
    // Each page becomes a contact of its own, with its first line as the title; a detail the page
    // lacks comes back as an empty string, not as a missing key.
    const text = await pdf([{ lines: ['Ada Lovelace', 'ada@example.org'] }, { lines: ['Grace Hopper', '+1 555 010 2222'] }]);
    expect(rows(await run(page, text, 'pdf', 'two.pdf')).map((r) => [r.Title, r.Email, r.Phone])).toEqual([
      ['Ada Lovelace', 'ada@example.org', ''],
      ['Grace Hopper', '', '+1 555 010 2222'],
    ]);
    expect(offOrigin).toEqual([]);
  });

  test('a scanned PDF and the contact-card photo are recognised on the device', async ({ page }) => {
    await open(page);
    const [scan] = rows(await run(page, await pdf([{ image: card }]), 'pdf', 'scan.pdf'));
    expect(scan).toMatchObject({ Title: 'Jordan Avery', Email: 'jordan.avery@example.com' });
    const [photo] = rows(await run(page, card, 'png', 'card.png'));
    expect(photo).toMatchObject({ Title: 'Jordan Avery', Email: 'jordan.avery@example.com' });
    expect(offOrigin).toEqual([]);
    // The engines' own workers, core and model came from the build.
    expect(served).toEqual(
      expect.arrayContaining([
        `${base}import-engine/pdf.worker.min.mjs`,
        `${base}import-engine/tesseract/worker.min.js`,
        `${base}import-engine/tesseract/lang/eng.traineddata.gz`,
      ]),
    );
  });

  test('refusals come back with the message to show, and the worker goes on with the next file', async ({ page }) => {
    await open(page);
    expect(await run(page, new TextEncoder().encode('{nope'), 'json', 'bad.json')).toEqual({
      ok: false,
      name: 'CrmImportFormatError',
      message: 'Invalid JSON. Use an array of contact objects.',
    });
    // One page over the limit of 100, so the refusal is checked right at its edge.
    const many = await pdf(Array.from({ length: 101 }, () => ({ lines: ['x'] })));
    expect(await run(page, many, 'pdf', 'many.pdf')).toMatchObject({ ok: false, message: 'Import at most 100 PDF pages at a time.' });
    expect(await run(page, await pdf([{ lines: [] }]), 'pdf', 'blank.pdf')).toMatchObject({
      ok: false,
      message: 'No readable text found in this PDF, including image recognition. Try a clearer scan.',
    });
    // Runs on the same page after three refusals, so a failed file must not leave the import
    // unable to take another.
    expect(rows(await run(page, new TextEncoder().encode('A\nb'), 'csv', 'ok.csv'))).toEqual([{ A: 'b' }]);
    expect(offOrigin).toEqual([]);
  });

  test('an import given up while its PDF is read fails at once, and the next file still imports', async ({ page }) => {
    await open(page);
    const scans = await pdf(Array.from({ length: 5 }, () => ({ image: card })));
    // The test relies on five scanned pages taking longer than 300 ms, so that the time limit
    // strikes while the PDF is being read. A quicker import would answer ok and fail here.
    expect(await run(page, scans, 'pdf', 'scans.pdf', 300)).toMatchObject({ ok: false, name: 'TimeoutError' });
    expect(rows(await run(page, new TextEncoder().encode('A\nb'), 'csv', 'next.csv'))).toEqual([{ A: 'b' }]);
  });
});
