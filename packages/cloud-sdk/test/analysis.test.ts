/*
 * Checks when analyseResults answers from the service, when from the answer kept on the device,
 * and when with an error. The fake-indexeddb import installs a global IndexedDB, which Node lacks
 * and the 'indexeddb' cache needs. One server runs for the whole suite, while each test builds its
 * own app, network switch and school through adminDevice.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { analyseResults, getFirestore, signOut, getAuth, type AnalysisRequest } from '../src/node';
import {
  deleteApps,
  newApp,
  registerSchool,
  rejection,
  startTestServer,
  type TestServer,
} from './support/fixtures';
import { switchableNetwork } from './support/switchable-network';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(deleteApps);
afterAll(() => server?.stop());

/**
 * Writes two results straight into the server's store, bypassing the SDK. The school id in each
 * path keeps tests on the shared server from overwriting each other's rows. Both rows have class
 * 'Grade 4A', hence the single group 'Grade 4' with count 2.
 */
async function adminDevice() {
  const network = switchableNetwork();
  const app = newApp(server, { cache: 'indexeddb', environment: network.environment });
  const schoolId = await registerSchool(app);
  await server.store.commit(
    [48, 90].map((finalScore, i) => ({
      op: 'set' as const,
      path: `results/${schoolId}_${i}`,
      fields: {
        schoolId,
        className: 'Grade 4A',
        schoolLevel: 'Primary',
        year: '2026',
        term: 'Term 2',
        finalScore,
      },
    })),
  );
  return { app, network, schoolId, db: getFirestore(app) };
}

describe('the results analysis call', () => {
  it('answers the last answer kept on the device when the service cannot be reached', async () => {
    const { network, schoolId, db } = await adminDevice();
    const request: AnalysisRequest = { level: 'school', schoolId, year: '2026', term: 'Term 2' };
    const online = await analyseResults(db, request);
    expect(online.fromCache).toBe(false);
    expect(online.answer.groups.map((g) => [g.key, g.count])).toEqual([['Grade 4', 2]]);

    network.off();
    // The same filters in another order are the same request.
    const reordered = { term: 'Term 2', year: '2026', schoolId, level: 'school' } as const;
    const offline = await analyseResults(db, reordered);
    expect(offline).toEqual({ answer: online.answer, fromCache: true });
    // Term 3 was not asked for while online, so no kept answer matches and the network failure
    // comes through.
    const other = await rejection(analyseResults(db, { ...request, term: 'Term 3' }));
    expect(other.code).toBe('unavailable');
  });

  it('reports a refusal as it is, without falling back on a kept answer', async () => {
    const { db } = await adminDevice();
    const refused = await rejection(
      analyseResults(db, { level: 'school', schoolId: 'sch_999', year: '2026', term: 'Term 2' }),
    );
    expect(refused.code).toBe('permission-denied');
  });

  it('forgets kept answers when the account signs out', async () => {
    const { app, network, schoolId, db } = await adminDevice();
    const request: AnalysisRequest = { level: 'school', schoolId, year: '2026', term: 'Term 2' };
    await analyseResults(db, request);
    await signOut(getAuth(app));
    await registerSchool(app);
    network.off();
    // This is the very request answered before the sign-out, so 'unavailable' shows that its kept
    // answer is no longer served.
    expect((await rejection(analyseResults(db, request))).code).toBe('unavailable');
  });
});
