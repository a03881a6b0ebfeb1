/*
 * Sends real HTTP requests to the get, query and commit routes of a server started with one denied
 * prefix, and checks the wire form of documents and the status and code of each refusal. All
 * requests go through one post helper, which commit and query wrap. The cases share one store, and
 * scores/r1 from the first case is the path that later ones read again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Real,
  decodeFields,
  encodeFields,
  type CommitRequest,
  type ErrorBody,
  type GetResponse,
  type QueryResponse,
  type WireQuery,
} from '@quorvane/protocol';
import { startOpenTestServer, type TestServer } from '../support';

describe('/v1/db over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The last two rows of the refusal table depend on this prefix; the remaining paths are open
    // to the test user.
    server = await startOpenTestServer({ deny: ['secret/'] });
  });
  afterAll(() => server.stop());

  // A string body is sent untouched, which lets the cases deliver broken JSON or an oversized
  // body; anything else is serialised. Leaving out the token means test:u1, while null drops the
  // Authorization header altogether.
  const post = async (path: string, body: unknown, token: string | null = 'test:u1') => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown, headers: res.headers };
  };
  const commit = (req: CommitRequest) => post('/v1/db/commit', req);
  // Drops the status, so it suits only queries that are expected to succeed: an error body has no
  // documents.
  const query = async (q: WireQuery) =>
    ((await post('/v1/db/query', { query: q })).body as QueryResponse).documents;

  it('writes, reads and queries documents in the wire form', async () => {
    // The first two documents go through encodeFields; the third is wire form by hand, where $st
    // asks for the server's own time.
    const c = await commit({
      writes: [
        {
          op: 'set',
          path: 'scores/r1',
          fields: encodeFields({
            schoolId: 's1',
            learnerId: 'l1',
            finalScore: new Real(75),
            midTerm: 70,
          }),
        },
        {
          op: 'set',
          path: 'scores/r2',
          fields: encodeFields({ schoolId: 's1', learnerId: 'l2', finalScore: 64, midTerm: 64 }),
        },
        { op: 'set', path: 'scores/r3', fields: { schoolId: 's2', at: { $st: 1 } } },
      ],
    });
    expect(c.status).toBe(200);
    const { commitTime } = c.body as { commitTime: number };

    const got = (await post('/v1/db/get', { path: 'scores/r1' })).body as GetResponse;
    // A whole-numbered Real travels as { $d: 75 }, so it stays distinct from the plain 70 beside
    // it. A first write gives version 1, and the creation time is the commit time from the answer.
    expect(got.document).toMatchObject({
      path: 'scores/r1',
      fields: { finalScore: { $d: 75 }, midTerm: 70 },
      version: 1,
      createTime: commitTime,
    });
    expect(decodeFields(got.document?.fields ?? {}).finalScore).toEqual(new Real(75));

    const docs = await query({
      collection: 'scores',
      where: [{ field: 'schoolId', op: '==', value: 's1' }],
      orderBy: { field: 'finalScore', direction: 'desc' },
    });
    // The filter leaves out r3, which belongs to s2. Descending order puts the Real 75 ahead of
    // the plain 64, so both kinds of number sort together.
    expect(docs.map((d) => d.path)).toEqual(['scores/r1', 'scores/r2']);
    const r3 = ((await post('/v1/db/get', { path: 'scores/r3' })).body as GetResponse).document;
    // Timestamps travel as seconds and nanoseconds: a commit time of 1700000000123 ms becomes
    // [1700000000, 123000000].
    expect(r3?.fields.at).toEqual({
      $t: [Math.floor(commitTime / 1000), (commitTime % 1000) * 1e6],
    });
  });

  it('answers a missing document with null', async () => {
    // For a get, absence is a normal result, whereas updating a missing document is a 404 in the
    // table below.
    expect((await post('/v1/db/get', { path: 'scores/none' })).body).toEqual({ document: null });
  });

  it('applies transaction preconditions', async () => {
    await commit({ writes: [{ op: 'set', path: 'meta/counter', fields: { last: 1 } }] });
    // The null version claims that the counter does not exist, but the commit just before created
    // it, so the claim fails and the merge is not applied.
    const res = await commit({
      writes: [{ op: 'set', path: 'meta/counter', merge: true, fields: { last: 2 } }],
      preconditions: [{ path: 'meta/counter', version: null }],
    });
    expect(res.status).toBe(409);
    expect((res.body as ErrorBody).error.code).toBe('aborted');
  });

  // Each row holds the reason, route, body, expected status and error code. The first two bodies
  // are strings and go out raw: one is cut-off JSON, the other valid JSON of the wrong kind.
  // Reserved ids are refused as a collection, as a document id and as a collection group.
  it.each<[string, string, unknown, number, string]>([
    ['malformed JSON', '/v1/db/get', '{"path":', 400, 'invalid-argument'],
    ['a body that is not an object', '/v1/db/get', '[1]', 400, 'invalid-argument'],
    ['a path with ..', '/v1/db/get', { path: 'schools/../users' }, 400, 'invalid-argument'],
    ['a path with an empty segment', '/v1/db/get', { path: 'schools//x' }, 400, 'invalid-argument'],
    ['a reserved id', '/v1/db/get', { path: '__accounts__/u1' }, 400, 'invalid-argument'],
    [
      'a reserved id in a write',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'users/__me__', fields: {} }] },
      400,
      'invalid-argument',
    ],
    [
      'a reserved collection group',
      '/v1/db/query',
      { query: { collectionGroup: '__sessions__', where: [] } },
      400,
      'invalid-argument',
    ],
    ['a collection path to get', '/v1/db/get', { path: 'schools' }, 400, 'invalid-argument'],
    [
      'an unknown write',
      '/v1/db/commit',
      { writes: [{ op: 'patch', path: 'a/b', fields: {} }] },
      400,
      'invalid-argument',
    ],
    [
      'an unescaped $ key',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'a/b', fields: { m: { $x: 1 } } }] },
      400,
      'invalid-argument',
    ],
    [
      'an operator other than ==',
      '/v1/db/query',
      { query: { collection: 'a', where: [{ field: 'x', op: '>', value: 1 }] } },
      400,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      '/v1/db/commit',
      { writes: [{ op: 'update', path: 'a/missing', fields: { x: 1 } }] },
      404,
      'not-found',
    ],
    ['a read the rules refuse', '/v1/db/get', { path: 'secret/s1' }, 403, 'permission-denied'],
    [
      'a write the rules refuse',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'secret/s1', fields: {} }] },
      403,
      'permission-denied',
    ],
  ])('refuses %s', async (_why, path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    // Pins the code but accepts any message text, so wording can change without breaking the
    // table.
    expect((res.body as ErrorBody).error).toMatchObject({ code, message: expect.any(String) });
  });

  it('refuses a bad token with unauthenticated and allows no token as anonymous', async () => {
    // A token that is present but invalid must fail and not fall back to anonymous access, which
    // the request without a token gets below.
    const bad = await post('/v1/db/get', { path: 'scores/r1' }, 'forged');
    expect(bad.status).toBe(401);
    expect((bad.body as ErrorBody).error.code).toBe('unauthenticated');
    expect((await post('/v1/db/get', { path: 'scores/r1' }, null)).status).toBe(200);
  });

  it('refuses a body over 10 MiB without reading it all', async () => {
    // One byte above the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The text is not valid JSON
    // either, so 429 instead of 400 shows that the size is what decides.
    const res = await post('/v1/db/commit', 'x'.repeat(10 * 1024 * 1024 + 1));
    expect(res.status).toBe(429);
    expect((res.body as ErrorBody).error.code).toBe('resource-exhausted');
  });

  it('tags every answer with a request id', async () => {
    const res = await post('/v1/db/get', { path: 'scores/r1' });
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
  });
});
