/*
 * Runs an app against a test server through a fetch wrapper that can hold back one query answer.
 * An older answer is released after a newer one has been read, then the network is switched off so
 * that the last reads show what the cache kept.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  setDoc,
  writeBatch,
} from '../src/node';
import {
  deleteApps,
  newApp,
  registerSchool,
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

it('keeps the newer answer in the device cache when an older query answer lands after it', async () => {
  const network = switchableNetwork();
  // The next query's answer, once the server gave it, is handed on only when the test says.
  let holdNext = false;
  // The promise executor runs at once, so `release` is the real resolver before any request is
  // made.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const fetchFn = network.environment.fetch as typeof fetch;
  const app = newApp(server, {
    environment: {
      ...network.environment,
      async fetch(input: string, init: RequestInit) {
        const held = holdNext && String(input).endsWith('/v1/db/query');
        // Cleared before the first await, so the later query with the same path passes through
        // unheld.
        if (held) holdNext = false;
        const res = await fetchFn(input, init);
        if (held) await released;
        return res;
      },
    },
  });
  const schoolId = await registerSchool(app);
  const db = getFirestore(app);
  const learners = collection(db, 'schools', schoolId, 'learners');
  const byOrder = query(learners, orderBy('order'));
  await setDoc(doc(learners, 'a'), { learnerName: 'Bwalya', order: 1 });

  holdNext = true;
  // Not awaited here: it cannot settle until `release()` runs further down, so waiting would hang
  // the test.
  const late = getDocs(byOrder);
  // The held answer was read before these writes; the next one is read after them.
  await writeBatch(db)
    .set(doc(learners, 'a'), { learnerName: 'Bwalya Mwansa', order: 1 })
    .set(doc(learners, 'b'), { learnerName: 'Chanda', order: 2 })
    .commit();
  const fresh = await getDocs(byOrder);
  expect(fresh.docs.map((d) => d.get('learnerName'))).toEqual(['Bwalya Mwansa', 'Chanda']);
  release();
  // The late caller still gets the answer as the server gave it, with one learner under the old
  // name.
  expect((await late).docs.map((d) => d.get('learnerName'))).toEqual(['Bwalya']);

  network.off();
  const cached = await getDocs(byOrder);
  expect(cached.metadata.fromCache).toBe(true);
  expect(cached.docs.map((d) => d.get('learnerName'))).toEqual(['Bwalya Mwansa', 'Chanda']);
  expect((await getDoc(doc(learners, 'a'))).get('learnerName')).toBe('Bwalya Mwansa');
});
