/*
 * Exercises file upload and download over HTTP against one test server shared by all the cases.
 * Setup signs up three users and writes the school documents that decide who may do what. Uploads
 * then go through `put`, directly or by way of `upload`, and the returned address is fetched back
 * to compare status and bytes. Some cases also look in the data directory to count what is left on
 * disk. Files stay in place between cases, so several of them overwrite the same logo.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { AuthSession, FileInfo } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support';
import { apiClient } from '../auth/api-client';

/**
 * Four signature bytes followed by n filler bytes, so the length is n + 4: JPEG(1000) is 1004
 * bytes. It is not a decodable picture; the uploads accepted below need only the leading bytes.
 */
const JPEG = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
/**
 * The 'binary' encoding writes one byte per character, which keeps the control characters as
 * single bytes.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'binary');

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let admin: AuthSession;
let teacher: AuthSession;
let otherAdmin: AuthSession;

// Sign-up comes first because the documents are keyed by the new user ids. The commit goes
// straight to the store rather than through the HTTP API. The first administrator and the teacher
// belong to sch_001, the other administrator to sch_002.
beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  admin = await api.signUp('admin@school1.zm');
  teacher = await api.signUp('teacher@school1.zm');
  otherAdmin = await api.signUp('admin@school2.zm');
  const a = admin.user.uid;
  const t = teacher.user.uid;
  const o = otherAdmin.user.uid;
  await server.store.commit([
    {
      op: 'set',
      path: 'schools/sch_001',
      fields: { schoolId: 'sch_001', uid: a, districtId: 'D1', provinceId: 'P1' },
    },
    {
      op: 'set',
      path: `users/${a}`,
      fields: { uid: a, role: 'school_admin', schoolId: 'sch_001' },
    },
    { op: 'set', path: `users/${t}`, fields: { uid: t, role: 'teacher', schoolId: 'sch_001' } },
    { op: 'set', path: `schools/sch_001/teachers/${t}`, fields: { uid: t } },
    { op: 'set', path: 'schools/sch_002', fields: { schoolId: 'sch_002', uid: o } },
    {
      op: 'set',
      path: `users/${o}`,
      fields: { uid: o, role: 'school_admin', schoolId: 'sch_002' },
    },
  ]);
});
afterAll(() => server.stop());

/**
 * Without an idToken the Authorization header is left out altogether, which is how the "no
 * sign-in" case is made. The status is not checked here, so refused uploads can use this too.
 */
