import { batches, type PreviewRow } from './learner-import-logic';
import { errorText } from '@quorvane/protocol';

/** One batch of valid rows under the key that makes its retry safe. */
export interface ImportBatch {
  key: string;
  rows: PreviewRow[];
}

/** What an import run did: rows written, and the batches that failed (with why) to retry. */
export interface ImportOutcome {
  imported: number;
  failed: { batch: ImportBatch; error: string }[];
}

/** The valid rows cut into batches whose keys name the run and the batch. */
export function importBatches(runId: string, rows: readonly PreviewRow[]): ImportBatch[] {
  return batches(rows.filter((r) => r.values !== null)).map((b, i) => ({
    key: `${runId}-${i + 1}`,
    rows: b,
  }));
}

/**
 * Writes the batches one after the other, reporting the rows done after each. A failed batch is
 * kept for a retry and the next one still goes: each lands whole or not at all.
 */
export async function runImportBatches(
  list: readonly ImportBatch[],
  write: (batch: ImportBatch) => Promise<number>,
  progress: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const total = list.reduce((n, b) => n + b.rows.length, 0);
  let done = 0;
  let imported = 0;
  const failed: ImportOutcome['failed'] = [];
  progress(0, total);
  for (const batch of list) {
    try {
      imported += await write(batch);
    } catch (error) {
      failed.push({ batch, error: errorText(error) });
    }
    done += batch.rows.length;
    progress(done, total);
  }
  return { imported, failed };
}
