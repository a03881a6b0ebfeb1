/**
 * learner-import: a 2,000-row CSV imported into one class by a school administrator, against a
 * server on loopback (SQLite, access rules on). Timed: reading the file, the column guess and the
 * preview of every row, and the batches written with the register's id allocation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
} from '@quorvane/cloud-sdk/node';
import { loadConfig, startServer } from '@quorvane/server';
import { importLearnerBatch, startLearnerImport } from '../../apps/web/src/features/learners/data';
import {
  guessColumns,
  previewRows,
} from '../../apps/web/src/features/learners/learner-import-logic';
import { csvText } from '../../apps/web/src/widgets/export/csv';
import { readImportTable } from '../../apps/web/src/features/learners/learner-import-reader';
import {
  importBatches,
  runImportBatches,
} from '../../apps/web/src/features/learners/learner-import-run';
import { learnerAddFields } from '../../apps/web/src/features/learners/learner-model';

/**
 * Builds a CSV in memory, starts a server on a temporary folder and takes the rows through the web
 * app's own import functions. The school, its administrator and one class are put in place before
 * the clock starts. The table read from the CSV goes through the column guess into a preview, the
 * preview is cut into batches, and the ids each batch returns are added to a list that the next
 * batch receives. Three clock readings split the time into preview and writes. The run function
 * turns the figures into a table for the console and a results file.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const SCHOOL = 'sch_001';

/** What one run measured. */
export interface ImportFigures {
  rows: number;
  imported: number;
  skipped: number;
  learners: number;
  previewSeconds: number;
  writeSeconds: number;
}

/** A CSV of `count` learners, every 40th row without a name (so the preview has work to do). */
function sampleCsv(count: number): Uint8Array {
  // The header row goes first because the column guess works from the headers. With 2,000 rows,
  // numbers 40, 80 and so on up to 2000 have an empty name, 50 in all.
  const rows: string[][] = [['Learner name', 'Gender', 'Date of birth', 'Parent', 'Phone']];
  for (let i = 1; i <= count; i++) {
    rows.push([
      i % 40 === 0 ? '' : `Learner ${i} Mwale`,
      i % 2 ? 'M' : 'F',
      `${(i % 28) + 1}/${(i % 12) + 1}/${2010 + (i % 6)}`,
      `Parent ${i}`,
      `0977${String(i).padStart(6, '0')}`,
    ]);
  }
  return new TextEncoder().encode(csvText(rows));
}

/** Imports `count` rows and times the preview and the writes. */
export async function measureLearnerImport(count: number): Promise<ImportFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-import-'));
  // Port 0 lets the system pick a free port, so the client takes its address from server.url. The
  // null databaseUrl overrides whatever loadConfig found, which keeps the run on SQLite in the
  // temporary folder.
  const server = await startServer({
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    provisionOnStart: false,
    logLevel: 'silent',
  });
  const app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    'bench-import',
  );
  try {
    const email = 'admin@bench.zm';
    // The account has to exist before the documents below, since its uid goes into both the school
    // and the user document.
    const res = await fetch(`${server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass1' }),
    });
    const { user } = (await res.json()) as { user: { uid: string } };
    await server.store.commit([
      {
        op: 'set',
        path: `schools/${SCHOOL}`,
        fields: { schoolId: SCHOOL, uid: user.uid, role: 'school_admin', schoolName: 'Bench' },
      },
      {
        op: 'set',
        path: `users/${user.uid}`,
        fields: { uid: user.uid, role: 'school_admin', schoolId: SCHOOL, email },
      },
      { op: 'set', path: `schools/${SCHOOL}/classes/g7a`, fields: { className: 'Grade 7A' } },
    ]);
    await signInWithEmailAndPassword(getAuth(app), email, 'bench-pass1');
    const db = getFirestore(app);
    const bytes = sampleCsv(count);

    // The clock starts after the CSV is built, so making the sample is not counted as import time.
    const t0 = performance.now();
    const table = await readImportTable('learners.csv', bytes.buffer as ArrayBuffer);
    // This call's reads fall inside the preview time. Its learners go into the preview and its
    // known ids into the writes.
    const start = await startLearnerImport(db, SCHOOL, 'g7a', 'Grade 7A');
    const preview = previewRows(
      table.rows,
      guessColumns(table.headers),
      start.learners,
      new Date(),
    );
    const t1 = performance.now();
    // A copy, because the list grows as batches finish while start.knownIds stays as it was read.
    const known = [...start.knownIds];
    const placement = {
      schoolId: SCHOOL,
      schoolName: 'Bench',
      classId: 'g7a',
      className: 'Grade 7A',
    };
    const outcome = await runImportBatches(
      importBatches('bench', preview),
      async (batch) => {
        const ids = await importLearnerBatch(
          db,
          SCHOOL,
          'g7a',
          'Grade 7A',
          batch.key,
          known,
          batch.rows.map((r) => (id: string) => learnerAddFields(id, r.values!, placement)),
        );
        // Later batches must see the ids just given out, so this runs before the batch reports its
        // count.
        known.push(...ids);
        return ids.length;
      },
      () => undefined,
    );
    const t2 = performance.now();
    // Counted in the server's store after the clock has stopped, which gives a figure independent
    // of what the import reported.
    const stored = await server.store.query({
      collection: `schools/${SCHOOL}/learners`,
      where: [{ field: 'classId', value: 'g7a' }],
    });
    return {
      rows: count,
      imported: outcome.imported,
      skipped: preview.filter((r) => r.values === null).length,
      learners: stored.length,
      previewSeconds: Math.round((t1 - t0) / 10) / 100,
      writeSeconds: Math.round((t2 - t1) / 10) / 100,
    };
  } finally {
    // The client goes first, then the server, and the folder last, once the server has finished
    // with its database files.
    await deleteApp(app);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const learnerImportBenchmark = {
  description: 'a CSV of learners imported into one class on loopback (args: rows, default 2000)',
  async run(args: string[]): Promise<void> {
    // Number of a missing argument would be NaN, hence the default before the conversion.
    const f = await measureLearnerImport(Number(args[0] ?? 2000));
    const table = [
      '| rows | imported | skipped | learners stored | read + preview s | writes s |',
      '|---|---|---|---|---|---|',
      `| ${f.rows} | ${f.imported} | ${f.skipped} | ${f.learners} | ${f.previewSeconds} | ${f.writeSeconds} |`,
    ].join('\n');
    console.log(table);
    const note =
      `# Learner import\n\n${new Date().toISOString()}, ${availableParallelism()} CPUs, ` +
      `Node ${process.version}, SQLite, access rules on.\n\n${table}\n\n` +
      'Budget: 2,000 rows import in under a minute. Batches of 50 rows, each one transaction\n' +
      'with the id of every learner read in it.\n';
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/learner-import.md'), note);
  },
};
