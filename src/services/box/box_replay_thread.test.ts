// The open's replay handed to a worker gives what the replay on the page gives, refuses what it refuses,
// and falls back to the page when the worker cannot run. The worker here answers in-process, through the
// same structured clone and transfer a real one gets.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame } from './box_codec';
import { answerReplay, replayFrames, valueOf, type Replay, type ReplayRequest } from './box_replay';
import { concat, hex, sealedFrame } from './box_scenarios';

class InProcessWorker {
  static fails = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(request: ReplayRequest, transfer: ArrayBuffer[]): void {
    const sent = structuredClone(request, { transfer });
    setTimeout(() => {
      if (InProcessWorker.fails) {
        this.onerror?.({ message: 'could not start', preventDefault: () => undefined });
        return;
      }
      const { response, transfer: back } = answerReplay(sent);
      this.onmessage?.({ data: structuredClone(response, { transfer: back }) });
    }, 0);
  }

  terminate(): void {}
}

async function replayThread() {
  vi.resetModules();
  vi.stubGlobal('Worker', InProcessWorker);
  // The error class of the same fresh module graph.
  const [{ replayBox }, { BoxFormatError }] = await Promise.all([import('./box_replay_thread'), import('./box_format')]);
  return { replayBox, BoxFormatError };
}

afterEach(() => {
  vi.unstubAllGlobals();
  InProcessWorker.fails = false;
});

/** What a replay found: where the good frames end, the outdated count, and each entry with its frame. */
const found = (replay: Replay) => ({
  end: replay.end,
  outdated: replay.outdated,
  entries: [...replay.entries]
    .map(([key, entry]) => [key, entry.offset, entry.length, entry.crc, valueOf(entry)])
    .sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
});

describe('the replay of a large box off the page', () => {
  const note = 'n'.repeat(1200);
  const frames = Array.from({ length: 300 }, (_, i) => encodeFrame(`k${i}`, { i, note }));
  const files: [string, Uint8Array][] = [
    ['frames in force', concat(...frames)],
    [
      'a replaced key, a deletion and a damaged tail',
      concat(...frames, encodeFrame('k1', 'again'), encodeFrame('k2', null, true), encodeFrame('k3', 3).subarray(1)),
    ],
    ['mostly replaced frames', concat(...frames.map((_, i) => encodeFrame('one', { i, note })), encodeFrame(7, 'seven'))],
  ];

  it.each(files)('gives what the replay on the page gives: %s', async (_, bytes) => {
    const { replayBox } = await replayThread();
    const onPage = replayFrames(bytes.slice());
    const readAgain = vi.fn(async () => bytes.slice());
    const offPage = await replayBox(bytes.slice(), readAgain);
    expect(readAgain).not.toHaveBeenCalled();
    expect(offPage.sorted).toBe(true);
    expect(found(offPage)).toEqual(found(onPage));
  });

  it('refuses a frame whose checksum holds but whose content cannot be read', async () => {
    const { replayBox, BoxFormatError } = await replayThread();
    const bytes = concat(...frames, sealedFrame(hex('01 01 62 0D')));
    await expect(replayBox(bytes, async () => bytes)).rejects.toThrow(BoxFormatError);
  });

  it('replays on the page, from the file read again, when the worker cannot run', async () => {
    const { replayBox } = await replayThread();
    InProcessWorker.fails = true;
    const bytes = files[1][1];
    const readAgain = vi.fn(async () => bytes.slice());
    const replay = await replayBox(bytes.slice(), readAgain);
    expect(readAgain).toHaveBeenCalledOnce();
    expect(found(replay)).toEqual(found(replayFrames(bytes)));
  });
});
