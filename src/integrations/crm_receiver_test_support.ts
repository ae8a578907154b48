// A CRM webhook receiver on this machine for tests and benchmarks: it records every request and answers
// as told.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ReceiverAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface CrmReceiver {
  /** The address of the path, on 127.0.0.1. */
  url(path?: string): string;
  readonly received: ReceivedRequest[];
  /** How the next requests are answered, in turn; the last one stays. */
  answer(...answers: ReceiverAnswer[]): void;
  /** Resolves once `count` requests have arrived in all. */
  waitFor(count: number): Promise<void>;
  /** Keeps no record of requests (benchmarks). */
  quiet: boolean;
  close(): Promise<void>;
}

export async function startCrmReceiver(): Promise<CrmReceiver> {
  const received: ReceivedRequest[] = [];
  let answers: ReceiverAnswer[] = [{ status: 204 }];
  let waiters: { count: number; resolve: () => void }[] = [];
  let total = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      total += 1;
      if (!receiver.quiet) {
        received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      }
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      const send = () => {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain', ...answer.headers });
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, answer.delayMs);
        timers.add(timer);
      } else {
        send();
      }
      waiters = waiters.filter((w) => (total >= w.count ? (w.resolve(), false) : true));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const receiver: CrmReceiver = {
    url: (path = '/hook') => `http://127.0.0.1:${port}${path}`,
    received,
    answer: (...next) => {
      answers = next;
    },
    waitFor: (count) =>
      total >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    quiet: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return receiver;
}
