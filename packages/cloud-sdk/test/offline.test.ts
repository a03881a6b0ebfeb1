// The IndexedDB library looks its request and cursor classes up as globals, as in a browser.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  memoryStorage,
  onAuthStateChanged,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  where,
  writeBatch,
  type CloudApp,
  type KeyValueStorage,
  type NodeAppOptions,
  type QuerySnapshot,
} from '../src/node';
import {
  PASSWORD,
  deleteApps,
  newApp,
  newEmail,
  registerSchool,
  startTestServer,
  type TestServer,
  rejection,
} from './support/fixtures';
import {
  manualClock,
  movableClock,
  switchableNetwork,
  type SwitchableNetwork,
} from './support/switchable-network';

/**
 * One server serves the whole file, while the apps are deleted after each test. Tests stay apart
 * because `device` registers a new school under a new address each time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(deleteApps);
// The optional call covers a server that failed to start: `server` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(() => server?.stop());

interface Device {
  app: CloudApp;
  network: SwitchableNetwork;
  schoolId: string;
  email: string;
}

/** A registered school administrator on a device whose network the test controls. */
async function device(
  options: NodeAppOptions & { tellsDevice?: boolean } = {},
  name?: string,
): Promise<Device> {
  // The switch belongs to this device alone, so a test can cut it off while another app goes on
  // talking to the same server. The test's own environment is spread last, which lets it add a
  // clock or a database and win over the switch's entry for the same key.
  const network = switchableNetwork({ tellsDevice: options.tellsDevice });
  const app = newApp(
    server,
    { ...options, environment: { ...network.environment, ...options.environment } },
    name,
  );
  const email = newEmail();
  const schoolId = await registerSchool(app, email);
  return { app, network, schoolId, email };
}

/**
 * Writes one document per name in a single batch. The id is built from kind and name, such as
 * `q-Bwalya`, so seeding a name again overwrites its document instead of adding a second. The
 * position in the array becomes `order`, which `learnersQuery` sorts by, so results come back in
 * the order given here.
 */
async function seedLearners(d: Device, kind: string, names: string[]): Promise<void> {
  const db = getFirestore(d.app);
  const batch = writeBatch(db);
  names.forEach((learnerName, order) =>
    batch.set(doc(db, 'schools', d.schoolId, 'learners', `${kind}-${learnerName}`), {
      kind,
      learnerName,
      order,
    }),
  );
  await batch.commit();
}

/**
 * Builds a new query object on each call. The tests rely on two separately built but equal queries
 * finding the same cached result.
 */
function learnersQuery(d: Device, kind: string) {
  const db = getFirestore(d.app);
  return query(
    collection(db, 'schools', d.schoolId, 'learners'),
    where('kind', '==', kind),
    orderBy('order'),
  );
}

/**
 * An undefined snapshot gives undefined rather than throwing, so a poll that runs before the first
 * snapshot has arrived simply tries again.
 */
const names = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.get('learnerName'));

