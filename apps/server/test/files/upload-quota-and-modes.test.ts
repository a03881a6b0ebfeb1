/*
 * Checks two properties of a server started with a quota of 10,000 upload bytes per school: how
 * the quota is counted, and the permission bits of the files it keeps. Setup creates two schools,
 * each with its own administrator, whose sessions are looked up by school id. The quota case is
 * one sequence in which each upload depends on what the earlier ones left stored, so its order
 * matters.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSession } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';

/**
 * Here n is the total length, signature included, so the sizes in the quota test are exact byte
 * counts. n must be at least 4.
 */
const JPEG = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, 7)]);

let server: TestServer;
const admins: Record<string, AuthSession> = {};

beforeAll(async () => {
  server = await startTestServer({ schoolUploadQuotaBytes: 10_000 });
  const api = apiClient(server.url);
  for (const school of ['sch_001', 'sch_002']) {
    const s = await api.signUp(`admin@${school}.zm`);
    admins[school] = s;
    await server.store.commit([
      { op: 'set', path: `schools/${school}`, fields: { schoolId: school, uid: s.user.uid } },
      {
        op: 'set',
        path: `users/${s.user.uid}`,
        fields: { uid: s.user.uid, role: 'school_admin', schoolId: school },
      },
    ]);
  }
});
afterAll(() => server.stop());

/**
 * Returns the status and error code as a pair, with 'ok' when there is no error, so one comparison
 * covers both.
 */
async function put(school: string, name: string, size: number) {
  const res = await fetch(`${server.url}/v1/files/schools/${school}/${name}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${admins[school]?.idToken}` },
    body: new Uint8Array(JPEG(size)),
  });
  const body = (await res.json()) as { error?: { code: string } };
  return [res.status, body.error?.code ?? 'ok'];
}

describe("a school's upload quota", () => {
  // The stored total for sch_001 goes 6000, then 6000 + 5000 = 11,000 is refused. Replacing the
  // logo makes it 9000, then 4000. The signature now fits at 9000, and 2000 more would again be
  // 11,000. The 9000 bytes for sch_002 pass because its total starts at zero.
  it('refuses an upload past the quota, counts a replaced file once, and keeps schools apart', async () => {
    expect(await put('sch_001', 'logo.jpg', 6000)).toEqual([200, 'ok']);
    expect(await put('sch_001', 'signature.jpg', 5000)).toEqual([429, 'resource-exhausted']);
    // Replacing the logo frees its old bytes.
    expect(await put('sch_001', 'logo.jpg', 9000)).toEqual([200, 'ok']);
    expect(await put('sch_001', 'logo.jpg', 4000)).toEqual([200, 'ok']);
    expect(await put('sch_001', 'signature.jpg', 5000)).toEqual([200, 'ok']);
    expect(await put('sch_001', 'extra.jpg', 2000)).toEqual([429, 'resource-exhausted']);
    expect(await put('sch_002', 'logo.jpg', 9000)).toEqual([200, 'ok']);
  });
});

describe('data files are readable by their owner only', () => {
  it('keeps the data directory 0700 and the database, its WAL and shared memory 0600', () => {
    // The mask drops the file type bits that stat also reports and leaves the nine permission
    // bits.
    const mode = (p: string) => statSync(join(server.dataDir, p)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // SQLite keeps the -wal and -shm files beside the database while it is open, so this has to
    // run before afterAll stops the server.
    for (const f of ['quorvane.db', 'quorvane.db-wal', 'quorvane.db-shm', 'settings.json']) {
      // The name is compared along with the mode so that a failure shows which file is wrong.
      expect([f, mode(f)]).toEqual([f, 0o600]);
    }
  });
});
