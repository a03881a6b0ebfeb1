/*
 * Sends malformed and hostile-looking request bodies to the HTTP API and expects an orderly
 * refusal instead of a server error. Two tables hold fixed cases with a known 400 answer, and a
 * final test sends 600 generated requests. The generator builds random values, wraps them in a
 * body shaped for the chosen route, and takes all its randomness from one seeded source. Along the
 * way the tests check that Object.prototype has gained no keys, and that sign-in and the health
 * check still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';

/** A seeded generator, so a failing fuzz case can be replayed. */
function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, and the same shift below
  // makes the state wrap instead of growing past that range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rand() * length) is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Used both as keys and as plain values. The list mixes prototype names, dotted paths with and
 * without empty parts, names starting with "$", and one of 1600 characters, which is over the
 * 1500-byte limit tested below.
 */
const NAMES = [
  'schoolId',
  'midTerm',
  '__proto__',
  'constructor',
  'prototype',
  '__proto__.email',
  'constructor.prototype.check',
  'a.b.c',
  '',
  '.',
  'a..b',
  '$d',
  '$m',
  '$t',
  '$st',
  '$del',
  'x'.repeat(1600),
  'é',
  'path',
  'writes',
  'query',
  'where',
  'op',
  'fields',
  'value',
];
/**
 * Mixes odd and even numbers of segments, empty segments, dots and an overlong name. The final
 * test also uses these as routes.
 */
const PATHS = [
  'results/r1',
  'schools/sch_001',
  'schools/sch_001/classes/c1',
  '__accounts__/x',
  'a',
  'a/b/c',
  '',
  '/',
  'a//b',
  '..',
  'results/..',
  'x'.repeat(2000),
  'results/%2F',
  'schools/sch_0001',
];

/**
 * Nests 1 inside the given number of maps: deep(2) is { a: { a: 1 } }. deepList does the same with
 * lists, so deepList(2) is [[1]].
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
const deepList = (levels: number): unknown => (levels === 0 ? 1 : [deepList(levels - 1)]);

/** A document that exists, so writes reach the code that applies field paths. */
const EXISTING = 'results/r1';

/**
 * Recursion is bounded by depth. Up to depth 4 the switch draws from eight cases, of which 5
 * builds a list and 6 and 7 both build a map. Deeper than that it draws only from cases 0 to 4,
 * which do not recurse.
 */
function randomValue(rand: () => number, depth: number): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  // About one value in fifty is a chain of 25 maps, deeper than the random branches would get by
  // themselves.
  if (rand() < 0.02) return deep(25);
  switch (Math.floor(rand() * (depth > 4 ? 5 : 8))) {
    case 0:
      return null;
    case 1:
      return pick([true, false, 0, -0, 1.5, 2 ** 53, -(2 ** 63), 1e308]);
    case 2:
      return pick(NAMES);
    case 3:
      return pick(PATHS);
    case 4:
      return pick([{ $d: 'NaN' }, { $t: [1, 2] }, { $t: 'x' }, { $st: 1 }, { $del: 1 }, { $m: 5 }]);
    case 5:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomValue(rand, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = Math.floor(rand() * 4); i > 0; i--) {
        // A plain assignment to "__proto__" would set the object's prototype, and JSON.stringify
        // would then leave the key out. Defining it makes a real own key that reaches the request.
        // It must be configurable because the same name can be picked twice, and redefining a
        // fixed property with another value throws.
        Object.defineProperty(out, pick(NAMES), {
          value: randomValue(rand, depth + 1),
          enumerable: true,
          configurable: true,
        });
      }
      return out;
    }
  }
}

/**
 * About 5% of bodies are cut-off JSON and another 5% are valid JSON of an arbitrary kind. The rest
 * have the right outline for the route with random parts inside, so they get past the first
 * checks.
 */
function randomBody(route: string, rand: () => number): string {
  const v = () => randomValue(rand, 1);
  const r = rand();
  if (r < 0.05) return '{"writes": [';
  if (r < 0.1) return JSON.stringify(v());
  // Yields the existing document 40% of the time, an entry of PATHS 42% (0.6 × 0.7), and otherwise
  // an arbitrary value that may not be text.
  const path = () =>
    rand() < 0.4 ? EXISTING : rand() < 0.7 ? PATHS[Math.floor(rand() * PATHS.length)] : v();
  const filter = () => {
    const f: Record<string, unknown> = { field: v(), op: rand() < 0.8 ? '==' : v() };
    if (rand() < 0.8) f.value = v();
    return f;
  };
  // The bodies for all three database routes are built on each call before one is selected, so
  // every call draws for all of them. Adding or removing a draw here changes every later request
  // for the same seed. Other routes share the fallback body of account fields.
  const shape: Record<string, unknown> = {
    '/v1/db/get': { path: path() },
    '/v1/db/query': {
      query: {
        collection: rand() < 0.7 ? 'results' : path(),
        where: rand() < 0.8 ? [filter(), ...(rand() < 0.3 ? [filter()] : [])] : v(),
        ...(rand() < 0.3 ? { orderBy: { field: v(), direction: v() } } : {}),
        ...(rand() < 0.3 ? { limit: v() } : {}),
      },
    },
    '/v1/db/commit': {
      writes: [
        {
          op: ['set', 'update', 'delete', 'zap'][Math.floor(rand() * 4)],
          path: path(),
          fields: v(),
          ...(rand() < 0.3 ? { merge: v() } : {}),
        },
      ],
      ...(rand() < 0.3 ? { preconditions: [{ path: path(), version: v() }] } : {}),
    },
  }[route] ?? { email: v(), password: v(), refreshToken: v(), token: v(), newPassword: v() };
  return JSON.stringify(shape);
}

