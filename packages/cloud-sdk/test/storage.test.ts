/*
 * Tests file uploads against a real test server, from the upload task down to the request that
 * carries the bytes. One administrator and one school are set up once and shared, so files stored
 * by one test are still there for the next, and the order of the tests matters. The upload tests
 * follow a task through its listeners, its promise and its snapshot, which must agree on the
 * outcome. The last test calls the XMLHttpRequest uploader directly, with jsdom supplying the
 * browser classes.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError } from '../src/node';
import {
  createUserWithEmailAndPassword,
  getAuth,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type CloudApp,
  type UploadTaskSnapshot,
} from '../src/node';
import { xhrUploader } from '../src/remote/uploader';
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
import { manualClock, switchableNetwork } from './support/switchable-network';

let server: TestServer;
let admin: CloudApp;
let schoolId: string;
beforeAll(async () => {
  server = await startTestServer();
  admin = newApp(server);
  schoolId = await registerSchool(admin);
});
afterAll(async () => {
  // The apps go first, while the server they talk to is still running.
  await deleteApps();
  await server?.stop();
});

/** A small JPEG: the service checks the leading bytes of branding images. */
function jpeg(size: number, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  // Overwrites the first four bytes, so `size` must be at least 4 or `set` throws. `jpeg(10)`
  // gives these four followed by six bytes of 7.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

describe('uploads', () => {
  it('uploads with progress, completes, and serves the bytes at a new address each time', async () => {
    const logo = ref(getStorage(admin), `schools/${schoolId}/logo.jpg`);
    const events: UploadTaskSnapshot[] = [];
    let completed = false;
    const task = uploadBytesResumable(logo, jpeg(40_000), { contentType: 'image/jpeg' });
    task.on(
      'state_changed',
      (s) => events.push(s),
      undefined,
      () => (completed = true),
    );
    // The task can be awaited like a promise while its listeners also run; both ways of following
    // it are checked below.
    const done = await task;
    expect(done.state).toBe('success');
    expect(done.metadata).toMatchObject({
      contentType: 'image/jpeg',
      size: 40_000,
      name: 'logo.jpg',
    });
    expect(completed).toBe(true);
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events.every((e) => e.totalBytes === 40_000)).toBe(true);
    expect(events.at(-1)?.bytesTransferred).toBe(40_000);

    const url = await getDownloadURL(logo);
    expect(url.startsWith(server.url)).toBe(true);
    // The address works without a sign-in.
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(served).toEqual(jpeg(40_000));

    // A different size and fill value make the second file distinguishable from the first, so the
    // last check proves that the new address serves the new bytes.
    await uploadBytesResumable(logo, jpeg(1000, 9));
    const second = await getDownloadURL(logo);
    expect(second).not.toBe(url);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(jpeg(1000, 9));
  });

  // The table is built before `beforeAll` runs, when `admin` is still undefined. The rows
  // therefore hold functions, which are called only inside the test. The first row has no fifth
  // entry, so its school defaults to the registered one.
  it.each([
    [
      'bytes that are not an image',
      () => admin,
      () => new Uint8Array([1, 2, 3, 4, 5]),
      'invalid-argument',
    ],
    ["another school's folder", () => admin, () => jpeg(100), 'permission-denied', 'sch_999'],
  ])(
    'refuses %s through the error callback and the promise',
    async (_case, app, bytes, code, school = schoolId) => {
      const task = uploadBytesResumable(
        ref(getStorage(app()), `schools/${school}/logo.jpg`),
        bytes(),
      );
      const errors: CloudError[] = [];
      task.on('state_changed', null, (e) => errors.push(e));
      expect((await rejection(task)).code).toBe(code);
      // Comparing the whole list also proves that the error callback ran exactly once.
      expect(errors.map((e) => e.code)).toEqual([code]);
      expect(task.snapshot.state).toBe('error');
    },
  );

  it('refuses an anonymous upload and an address for a file that is not there', async () => {
    const anonymous = newApp(server);
    const task = uploadBytesResumable(
      ref(getStorage(anonymous), `schools/${schoolId}/logo.jpg`),
      jpeg(10),
    );
    expect(['unauthenticated', 'permission-denied']).toContain((await rejection(task)).code);
    // Nothing may have been stored at this path yet. The XMLHttpRequest test below uploads to the
    // same one, so it has to run after this test.
    const missing = ref(getStorage(admin), `schools/${schoolId}/signature.jpg`);
    expect((await rejection(getDownloadURL(missing))).code).toBe('not-found');
  });

  it('fails at once with unavailable when the device is offline', async () => {
    const network = switchableNetwork({ tellsDevice: true });
    // Timers of this clock never fire: an upload that waited for one would hang.
    const app = newApp(server, { environment: { ...network.environment, clock: manualClock() } });
    // The account is made while the network is still on, so the upload fails for lack of a
    // connection and not for lack of a user.
    await createUserWithEmailAndPassword(getAuth(app), newEmail(), PASSWORD);
    network.off();
    const task = uploadBytesResumable(ref(getStorage(app), 'schools/sch_001/logo.jpg'), jpeg(10));
    expect((await rejection(task)).code).toBe('unavailable');
  });

  it('can be cancelled', async () => {
    // Cancelled in the same turn as it starts, so the 4,000,000 bytes cannot have gone out yet.
    const task = uploadBytesResumable(
      ref(getStorage(admin), `schools/${schoolId}/logo.jpg`),
      jpeg(4_000_000),
    );
    expect(task.cancel()).toBe(true);
    expect((await rejection(task)).code).toBe('cancelled');
    // The spelling differs on purpose of the check: the error code is `cancelled`, the task state
    // `canceled`.
    expect(task.snapshot.state).toBe('canceled');
    // The task has already ended, so a second cancel has nothing to stop and says so.
    expect(task.cancel()).toBe(false);
  });
});

describe('the XMLHttpRequest uploader', () => {
  it('reports progress while the bytes go out and answers the stored file', async () => {
    // The page gets the server's own address, so the request counts as same-origin.
    const dom = new JSDOM('', { url: server.url });
    const upload = xhrUploader(() => new dom.window.XMLHttpRequest());
    const token = await getAuth(admin).currentUser!.getIdToken();
    const progress: [number, number][] = [];
    // The body is a Blob from the same jsdom window as the request, since jsdom does not recognise
    // Node's own Blob class. The token is passed by hand because no app stands behind this call.
    const info = await upload({
      url: `${server.url}/v1/files/schools/${schoolId}/signature.jpg`,
      body: new dom.window.Blob([jpeg(300_000)], { type: 'image/jpeg' }) as unknown as Blob,
      token,
      timeoutMs: 10_000,
      signal: new AbortController().signal,
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(info).toMatchObject({ path: `schools/${schoolId}/signature.jpg`, size: 300_000 });
    expect(progress.length).toBeGreaterThan(0);
    // The last report must reach the full size, 300,000 of 300,000; how many come before it is
    // left open.
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    dom.window.close();
  });
});
