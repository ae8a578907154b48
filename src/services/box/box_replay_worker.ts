// Dedicated worker that replays box files off the page: the checksums and the check of every frame, for
// the box engine's open (box_replay_thread.ts).

import { answerReplay, type ReplayRequest, type ReplayResponse } from './box_replay';

// The DOM library the project compiles against has no worker types; these are the parts used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReplayRequest>) => void) | null;
  postMessage(message: ReplayResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { response, transfer } = answerReplay(event.data);
  scope.postMessage(response, transfer);
};
