/// <reference lib="dom" />
/**
 * sync: 500 results queued on a device while offline, uploaded after reconnection to a server on
 * loopback (SQLite, access rules on). The timed part is the reconnect upload of the queue: for
 * each record in saving order the look-up query, the transaction over the result document and
 * marking the record synced in the device's box store (IndexedDB, here fake-indexeddb in Node).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import 'fake-indexeddb/auto';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
} from '@quorvane/cloud-sdk/node';
import { loadConfig, startServer } from '@quorvane/server';
import { IndexedDbBoxStore } from '../../apps/web/src/platform/box-store/indexeddb-box-store';
import { createOfflineResult } from '../../apps/web/src/features/results-entry/offline-result';
import { OfflineResultQueue } from '../../apps/web/src/features/results-entry/offline-result-queue';
import { DeviceQueue } from '../../apps/web/src/outbox/device-queue';
import { uploadTeacherQueue } from '../../apps/web/src/features/results-entry/teacher-queue-upload';

const ROOT = resolve(import.meta.dirname, '../..');
const SCHOOL = 'sch_001';
/**
 * Their number shapes the data: `count` divided by these ten ids gives the learners, and `n % 10`
 * picks the subject of record n.
 */
const SUBJECTS = ['math', 'eng', 'sci', 'soc', 'cts', 'nya', 'bem', 'mus', 'pe', 're'];

/** What one run measured. */
export interface SyncFigures {
  queued: number;
  written: number;
  unsyncedAfter: number;
  /**
   * Read back from the server's store after the upload, so it checks `written`, which is the
   * upload's own report.
   */
  documents: number;
  seconds: number;
  msPerResult: number;
}

/** Queues `count` results (learners × subjects of one class) and times their upload. */
export async function measureSync(count: number): Promise<SyncFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-sync-'));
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
    'bench-sync',
  );
  // fake-indexeddb keeps its databases in the memory of this process, so the time in the name
  // keeps a later call away from the queue of an earlier one.
  const store = new IndexedDbBoxStore({
    databaseName: `bench-sync-${Date.now()}`,
    requestPersistence: async () => true,
  });
  try {
    const email = 'teacher@bench.zm';
    // The account comes first because its uid is taken from the server's answer, and the user and
    // teacher documents below are stored under that uid.
    const res = await fetch(`${server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass1' }),
    });
    const { user } = (await res.json()) as { user: { uid: string } };
    // Rounded up so that a last, partly filled learner exists too: 500 results need 50 learners,
    // 505 need 51.
    const learners = Math.ceil(count / SUBJECTS.length);
    const docs: Record<string, Record<string, unknown>> = {
      [`schools/${SCHOOL}`]: { schoolId: SCHOOL, uid: 'admin', districtId: 'd1', provinceId: 'p1' },
      [`users/${user.uid}`]: { uid: user.uid, role: 'teacher', schoolId: SCHOOL, email },
      [`schools/${SCHOOL}/teachers/${user.uid}`]: { uid: user.uid, email, name: 'Bench Teacher' },
    };
    // Counted from 1 to give G7A_001 onwards, the same ids the queueing loop builds; the two
    // formats must change together.
    for (let i = 1; i <= learners; i++) {
      const learnerId = `G7A_${String(i).padStart(3, '0')}`;
      docs[`schools/${SCHOOL}/learners/${learnerId}`] = {
        learnerId,
        learnerName: `Learner ${i}`,
        classId: 'g7a',
        status: 'active',
      };
    }
    // Seeded through the server's store directly, so the school, the teacher's role and the
    // learners are there before the client signs in and uploads.
    await server.store.commit(
      Object.entries(docs).map(([path, fields]) => ({
        op: 'set' as const,
        path,
        fields: fields as never,
      })),
    );
    await signInWithEmailAndPassword(getAuth(app), email, 'bench-pass1');
    const db = getFirestore(app);

    // The records are saved through `queue` and sent from `outbox`, so both must sit on the same
    // store.
    const outbox = new DeviceQueue(store);
    const queue = await OfflineResultQueue.open(outbox);
    // Each n is a different learner and subject pair, so no two records aim at the same result.
    // Record 23 is G7A_003 with `soc`, mid-term 23 and end-term 161 % 101 = 60; every third
    // record, from 0 on, has a null end-term. Adding them one after another makes n the saving
    // order.
    for (let n = 0; n < count; n++) {
      await queue.add(
        createOfflineResult({
          schoolId: SCHOOL,
          classId: 'g7a',
          learnerId: `G7A_${String(Math.floor(n / SUBJECTS.length) + 1).padStart(3, '0')}`,
          subjectId: SUBJECTS[n % SUBJECTS.length] as string,
          year: '2026',
          term: 'Term 3',
          midTerm: n % 101,
          endTerm: n % 3 === 0 ? null : (n * 7) % 101,
          districtId: 'd1',
          districtName: 'District One',
        }),
      );
    }

    // Server start, seeding and queueing are done by now, so the clock covers nothing but the
    // upload call.
    const started = performance.now();
    const outcome = await uploadTeacherQueue(db, outbox, {
      teacherName: 'Bench Teacher',
      assignedClassIds: ['g7a'],
      assignedClassNames: ['Grade 7A'],
      subjects: SUBJECTS.map((subjectId) => ({ subjectId, subjectName: subjectId.toUpperCase() })),
      schoolName: 'Bench School',
      schoolType: null,
      schoolLevel: 'Primary',
      provinceId: 'p1',
      provinceName: 'Province One',
      userEmail: email,
      userRole: 'teacher',
    });
    const seconds = (performance.now() - started) / 1000;
    const stored = await server.store.query({
      collection: 'results',
      where: [{ field: 'schoolId', value: SCHOOL }],
    });
    // Both times come from the unrounded seconds: 4.237 s for 500 results gives 4.24 s, and 84.74
    // rounded to 85 gives 8.5 ms per result.
    return {
      queued: count,
      written: outcome.written,
      unsyncedAfter: outcome.unsynced,
      documents: stored.length,
      seconds: Math.round(seconds * 100) / 100,
      msPerResult: Math.round((seconds * 1000 * 10) / count) / 10,
    };
  } finally {
    // Runs after a failure as well. The client closes before the server it talks to, and the
    // folder goes last because the server was given it for its data.
    await store.close();
    await deleteApp(app);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const syncBenchmark = {
  description: 'queued results uploaded after reconnection on loopback (args: count, default 500)',
  async run(args: string[]): Promise<void> {
    // `['200']` queues 200 results; with no argument the count is 500, the size the budget in the
    // note is stated for.
    const count = Number(args[0] ?? 500);
    const f = await measureSync(count);
    const table = [
      '| queued | written | unsynced after | result documents | seconds | ms per result |',
      '|---|---|---|---|---|---|',
      `| ${f.queued} | ${f.written} | ${f.unsyncedAfter} | ${f.documents} | ${f.seconds} | ${f.msPerResult} |`,
    ].join('\n');
    console.log(table);
    const note =
      `# Offline queue upload\n\n${new Date().toISOString()}, ${availableParallelism()} CPUs, ` +
      `Node ${process.version}, SQLite, access rules on.\n\n${table}\n\n` +
      'Budget: 500 queued results upload after reconnection in ≤ 10 s on loopback.\n' +
      'One record at a time in saving order: the look-up query, a transaction (read, then update\n' +
      'or set) over the result document, and the record marked synced in the box store.\n';
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/sync.md'), note);
  },
};