describe.each([
  ['the device does not notice the loss', false],
  ['the device reports it is offline', true],
])('with no network (%s)', (_case, tellsDevice) => {
  it('answers a query and a document read before from the cache, and nothing else', async () => {
    const d = await device({ tellsDevice });
    await seedLearners(d, 'q', ['Bwalya', 'Chanda']);
    const db = getFirestore(d.app);
    // This online read is what puts the query result in the cache. Checking that it came from the
    // server makes sure the later cached answer is a real change of source.
    const online = await getDocs(learnersQuery(d, 'q'));
    expect(online.metadata.fromCache).toBe(false);
    const schoolRef = doc(db, 'schools', d.schoolId);
    await getDoc(schoolRef);
    // Reading a missing document while online matters here: its absence is remembered too, which
    // is what sets it apart offline from `unseen`.
    const missingRef = doc(db, 'schools', d.schoolId, 'classes', 'never-there');
    expect((await getDoc(missingRef)).exists()).toBe(false);

    d.network.off();
    const offline = await getDocs(learnersQuery(d, 'q'));
    expect(offline.metadata.fromCache).toBe(true);
    expect(names(offline)).toEqual(['Bwalya', 'Chanda']);
    const school = await getDoc(schoolRef);
    expect(school.metadata.fromCache).toBe(true);
    expect(school.get('schoolId')).toBe(d.schoolId);
    // A document known to be missing stays missing; one never read cannot be answered.
    expect((await getDoc(missingRef)).exists()).toBe(false);
    const unseen = await rejection(getDoc(doc(db, 'schools', d.schoolId, 'classes', 'unseen')));
    expect(unseen.code).toBe('unavailable');
    // The collection is the same and some of its documents are cached, but this filter was never
    // run, so the answer is an error and not an empty list.
    expect((await rejection(getDocs(learnersQuery(d, 'other')))).code).toBe('unavailable');
  });

  it('fails writes at once with unavailable, without waiting for any timeout', async () => {
    // Timers of this clock never fire: a write that waited for a timeout or a retry would hang.
    const clock = manualClock();
    const d = await device({ tellsDevice, environment: { clock } });
    const db = getFirestore(d.app);
    d.network.off();
    // Both writes are started before either is awaited, covering the single write and the batch in
    // one go.
    const writes = [
      setDoc(doc(db, 'schools', d.schoolId, 'classes', 'x'), { a: 1 }),
      writeBatch(db)
        .set(doc(db, 'schools', d.schoolId, 'classes', 'y'), { a: 1 })
        .commit(),
    ];
    for (const write of writes) expect((await rejection(write)).code).toBe('unavailable');
    d.network.on();
    // The same write now succeeds, so the earlier failure leaves nothing behind that blocks later
    // writes.
    await setDoc(doc(db, 'schools', d.schoolId, 'classes', 'x'), { a: 1 });
  });

  it('shows a live query its cached result at once, then the server result on reconnection', async () => {
    const d = await device({ tellsDevice });
    await seedLearners(d, 'live', ['Bwalya', 'Chanda']);
    // Fills the cache for the listener below; without it there would be no first snapshot while
    // offline.
    await getDocs(learnersQuery(d, 'live'));
    d.network.off();

    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(learnersQuery(d, 'live'), (s) => void seen.push(s));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]?.metadata.fromCache).toBe(true);
    expect(names(seen[0])).toEqual(['Bwalya', 'Chanda']);

    // Another device changes the list while this one is offline.
    const other = newApp(server);
    await signInWithEmailAndPassword(getAuth(other), d.email, PASSWORD);
    await setDoc(doc(getFirestore(other), 'schools', d.schoolId, 'learners', 'live-Daliso'), {
      kind: 'live',
      learnerName: 'Daliso',
      order: 2,
    });
    // A poll cannot show that nothing happens, so the test waits a fixed 300 ms and then checks
    // that no snapshot was added.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(1);

    d.network.on();
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(2);
    expect(seen[1]?.metadata.fromCache).toBe(false);
    expect(names(seen[1])).toEqual(['Bwalya', 'Chanda', 'Daliso']);
    // Changes are counted from the cached snapshot the listener already had. Bwalya and Chanda
    // hold places 0 and 1 in both, so only Daliso is reported, as added at index 2.
    expect(seen[1]?.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 2]]);
    stop();
  });

  it('reports a dropped connection as a metadata change and resubscribes by itself', async () => {
    const d = await device({ tellsDevice });
    await seedLearners(d, 'meta', ['Bwalya']);
    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(
      learnersQuery(d, 'meta'),
      { includeMetadataChanges: true },
      (s) => void seen.push(s),
    );
    // Waits for a server snapshot before counting. `before` is read and not assumed, since the
    // number of snapshots up to this point is not fixed.
    await expect.poll(() => seen.some((s) => !s.metadata.fromCache)).toBe(true);
    const before = seen.length;
    d.network.off();
    await expect.poll(() => seen.length).toBe(before + 1);
    expect(seen.at(-1)?.metadata.fromCache).toBe(true);
    // Only the source of the data changed, not the documents, so the change list is empty. A
    // listener without `includeMetadataChanges` has no reason to hear of this.
    expect(seen.at(-1)?.docChanges()).toEqual([]);
    d.network.on();
    await expect.poll(() => seen.at(-1)?.metadata.fromCache, { timeout: 5000 }).toBe(false);
    // The listener is live again: a change arrives.
    await seedLearners(d, 'meta', ['Bwalya', 'Chanda']);
    await expect.poll(() => names(seen.at(-1))).toEqual(['Bwalya', 'Chanda']);
    stop();
  });
});

