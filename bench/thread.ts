// The main side of a bench worker thread: the thread runs this same bundle
// (its module picks its role from `workerData`), is asked by numbered
// messages and answers each with its number, and is closed with { op: 'close' }.
import { Worker } from 'node:worker_threads';

/** A thread's answer to the ask of the same id; id 0 is its word once ready. */
export type Answer = { id: number; value?: unknown; error?: string };

export type Thread<Q> = {
  /** Settles with the thread's first word (id 0), for a thread that sends one. */
  ready: Promise<unknown>;
  ask(q: Q): Promise<unknown>;
  close(): Promise<void>;
};

export function startThread<Q extends object>(workerData: object): Thread<Q> {
  const worker = new Worker(__filename, { workerData });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  worker.on('message', (a: Answer) => {
    const w = waiting.get(a.id);
    waiting.delete(a.id);
    if (a.error != null) w?.reject(new Error(a.error));
    else w?.resolve(a.value);
  });
  const ready = new Promise<unknown>((resolve, reject) => {
    waiting.set(0, { resolve, reject });
    worker.once('error', reject);
  });
  // A thread that never speaks first leaves `ready` unsettled and unheard.
  ready.catch(() => undefined);
  return {
    ready,
    ask: (q) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...q, id });
      }),
    async close() {
      worker.postMessage({ op: 'close' });
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}
