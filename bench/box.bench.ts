// Box speed against baselines measured in the same run:
// - opening (replaying) a 20 MB box against reading the same bytes and computing their CRC-32
//   (goal: at most 2x);
// - one append to a 1 MB box against one to a 50 MB box (goal: the same within noise);
// - the app's layout (one key per account, the whole list of 5,000 leads put on each edit): 1,000 edits,
//   the file's peak against its live data (goal: at most 5x) and the bytes written per edit, printed.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createNodeFiles } from '../src/platform/files/node_files';
import { BoxStore, type Box } from '../src/services/box/box';
import { FrameWriter } from '../src/services/box/box_codec';
import { crc32 } from '../src/services/box/crc32';

const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
const files = createNodeFiles(dir);

/** A lead-like record map of about 1 KB. */
function record(i: number): Record<string, unknown> {
  return {
    id: `0b6f3c2e-${String(i).padStart(4, '0')}-4d7a-9f1e-8c5b2a7d${String(i % 10000).padStart(4, '0')}`,
    fullName: `Agent Prospect ${i}`,
    phone: `(555) 01${String(i % 100).padStart(2, '0')}-${String(i % 10000).padStart(4, '0')}`,
    email: `prospect${i}@example.com`,
    address: `${100 + (i % 900)} Maple Avenue`,
    unitNumber: i % 3 === 0 ? `Apt ${i % 40}` : null,
    city: 'Springfield',
    postalCode: String(10000 + (i % 89999)),
    latitude: 40.7128 + (i % 1000) / 10000,
    longitude: -74.006 - (i % 1000) / 10000,
    notes: `Met at the door; interested in listing next spring. Follow up about the roof. #${i}`,
    createdAt: '2024-05-17T14:03:22.000Z',
    updatedAt: '2024-06-01T09:41:10.512Z',
    status: 'Hot Lead',
    outcome: 'Interested',
    outcomes: ['Interested', 'Call Back'],
    tags: ['spring', 'roof', 'referral'],
    group: 'North',
    estimatedValue: 425000 + i,
    pipelineCommission: 12750.5,
    closedCommission: null,
    closingDate: null,
    closedDate: null,
    closingOnCalendar: false,
    mapPinIcon: 'status:hot',
    mapPinColor: 4294198070,
    tenantCount: i % 4,
    doorRecordId: `door-${i}`,
    activity: [
      { at: '2024-05-17T14:03:22.000Z', text: 'Status: New Lead → Hot Lead' },
      { at: '2024-05-20T10:00:00.000Z', text: 'Note: asked about timing' },
    ],
  };
}

/** Writes a box file of about `megabytes` MB: per-account record lists of 50 records each. */
async function makeBox(name: string, megabytes: number): Promise<void> {
  const file = await files.open(`${name}.box`);
  let n = 0;
  while (file.size < megabytes * 1024 * 1024) {
    const writer = new FrameWriter();
    writer.frame(`records:account_${n}`, Array.from({ length: 50 }, (_, i) => record(n * 50 + i)));
    await file.append(writer.bytes());
    n++;
  }
  await file.close();
}

await makeBox('replay', 20);
await makeBox('small', 1);
await makeBox('large', 50);
const replayPath = join(dir, 'replay.box');
const store = new BoxStore(files);
const small: Box = await store.open('small');
const large: Box = await store.open('large');
let appended = 0;
const appendValue = [record(1), record(2)];

afterAll(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('open a 20 MB box', () => {
  bench(
    'read the bytes and compute their CRC-32 (baseline)',
    async () => {
      const bytes = await readFile(replayPath);
      crc32(bytes);
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    'open (replay) the box',
    async () => {
      const box = await new BoxStore(files).open('replay');
      await box.close();
    },
    { iterations: 10, warmupIterations: 2 },
  );

  // Values are made when first asked for; this is the open plus making every one of them.
  bench(
    'open the box and read every value',
    async () => {
      const box = await new BoxStore(files).open('replay');
      box.values();
      await box.close();
    },
    { iterations: 10, warmupIterations: 2 },
  );
});

describe('one append', () => {
  bench(
    'to a 1 MB box (baseline)',
    async () => {
      await small.put(`new:${appended++}`, appendValue);
    },
    { time: 2000 },
  );

  bench(
    'to a 50 MB box',
    async () => {
      await large.put(`new:${appended++}`, appendValue);
    },
    { time: 2000 },
  );
});

describe('the app layout: 1,000 lead edits with 5,000 leads under one key', () => {
  const key = 'records:4f1c2a9e-0d3b-4e55-a1f0-6b2d9c7e8a10';
  let leads = Array.from({ length: 5000 }, (_, i) => Object.freeze(record(i)));
  let edits = 0;

  bench(
    'floor: put the whole list once into an empty box',
    async () => {
      const fresh = await new BoxStore(files).open(`floor_${edits++}`);
      await fresh.put(key, leads);
      await fresh.close();
    },
    { iterations: 10, warmupIterations: 1 },
  );

  bench(
    '1,000 edits, each putting the whole list as the device storage does',
    async () => {
      const name = `layout_${edits++}`;
      const box = await store.open(name);
      await box.put(key, leads);
      const path = join(dir, `${name}.box`);
      let peak = 0;
      let written = 0;
      let live = 0;
      for (let edit = 0; edit < 1000; edit++) {
        const at = (edit * 7919) % leads.length;
        leads = leads.map((lead, i) => (i === at ? Object.freeze({ ...lead, notes: `Edited ${edit} in ${name}` }) : lead));
        const before = (await stat(path)).size;
        await box.put(key, leads);
        const after = (await stat(path)).size;
        // The frame went to the end; when a compaction ran after it, the file is that one frame.
        live = after > before ? after - before : after;
        written += live;
        peak = Math.max(peak, before + live);
      }
      console.log(
        `box layout: live ${(live / 1e6).toFixed(2)} MB, file peak ${(peak / 1e6).toFixed(2)} MB (${(peak / live).toFixed(2)}x the live data), ` +
          `${(written / 1000 / 1e6).toFixed(2)} MB appended per edit`,
      );
      await box.close();
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