describe('the session', () => {
  it('stays signed in when a token refresh fails for lack of network, and refreshes later', async () => {
    const clock = movableClock();
    const d = await device({ environment: { clock } });
    const auth = getAuth(d.app);
    const user = auth.currentUser!;
    const states: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    // Kept for comparison: the same string must come back while the token is still valid, and a
    // different one after the renewal.
    const token = await user.getIdToken();
    const db = getFirestore(d.app);
    // Puts the school document in the cache for the offline read further down.
    await getDoc(doc(db, 'schools', d.schoolId));

    d.network.off();
    // Close to expiry the token is still handed out when it cannot be renewed.
    clock.advance(58 * 60_000);
    expect(await user.getIdToken()).toBe(token);
    // Forcing a refresh asks for a new token, so the old one is no acceptable answer even though
    // it was handed out a moment ago.
    expect((await rejection(user.getIdToken(true))).code).toBe('unavailable');
    // Long expired: no token, but the user stays signed in and reads come from the cache.
    clock.advance(3 * 60 * 60_000);
    expect((await rejection(user.getIdToken())).code).toBe('unavailable');
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect((await getDoc(doc(db, 'schools', d.schoolId))).metadata.fromCache).toBe(true);

    d.network.on();
    const renewed = await user.getIdToken();
    expect(renewed).not.toBe(token);
    expect((await getDoc(doc(db, 'schools', d.schoolId))).metadata.fromCache).toBe(false);
    // Leaves time for a late state callback to show up. The list must still hold the one uid:
    // neither the failed refreshes nor the renewal may look like a sign-out or a new sign-in.
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual([user.uid]);
  });

  it('survives a restart of the SDK offline, with its user and last query results', async () => {
    const storage: KeyValueStorage = memoryStorage();
    const indexedDB = new IDBFactory() as unknown as globalThis.IDBFactory;
    // Both stores live outside the app and are handed to the first and the second app alike, so
    // whatever survives the restart survives in them.
    const keep = { persistentStorage: () => storage, indexedDB };
    const d = await device({ cache: 'indexeddb', environment: keep }, 'restart');
    await seedLearners(d, 'kept', ['Bwalya', 'Chanda']);
    await getDocs(learnersQuery(d, 'kept'));
    const uid = getAuth(d.app).currentUser!.uid;
    // The first app is closed before the second one opens under the same name and on the same
    // stores.
    await deleteApp(d.app);

    const network = switchableNetwork();
    // The network is cut before the second app exists, so everything it shows from here on must
    // come from the stores.
    network.off();
    const app = newApp(
      server,
      { cache: 'indexeddb', environment: { ...network.environment, ...keep } },
      'restart',
    );
    const auth = getAuth(app);
    const states: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    await expect.poll(() => states).toEqual([uid]);
    // The user was restored without a single refused request, so start-up did not depend on
    // reaching the server.
    expect(network.refused).toBe(0);

    // Keeps the school id of the first run but swaps in the new app, because `learnersQuery` takes
    // both from the device.
    const restarted = { ...d, app, network };
    const cached = await getDocs(learnersQuery(restarted, 'kept'));
    expect(cached.metadata.fromCache).toBe(true);
    expect(names(cached)).toEqual(['Bwalya', 'Chanda']);
  });

  it('does not cache a read that finishes after its user signed out', async () => {
    const d = await device();
    await seedLearners(d, 'late', ['Bwalya']);
    // Not awaited on purpose: the sign-out has to happen while this read is still on its way. The
    // caller gets its result all the same, but nothing is stored, as the offline query then shows.
    const read = getDocs(learnersQuery(d, 'late'));
    await signOut(getAuth(d.app));
    expect(names(await read)).toEqual(['Bwalya']);
    d.network.off();
    expect((await rejection(getDocs(learnersQuery(d, 'late')))).code).toBe('unavailable');
  });

  it('keeps the sign-in state and the reads going when IndexedDB never answers', async () => {
    const clock = manualClock();
    // An IndexedDB whose open request never completes, as some browsers' do after a crash.
    const stuck = { open: () => ({}) } as unknown as globalThis.IDBFactory;
    const network = switchableNetwork();
    const app = newApp(server, {
      cache: 'indexeddb',
      environment: { ...network.environment, clock, indexedDB: stuck },
    });
    const auth = getAuth(app);
    const states: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    // Time moves on until the SDK gives up on the cache, however late it sets its timer.
    const moveOn = () => {
      clock.advance(3000);
      clock.runDue();
    };
    await expect
      .poll(() => {
        moveOn();
        return states;
      })
      .toEqual([null]);
    const email = newEmail();
    // Awaiting this directly could hang, since it may need the clock to move. The poll moves time
    // first, and the promise is awaited once the user is there.
    const signingUp = createUserWithEmailAndPassword(auth, email, PASSWORD);
    await expect
      .poll(() => {
        moveOn();
        return auth.currentUser?.email;
      })
      .toBe(email);
    await signingUp;
    const read = getDoc(doc(getFirestore(app), 'provinces', 'nowhere'));
    expect((await read).exists()).toBe(false);
    network.off();
    // The poll needs a plain value to look at, so a flag records when the rejection has been
    // caught.
    let settled = false;
    const offline = rejection(getDoc(doc(getFirestore(app), 'provinces', 'nowhere'))).finally(
      () => void (settled = true),
    );
    await expect
      .poll(() => {
        moveOn();
        return settled;
      })
      .toBe(true);
    expect((await offline).code).toBe('unavailable');
  });

  it("empties the cache on sign-out, so the next account never sees the last one's reads", async () => {
    // A database factory of its own keeps this test's cache apart from the global one.
    const indexedDB = new IDBFactory() as unknown as globalThis.IDBFactory;
    const d = await device({ cache: 'indexeddb', environment: { indexedDB } });
    await seedLearners(d, 'private', ['Bwalya']);
    await getDocs(learnersQuery(d, 'private'));
    await signOut(getAuth(d.app));
    d.network.off();
    // The query was answered and cached before the sign-out, so only an emptied cache explains
    // this error.
    expect((await rejection(getDocs(learnersQuery(d, 'private')))).code).toBe('unavailable');
  });
});
