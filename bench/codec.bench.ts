// The first GBK decode of a run against a later one: whatever the codec sets
// up on first use (tables, a check of the platform's decoder) must cost at
// most 5 ms more. Each sample is a fresh Node process running this bundle,
// so the first decode really is the first.
import { fork } from 'node:child_process';

import iconv from 'iconv-lite';

import { decodeStrict } from '../src/models/codec';
import { boardPage } from '../test/support/hipda-pages';
import { median } from './support';

const GOAL_MS = 5;
const PROCESSES = 9;

function child(): void {
  const bytes = new Uint8Array(iconv.encode(boardPage(80), 'gbk'));
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    decodeStrict(bytes, true);
    times.push(performance.now() - t);
  }
  process.send!({ first: times[0], later: median(times.slice(1)), kb: bytes.length / 1024 });
  process.disconnect();
}

if (process.env.TALLOWBY_CODEC_CHILD === '1') child();

export async function run(): Promise<void> {
  const samples: { first: number; later: number; kb: number }[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    samples.push(
      await new Promise((resolve, reject) => {
        const p = fork(__filename, [], { env: { ...process.env, TALLOWBY_CODEC_CHILD: '1' } });
        p.once('message', (m) => resolve(m as (typeof samples)[number]));
        p.once('error', reject);
      }),
    );
  }
  const first = median(samples.map((s) => s.first));
  const later = median(samples.map((s) => s.later));
  const extra = first - later;
  console.log(
    `   GBK page of ${samples[0].kb.toFixed(0)} KB, ${PROCESSES} fresh processes: first decode ${first.toFixed(2)} ms, ` +
      `a later one ${later.toFixed(2)} ms; extra ${extra.toFixed(2)} ms ` +
      `(goal at most ${GOAL_MS} ms): ${extra <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
}