const ROUTES = [
  '/v1/db/get',
  '/v1/db/query',
  '/v1/db/commit',
  '/v1/auth/sign-in',
  '/v1/auth/refresh',
  '/v1/auth/send-password-reset',
  '/v1/auth/reset-password',
  '/v1/files-url',
];

describe('the HTTP API answers malformed input with 4xx and stays up', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let idToken: string;
  // Sends the text exactly as given. Broken JSON and literal "__proto__" keys could not be
  // produced by serialising an ordinary object literal.
  const raw = (route: string, text: string, token?: string) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: text,
    });

  beforeAll(async () => {
    server = await startTestServer();
    api = apiClient(server.url);
    idToken = (await api.signUp('fuzz@x.zm')).idToken;
    // Puts a document at EXISTING so that updates and merges have something to apply to.
    await server.store.commit([
      { op: 'set', path: EXISTING, fields: { schoolId: 'sch_001', midTerm: 50 } },
    ]);
  });
  afterAll(() => server.stop());

  // The bodies are written as text because in an object literal `__proto__:` sets the prototype
  // and vanishes on serialising, while JSON.parse creates an ordinary key from it.
  it.each([
    [
      'an update through __proto__',
      '{"writes":[{"op":"update","path":"results/r1","fields":{"__proto__.email":"x@y.zm"}}]}',
    ],
    [
      'an update through __proto__.check',
      '{"writes":[{"op":"update","path":"results/r1","fields":{"__proto__.check":1}}]}',
    ],
    [
      'an update through constructor.prototype',
      '{"writes":[{"op":"update","path":"results/r1","fields":{"constructor.prototype.email":"x"}}]}',
    ],
    [
      'a set with a __proto__ map',
      '{"writes":[{"op":"set","path":"results/r1","fields":{"a":{"__proto__":{"email":"x"}}}}]}',
    ],
    [
      'a merge with a __proto__ key',
      '{"writes":[{"op":"set","merge":true,"path":"results/r1","fields":{"__proto__":{"email":"x"}}}]}',
    ],
    [
      'an escaped map with a prototype key',
      '{"writes":[{"op":"set","path":"results/r1","fields":{"m":{"$m":{"prototype":1}}}}]}',
    ],
    [
      'a filter on __proto__',
      '{"query":{"collection":"provinces","where":[{"field":"__proto__.email","op":"==","value":1}]}}',
    ],
  ])(
    'refuses %s before anything is built, and leaves shared objects alone',
    async (_name, body) => {
      const route = body.startsWith('{"query"') ? '/v1/db/query' : '/v1/db/commit';
      // The answer must be 400 with and without a sign-in, so the body is checked before access is
      // decided. Otherwise the anonymous request could get 401 or 403 instead.
      for (const token of [undefined, idToken]) {
        const res = await raw(route, body, token);
        expect(res.status).toBe(400);
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
          'invalid-argument',
        );
      }
      // Any key assigned onto Object.prototype would be enumerable and so be listed here. It would
      // also show through on every plain object, which the next line tests with a fresh one.
      expect(Object.keys(Object.prototype)).toEqual([]);
      expect(({} as Record<string, unknown>).email).toBeUndefined();
      // The polluted prototype made an empty reset request look like one with an address.
      expect((await raw('/v1/auth/send-password-reset', '{}')).status).toBe(400);
      expect(
        (await api.call('/v1/auth/sign-in', { email: 'fuzz@x.zm', password: 'secret1' })).status,
      ).toBe(200);
    },
  );

  // Each row breaks one rule. Several sit right beside a limit: 31 filters, a limit of 0, a field
  // name of 1501 bytes and a version of -1.
  it.each<[string, string, unknown]>([
    [
      'a filter without a value',
      '/v1/db/query',
      { query: { collection: 'provinces', where: [{ field: 'a', op: '==' }] } },
    ],
    [
      'a filter with another operator',
      '/v1/db/query',
      { query: { collection: 'provinces', where: [{ field: 'a', op: '<', value: 1 }] } },
    ],
    [
      'a filter value nested too deep',
      '/v1/db/query',
      { query: { collection: 'provinces', where: [{ field: 'a', op: '==', value: deep(40) }] } },
    ],
    [
      'too many filters',
      '/v1/db/query',
      {
        query: {
          collection: 'provinces',
          where: Array.from({ length: 31 }, (_, i) => ({ field: `f${i}`, op: '==', value: i })),
        },
      },
    ],
    ['a limit of 0', '/v1/db/query', { query: { collection: 'provinces', limit: 0 } }],
    ['a limit as text', '/v1/db/query', { query: { collection: 'provinces', limit: '5' } }],
    [
      'a bad order direction',
      '/v1/db/query',
      { query: { collection: 'provinces', orderBy: { field: 'name', direction: 'up' } } },
    ],
    [
      'both a collection and a group',
      '/v1/db/query',
      { query: { collection: 'provinces', collectionGroup: 'provinces' } },
    ],
    ['no query', '/v1/db/query', {}],
    [
      'a write nested too deep',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'provinces/p', fields: { a: deep(40) } }] },
    ],
    [
      'a list nested too deep',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'provinces/p', fields: { a: deepList(40) } }] },
    ],
    [
      'an empty field name',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'provinces/p', fields: { '': 1 } }] },
    ],
    [
      'an update path with an empty name',
      '/v1/db/commit',
      { writes: [{ op: 'update', path: 'provinces/p', fields: { 'a..b': 1 } }] },
    ],
    [
      'a field name over 1500 bytes',
      '/v1/db/commit',
      { writes: [{ op: 'set', path: 'provinces/p', fields: { ['x'.repeat(1501)]: 1 } }] },
    ],
    ['an unknown write', '/v1/db/commit', { writes: [{ op: 'zap', path: 'provinces/p' }] }],
    [
      'a precondition version of -1',
      '/v1/db/commit',
      { writes: [], preconditions: [{ path: 'provinces/p', version: -1 }] },
    ],
    ['writes that are not a list', '/v1/db/commit', { writes: {} }],
    ['a path that is not text', '/v1/db/get', { path: 5 }],
    ['a body that is a list', '/v1/db/get', []],
    ['a sign-in without a password', '/v1/auth/sign-in', { email: 'a@b.zm' }],
  ])('%s answers 400', async (_name, route, body) => {
    for (const token of [undefined, idToken]) {
      const a = await api.call(route, body, token);
      expect([a.status, a.body.error?.code]).toEqual([400, 'invalid-argument']);
      // Messages must read as sentences: they begin with a capital letter or a quoted name and end
      // with a full stop.
      expect(a.body.error?.message).toMatch(/^[A-Z"].+\.$/);
    }
  });

  it('answers 400 to an upload with a 1,400-byte file name', async () => {
    // The limit is tested in bytes, not characters: "é" takes two bytes in UTF-8, so 700 of them
    // make 1400 before ".jpg" is added. The second request reaches a similar length with plain
    // ASCII through the address lookup.
    const res = await fetch(`${server.url}/v1/files/schools/sch_001/${'é'.repeat(700)}.jpg`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${idToken}` },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    });
    expect(res.status).toBe(400);
    const url = await api.call(
      '/v1/files-url',
      { path: `schools/sch_001/${'x'.repeat(1400)}` },
      idToken,
    );
    expect(url.status).toBe(400);
  });

  it('answers 600 generated requests with 2xx or 4xx only', async () => {
    // The fixed seed makes every run generate the same 600 requests, in 60 batches of ten sent
    // together.
    const rand = prng(14_2025);
    const failures: string[] = [];
    for (let batch = 0; batch < 60; batch++) {
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          // The route, the body and the choice of token are all drawn before the first await, so
          // the ten callbacks use the generator one after another. An await placed between the
          // draws would let them interleave and make a failure hard to replay.
          const route =
            rand() < 0.9
              ? (ROUTES[Math.floor(rand() * ROUTES.length)] as string)
              : `/v1/${encodeURI(String(PATHS[Math.floor(rand() * PATHS.length)]))}`;
          const body = randomBody(route, rand);
          const res = await raw(route, body, rand() < 0.5 ? idToken : undefined);
          // Reading the body to the end frees the connection for later requests.
          await res.arrayBuffer();
          // Failures are collected so that one run reports all of them, each with enough of the
          // body to recognise the case. A dropped connection makes fetch reject, which fails the
          // test directly.
          if (res.status >= 500) failures.push(`${res.status} ${route} ${body.slice(0, 300)}`);
        }),
      );
    }
    expect(failures).toEqual([]);
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
  });
});
