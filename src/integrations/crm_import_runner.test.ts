/*
 * Checks that the import runner gives callers the same results through a worker as in-process: a
 * finished file, or an error with its original name and message. A scripted worker class records
 * what the runner posts and normally answers through `answerImportRequest`, so real extraction
 * runs behind the message protocol. Setting `hold` leaves later requests unanswered, which lets a
 * test abort, reply or crash at a chosen moment. The list of workers made is shared by the tests
 * and has to be emptied before each worker-backed runner is created.
 */
import { describe, expect, it } from 'vitest';
import { FakePdfEngine } from '../platform/pdf_engine';
import { FakeTextRecognizer } from '../platform/text_recognizer';
import { answerImportRequest, type CrmImportAbort, type CrmImportRequest, type CrmImportResponse } from './crm_import_protocol';
import { createCrmImportRunner } from './crm_import_runner';

/** A stand-in for the import worker: answers through the real processor, or as the test scripts it. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<CrmImportResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: (CrmImportRequest | CrmImportAbort)[] = [];
  /**
   * One entry per message, at the same index as `received`. The lists are recorded but not
   * applied, so a buffer is not detached and can still be compared afterwards.
   */
  readonly transferred: Transferable[][] = [];
  terminated = false;
  hold = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: CrmImportRequest | CrmImportAbort, transfer: Transferable[] = []): void {
    this.received.push(message);
    this.transferred.push(transfer);
    // `hold` is read when a message arrives, so setting it later does not stop an answer already
    // under way. An abort is only recorded: the signal passed below never fires.
    if (message.type !== 'process' || this.hold) return;
    // As the page gets it: a structured clone.
    void answerImportRequest(message, undefined, new AbortController().signal).then((response) => this.reply(structuredClone(response)));
  }

  reply(response: CrmImportResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<CrmImportResponse>);
  }

  crash(): void {
    this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const workerRunner = () => {
  FakeWorker.made = [];
  return createCrmImportRunner({ makeWorker: () => new FakeWorker() as unknown as Worker });
};
/**
 * Turns the outcome into "name: message"; a promise that unexpectedly resolves gives "no failure"
 * and so fails the comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => 'no failure',
    (error: Error) => `${error.name}: ${error.message}`,
  );

describe('the import runner', () => {
  it('hands the bytes to one worker, transferred, and reads the answer back as an ImportedCrmFile', async () => {
    const runner = workerRunner();
    const bytes = utf8('Name,Email\nAda,ada@x.io');
    const file = await runner.process(bytes, 'csv', 'a.csv');
    expect([file.name, file.columns, file.rows[0].get('Email')]).toEqual(['a.csv', ['Name', 'Email'], 'ada@x.io']);
    await runner.process(utf8('A\nb'), 'csv', 'b.csv');
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].transferred[0]).toEqual([bytes.buffer]);
  });

  it('passes refusals on as format errors with their message, and other errors by name', async () => {
    const runner = workerRunner();
    expect(await failure(runner.process(utf8('{'), 'json', 'x.json'))).toBe('CrmImportFormatError: Invalid JSON. Use an array of contact objects.');
    // No platform reaches the processor here, so a PDF fails with a plain `Error` before its bytes
    // are read.
    expect(await failure(runner.process(utf8('x'), 'pdf', 'x.pdf'))).toBe('Error: PDF and image import need the PDF engine and the text recognizer');
  });

  it('the worker refuses what is too large to store, in-process too; a file within the limit comes back whole', async () => {
    const tooLarge = 'CrmImportFormatError: Extracted content is too large. Split this file into smaller batches.';
    // The long line is stored twice, in the record's Notes and again in the preview text: 460,000
    // characters make over 920,000 bytes, past the 900,000 limit, while 400,000 make a little over
    // 800,000.
    const note = (length: number) => utf8(`Jordan Avery\n${'x'.repeat(length)}\n`);
    for (const runner of [workerRunner(), createCrmImportRunner({ platform: undefined })]) {
      expect(await failure(runner.process(note(460_000), 'txt', 'long.txt'))).toBe(tooLarge);
      const file = await runner.process(note(400_000), 'txt', 'ok.txt');
      expect(file.rows[0].get('Title')).toBe('Jordan Avery');
      expect(file.rows[0]).toBeInstanceOf(Map);
    }
  });

  it('an abort tells the worker and fails at once with the reason; a late answer is dropped', async () => {
    const runner = workerRunner();
    const controller = new AbortController();
    const other = runner.process(utf8('A\nb'), 'csv', 'a.csv');
    const worker = FakeWorker.made[0];
    // Set only after the first request was posted, so that one is still answered and just the
    // second stays pending.
    worker.hold = true;
    const held = runner.process(utf8('A\nb'), 'csv', 'b.csv', { signal: controller.signal });
    controller.abort(new Error('Import cancelled'));
    expect(await failure(held)).toBe('Error: Import cancelled');
    expect(worker.received.at(-1)).toEqual({ type: 'abort', id: 2 });
    // Request 2 has already been rejected; this answer must neither disturb it nor reach request
    // 1.
    worker.reply({ id: 2, ok: false, formatError: false, name: 'Error', message: 'late' });
    expect((await other).name).toBe('a.csv');
    // The worker still holds, so this rejection can come only from the already aborted signal.
    expect(await failure(runner.process(utf8('A'), 'csv', 'c.csv', { signal: controller.signal }))).toBe('Error: Import cancelled');
  });

  it('a crashed worker fails what waits on it and is made again for the next file', async () => {
    const runner = workerRunner();
    await runner.process(utf8('A\nb'), 'csv', 'a.csv');
    const first = FakeWorker.made[0];
    first.hold = true;
    const waiting = runner.process(utf8('A\nb'), 'csv', 'b.csv');
    first.crash();
    expect(await failure(waiting)).toBe('Error: The import worker failed: boom');
    expect(first.terminated).toBe(true);
    expect((await runner.process(utf8('A\nb'), 'csv', 'c.csv')).name).toBe('c.csv');
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('runs in-process with the platform given', async () => {
    const ocr = new FakeTextRecognizer(['Ada Lovelace\nada@x.io']);
    const runner = createCrmImportRunner({
      platform: { pdfEngine: new FakePdfEngine([{ text: '', image: new Uint8Array([1]) }]), textRecognizer: ocr.factory },
    });
    const file = await runner.process(new Uint8Array([1]), 'pdf', 'scan.pdf');
    // The page's own text is empty, so the address can come only from the recognizer's text.
    expect([file.rows[0].get('Email'), ocr.closed]).toEqual(['ada@x.io', 1]);
  });
});
