// Where the read benches' threads run. Unpinned, the reader threads land on
// whichever CPUs the scheduler picks, and on a shared or virtual machine two
// CPUs can differ by a fifth in speed for a whole run: the same bare read on
// two threads measured 0.93 to 1.18 of itself from one run to the next. Both
// readers on one CPU (they take turns, so neither waits for the other), and
// every other thread on the others, make that 0.98 to 1.00. Linux only, with
// util-linux's taskset; elsewhere the threads stay where they are.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The calling thread's kernel id, or null off Linux. */
export function threadId(): string | null {
  try {
    // "/proc/thread-self" links to "<pid>/task/<tid>".
    return readlinkSync('/proc/thread-self').split('/').pop() ?? null;
  } catch {
    return null;
  }
}

/** The CPUs this process may run on, from its status; null off Linux. */
function allowedCpus(): number[] | null {
  let status: string;
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
  if (list == null) return null;
  const cpus: number[] = [];
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let c = from; c <= to; c++) cpus.push(c);
  }
  return cpus;
}

/** Moves one thread to the given CPUs; false when that is not possible here. */
function pin(tid: string, cpus: readonly number[]): boolean {
  try {
    execFileSync('taskset', ['-p', '-c', cpus.join(','), tid], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export type Placement = {
  /** What to print about where the threads run. */
  describe: string;
  /** Puts the moved threads back on every CPU the process had. */
  restore(): void;
};

/**
 * Puts the reader threads (this one and `readers`) on the last CPU the
 * process may use, and every other thread of the process (the fixture
 * server, V8's compiler and collector helpers) on the rest, so nothing else
 * runs where a read is timed. Answers what was done; without two CPUs, Linux
 * or taskset nothing moves.
 */
export function placeThreads(readers: (string | null)[]): Placement {
  const unpinned = (why: string): Placement => ({
    describe: `threads unpinned (${why}): the smallest rows may move by a fifth between runs`,
    restore: () => undefined,
  });
  const all = allowedCpus();
  const self = threadId();
  if (all === null || self === null) return unpinned('no Linux thread ids');
  if (all.length < 2) return unpinned('one CPU');
  const reader = [all[all.length - 1]];
  const rest = all.slice(0, -1);
  const moved: string[] = [];
  const move = (tid: string | null, cpus: number[]) => {
    if (tid === null || !pin(tid, cpus)) return false;
    moved.push(tid);
    return true;
  };
  const restore = () => {
    for (const tid of moved) pin(tid, all);
  };
  if (!move(self, reader)) return unpinned('taskset is missing');
  if (!readers.every((tid) => move(tid, reader))) {
    restore();
    return unpinned('a reader thread could not be moved');
  }
  // A helper that ends meanwhile cannot be moved, and needs not be.
  for (const tid of readdirSync('/proc/self/task')) {
    if (tid !== self && !readers.includes(tid)) move(tid, rest);
  }
  return {
    describe: `reader threads on CPU ${reader[0]}, every other thread on the other ${rest.length}`,
    restore,
  };
}