function put(path: string, bytes: Buffer, idToken?: string, contentType = 'image/jpeg') {
  return fetch(`${server.url}/v1/files/${path}`, {
    method: 'PUT',
    headers: {
      'Content-Type': contentType,
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: new Uint8Array(bytes),
  });
}

/**
 * Uploads as the administrator of sch_001 and fails the calling test at once on anything but 200,
 * so callers can rely on the returned FileInfo.
 */
async function upload(path: string, bytes: Buffer, contentType?: string): Promise<FileInfo> {
  const res = await put(path, bytes, admin.idToken, contentType);
  expect(res.status).toBe(200);
  return (await res.json()) as FileInfo;
}

/**
 * The download address is relative, so it is resolved against the server's URL. No Authorization
 * header is sent: the token in the address is the only credential.
 */
const download = (info: FileInfo) => fetch(new URL(info.downloadUrl, server.url));
/**
 * Names on disk start with the uploaded file's name, so the tests count the stored copies of one
 * file by prefix.
 */
const storedFiles = () => readdirSync(join(server.dataDir, 'files', 'schools', 'sch_001'));

describe('uploads and download addresses', () => {
  it('stores a logo and serves it by its address without a sign-in', async () => {
    const bytes = JPEG(1000);
    // The declared type is deliberately unhelpful. The answer must still say image/jpeg, so the
    // type has to come from the bytes and not from the header.
    const info = await upload('schools/sch_001/logo.jpg', bytes, 'application/octet-stream');
    expect(info).toMatchObject({
      path: 'schools/sch_001/logo.jpg',
      size: bytes.length,
      contentType: 'image/jpeg',
    });
    expect(info.downloadUrl).toMatch(
      /^\/v1\/files\/schools\/sch_001\/logo\.jpg\?token=[A-Za-z0-9_-]{32}$/,
    );
    const res = await download(info);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('gives a new address on every upload; the old one stops serving and its bytes are gone', async () => {
    const first = await upload('schools/sch_001/signature.jpg', JPEG(10));
    const second = await upload('schools/sch_001/signature.jpg', PNG);
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(second.contentType).toBe('image/png');
    expect((await download(first)).status).toBe(404);
    const res = await download(second);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // Exactly one file with this prefix may remain: the second upload must remove the bytes of the
    // first, not just retire its address.
    expect(storedFiles().filter((f) => f.startsWith('signature.jpg'))).toHaveLength(1);
  });

  it('keeps each address on its own bytes when uploads race', async () => {
    // The bodies are 104 to 111 bytes long, so no two are equal and a byte comparison shows whose
    // upload is being served.
    const bodies = Array.from({ length: 8 }, (_, i) => JPEG(100 + i));
    const infos = await Promise.all(bodies.map((b) => upload('schools/sch_001/race.jpg', b)));
    const current = await api.call<FileInfo>(
      '/v1/files-url',
      { path: 'schools/sch_001/race.jpg' },
      admin.idToken,
    );
    // Any of the eight may win the race. The current address must match one of the returned ones
    // (findIndex gives -1 if none does), and it must serve that same upload's body.
    const winner = infos.findIndex((i) => i.downloadUrl === current.body.downloadUrl);
    expect(winner).toBeGreaterThanOrEqual(0);
    const res = await download(current.body);
    expect(Buffer.from(await res.arrayBuffer()).equals(bodies[winner] as Buffer)).toBe(true);
    expect(storedFiles().filter((f) => f.startsWith('race.jpg'))).toHaveLength(1);
  });

  // Each row alters a valid address in one way. The wrong token keeps the valid length and
  // alphabet, and the "another path" row keeps the real token, so a token must not work for a
  // different file. All three answer 404, as a file that does not exist would.
  it.each([
    ['a wrong token', (u: string) => u.replace(/token=.*/, 'token=' + 'A'.repeat(32))],
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
    ['another path', (u: string) => u.replace('logo.jpg', 'other.jpg')],
  ])('serves nothing with %s', async (_name, change) => {
    const info = await upload('schools/sch_001/logo.jpg', JPEG(20));
    const res = await fetch(new URL(change(info.downloadUrl), server.url));
    expect(res.status).toBe(404);
  });

  it('reads back the address for members of the school only', async () => {
    const info = await upload('schools/sch_001/logo.jpg', JPEG(30));
    const forTeacher = await api.call<FileInfo>(
      '/v1/files-url',
      { path: info.path },
      teacher.idToken,
    );
    expect(forTeacher.body.downloadUrl).toBe(info.downloadUrl);
    // The other administrator has the same role but a different school, so the refusal depends on
    // membership and not on role.
    const forOther = await api.call('/v1/files-url', { path: info.path }, otherAdmin.idToken);
    expect(forOther.status).toBe(403);
    const missing = await api.call(
      '/v1/files-url',
      { path: 'schools/sch_001/none.jpg' },
      admin.idToken,
    );
    expect(missing.body.error?.code).toBe('not-found');
  });
});

describe('refused uploads', () => {
  // Tokens are given as functions because the table is built while the tests are being collected,
  // before beforeAll has signed anyone up. The size row sends 5 × 1024 × 1024 + 4 = 5,242,884
  // bytes, four more than 5 MiB. The GIF and text rows go out with the default image/jpeg header,
  // so only their content can give them away.
  it.each([
    [
      'a GIF declared as JPEG',
      'schools/sch_001/logo.jpg',
      GIF,
      () => admin.idToken,
      400,
      'invalid-argument',
    ],
    [
      'text',
      'schools/sch_001/logo.jpg',
      Buffer.from('<svg onload=alert(1)>'),
      () => admin.idToken,
      400,
      'invalid-argument',
    ],
    [
      'more than 5 MiB',
      'schools/sch_001/logo.jpg',
      JPEG(5 * 1024 * 1024),
      () => admin.idToken,
      429,
      'resource-exhausted',
    ],
    [
      'a teacher of the school',
      'schools/sch_001/logo.jpg',
      JPEG(10),
      () => teacher.idToken,
      403,
      'permission-denied',
    ],
    [
      'the administrator of another school',
      'schools/sch_001/logo.jpg',
      JPEG(10),
      () => otherAdmin.idToken,
      403,
      'permission-denied',
    ],
    ['no sign-in', 'schools/sch_001/logo.jpg', JPEG(10), () => undefined, 401, 'unauthenticated'],
    [
      'a path outside the schools',
      'logos/sch_001.jpg',
      JPEG(10),
      () => admin.idToken,
      403,
      'permission-denied',
    ],
    [
      'an empty segment',
      'schools/sch_001//x.jpg',
      JPEG(10),
      () => admin.idToken,
      400,
      'invalid-argument',
    ],
  ])('refuses %s', async (_name, path, bytes, token, status, code) => {
    const res = await put(path, bytes, token());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  // These paths go through node:http because fetch parses the URL first and folds ".." and
  // "%2E%2E" away. The server would then see a different, harmless path and the check would prove
  // nothing.
  it.each([
    'schools/sch_001/%2E%2E/x.jpg',
    'schools/sch_001/../sch_002/x.jpg',
    'schools/sch_001/a%00.jpg',
  ])('refuses the path %s as sent, unnormalised', async (path) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/v1/files/${path}`,
          method: 'PUT',
          headers: { Authorization: `Bearer ${admin.idToken}` },
        },
        (res) => {
          let body = '';
          // The body is read to the end before resolving, since both the status and the JSON error
          // code are checked.
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(JPEG(10));
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error.code).toBe('invalid-argument');
  });

  it('keeps the stored file when an upload is refused', async () => {
    const info = await upload('schools/sch_001/keep.jpg', JPEG(40));
    // The GIF is refused for its content. The address from the first upload must still answer 200
    // afterwards, so a refused upload may not replace or retire the stored file.
    await put('schools/sch_001/keep.jpg', GIF, admin.idToken);
    expect((await download(info)).status).toBe(200);
  });
});
