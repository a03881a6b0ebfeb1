/**
 * How far the running totals trail the writes: 64 clients correct and add results as fast as
 * the store takes them while a sampler asks the totals, every 50 ms, the time they are current
 * to. The lag of a sample is the time since then, an upper bound on the lag of every write
 * committed before it.
 */
import { Real } from '@quorvane/protocol';
import type { RunningServer } from '../../apps/server/src/server';
import type { ResultMaker } from './analysis-bulk-load';

/** The lag figures of one run. */
export interface LagFigures {
  writesPerSecond: number;
  samples: number;
  p50: number;
  p99: number;
  max: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** Writes with `clients` clients for `seconds`, sampling the totals' lag meanwhile. */
export async function measureTotalsLag(
  server: RunningServer,
  results: number,
  make: ResultMaker,
  clients = 64,
  seconds = 20,
): Promise<LagFigures> {
  const until = performance.now() + seconds * 1000;
  let writes = 0;
  let n = 0;
  const client = async () => {
    while (performance.now() < until) {
      const i = n++;
      // Every other write corrects a loaded result, the others add new ones.
      const { path, fields } = make(i % 2 === 0 ? (i * 7919) % results : results + i);
      const mid = (i * 31) % 101;
      const end = (i * 17) % 101;
      await server.store.commit([
        {
          op: 'set',
          path,
          fields: { ...fields, midTerm: mid, endTerm: end, finalScore: new Real((mid + end) / 2) },
        },
      ]);
      writes++;
    }
  };
  const lags: number[] = [];
  const sampler = async () => {
    while (performance.now() < until) {
      const answer = await server.totals.read({ grain: 2, years: ['2026'], term: 'Term 1' });
      if (answer) lags.push(Date.now() - answer.asOf);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const started = performance.now();
  await Promise.all([...Array.from({ length: clients }, client), sampler()]);
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...lags].sort((a, b) => a - b);
  return {
    writesPerSecond: writes / elapsed,
    samples: sorted.length,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? 0,
  };
}
