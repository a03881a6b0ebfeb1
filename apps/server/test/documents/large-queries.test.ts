/*
 * Checks that a query too large for one step is still answered right, on SQLite and on PostgreSQL:
 * sent in parts, abandoned by its caller, compressed, as a live snapshot, counted, and with
 * commits landing meanwhile. Each engine gets one server seeded with 3000 documents, which the
 * cases share, so the case that writes must put its values back. Most cases go over HTTP through
 * `post` and `bytesOf`, while seeding and the commit race call `server.store` directly. `held` and
 * `judgedLast` link a test to the read rule: a test that sets `held` has to release it.
 */
import { request, type IncomingMessage } from 'node:http';
import pg from 'pg';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadConfig, type ServerConfig } from '../../src/config';
import { startServer, type RunningServer } from '../../src/server';
import type { StoredDocument } from '../../src/storage/types';
import {
  createTestDatabase,
  makeTempDir,
  openListenClient,
  openRules,
  verifyTestToken,
} from '../support';

// More documents than one step reads, checks or encodes, and more text than goes out whole.
const COUNT = 3000;
/**
 * The padding makes text order match number order: `path(7)` is big/d0007 and sorts before
 * big/d0010. The cases compare answers with paths 0 to 2999 in that order; a fifth digit would
 * break the match.
 */
const path = (n: number) => `big/d${String(n).padStart(4, '0')}`;
const LAST = path(COUNT - 1);

/** Posts JSON with the test token; the answer as it arrives (status, headers, body stream). */
function post(
  url: string,
  route: string,
  body: unknown,
  encoding = 'identity',
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer test:reader',
        'Accept-Encoding': encoding,
      },
    });
    // Settles once the headers are in, with the body still unread, so a test can act while the
    // answer is being made. This client does not decompress either, which leaves packed bytes as
    // they came.
    req.on('response', resolve);
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function bytesOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const bigQuery = { query: { collection: 'big', where: [] } };

describe.each(['sqlite', 'postgres'] as const)('large queries on %s', (engine) => {
  let server: RunningServer;
  let stop: () => Promise<void>;
  let databaseUrl: string | null = null;
  // The last document's check waits for this while a test holds it.
  let held: Promise<void> | null = null;
  let judgedLast = false;

  beforeAll(async () => {
    const dir = makeTempDir('quorvane-large-');
    const db = engine === 'postgres' ? await createTestDatabase() : null;
    databaseUrl = db?.url ?? null;
    const config: ServerConfig = {
      ...loadConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir: dir.path,
      databaseUrl: db?.url ?? null,
      provisionOnStart: false,
      passwordHashCost: 10,
      logLevel: 'silent',
      limits: { ...DEFAULT_LIMITS, commitsPerMinute: Number.MAX_SAFE_INTEGER },
    };
    const open = openRules();
    server = await startServer(config, {
      rules: () => ({
        ...open,
        async canRead(caller, doc) {
          if (doc.path === LAST) {
            // With nothing held this awaits null and goes straight on. `held` is read when the
            // last document is reached, not when the query starts, so a test sets it before
            // sending the request.
            await held;
            judgedLast = true;
          }
          return open.canRead(caller, doc);
        },
      }),
      verifyIdToken: verifyTestToken,
    });
    stop = async () => {
      await server.close();
      await db?.drop();
      dir.remove();
    };
    // Six commits of 500, the last covering 2500 to 2999. The count has to stay a multiple of 500,
    // or the final batch would write past it. `n` starts at 0, which the last case relies on.
    for (let from = 0; from < COUNT; from += 500) {
      await server.store.commit(
        Array.from({ length: 500 }, (_, i) => ({
          op: 'set' as const,
          path: path(from + i),
          fields: { n: 0, name: `Learner number ${from + i}`, note: 'x'.repeat(100) },
        })),
      );
    }
  });
  afterAll(() => stop());

  it("sends a large answer as it is made: its first part and another caller's get come before its last document is judged", async () => {
    let release = () => {};
    held = new Promise<void>((resolve) => (release = resolve));
    judgedLast = false;
    try {
      const res = await post(server.url, '/v1/db/query', bigQuery);
      expect(res.statusCode).toBe(200);
      const chunks: Buffer[] = [];
      // A 'data' listener sets the stream flowing, so the collecting listener below is added in
      // the same turn; after an await it could miss the first part.
      const first = new Promise<void>((resolve) => res.once('data', () => resolve()));
      res.on('data', (c: Buffer) => chunks.push(c));
      const ended = new Promise<void>((resolve) => res.on('end', resolve));
      await first;

      // Asks for the first document, since the last one would wait on `held` too.
      const get = await post(server.url, '/v1/db/get', { path: path(0) });
      expect(get.statusCode).toBe(200);
      expect(JSON.parse((await bytesOf(get)).toString())).toMatchObject({
        document: { path: path(0) },
      });
      expect(judgedLast).toBe(false);

      release();
      await ended;
      const documents = (
        JSON.parse(Buffer.concat(chunks).toString()) as { documents: { path: string }[] }
      ).documents;
      expect(documents.map((d) => d.path)).toEqual(
        Array.from({ length: COUNT }, (_, n) => path(n)),
      );
    } finally {
      // Resolving twice does nothing, so this matters when an assertion failed earlier: without it
      // the query would stay stuck at its last document.
      release();
      held = null;
    }
  });

  it('ends an answer whose caller left part way, and answers the next one whole', async () => {
    let release = () => {};
    held = new Promise<void>((resolve) => (release = resolve));
    try {
      const res = await post(server.url, '/v1/db/query', bigQuery);
      await new Promise<void>((resolve) => res.once('data', () => resolve()));
      const closed = new Promise<void>((resolve) => res.socket.once('close', () => resolve()));
      // The last check is still held here, so the answer cannot be complete when the caller
      // leaves.
      res.destroy();
      await closed;
    } finally {
      release();
      held = null;
    }
    const again = JSON.parse(
      (await bytesOf(await post(server.url, '/v1/db/query', bigQuery))).toString(),
    ) as {
      documents: unknown[];
    };
    expect(again.documents).toHaveLength(COUNT);
    if (databaseUrl) {
      // The read ended with its transaction: no connection was left holding a snapshot.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // A non-null `xact_start` marks a session inside a transaction; this session is excluded
        // because its own query runs in one. The cast matters: pg returns a bigint count as a
        // string, and '0' would fail `toBe(0)`.
        const { rows } = await admin.query<{ open: number }>(
          `SELECT count(*)::int AS open FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND xact_start IS NOT NULL`,
        );
        expect(rows[0]?.open).toBe(0);
      } finally {
        await admin.end();
      }
    }
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])(
    'compresses a large answer sent in parts as %s, to the same JSON',
    async (encoding, decode) => {
      const plain = await post(server.url, '/v1/db/query', bigQuery);
      const packed = await post(server.url, '/v1/db/query', bigQuery, encoding);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      const plainBytes = await bytesOf(plain);
      const packedBytes = await bytesOf(packed);
      expect(packedBytes.length).toBeLessThan(plainBytes.length / 3);
      // Comparing bytes needs the two queries to see the same data in the same order, so no write
      // may come between them.
      expect(decode(packedBytes).equals(plainBytes)).toBe(true);
    },
  );

  it('sends a live query its large first snapshot whole, as the same query answers it', async () => {
    const answer = JSON.parse(
      (await bytesOf(await post(server.url, '/v1/db/query', bigQuery))).toString(),
    ) as { documents: unknown[] };
    const client = await openListenClient(server.url, 'test:reader');
    try {
      client.send({ type: 'subscribe', id: 7, target: { query: bigQuery.query } });
      // Comparing the first message with the full list means a snapshot split over several
      // messages would fail.
      expect(await client.next()).toEqual({
        type: 'snapshot',
        id: 7,
        paths: Array.from({ length: COUNT }, (_, n) => path(n)),
        upserts: answer.documents,
      });
    } finally {
      client.close();
    }
  });

  it('counts a large query as many as it answers', async () => {
    const counted = JSON.parse(
      (await bytesOf(await post(server.url, '/v1/db/count', bigQuery))).toString(),
    ) as { count: number };
    expect(counted.count).toBe(COUNT);
  });

  it('answers a large query with the database as it was when the read began, though commits land while it reads', async () => {
    const landed: string[] = [];
    // Not awaited, so the read is asked for before the commit below is issued; `landed` then
    // records which finished first.
    const read = server.store.query({ collection: 'big', where: [] }).then((docs) => {
      landed.push('query');
      return docs;
    });
    const written = server.store
      .commit([
        { op: 'update', path: path(0), fields: { n: 1 } },
        { op: 'update', path: LAST, fields: { n: 1 } },
      ])
      .then(() => landed.push('commit'));
    const [docs] = await Promise.all([read, written]);
    const n = (d: StoredDocument | undefined) => d?.fields.n;
    expect(docs).toHaveLength(COUNT);
    // One point in time: both ends of the answer before the commit, or both after it.
    expect(n(docs[0])).toBe(n(docs[COUNT - 1]));
    // No finishing order is assumed for PostgreSQL, so there the agreement of both ends is the
    // whole check.
    if (engine === 'sqlite') {
      // The read began first and took steps: the commit landed while it read, unseen by it.
      expect(landed).toEqual(['commit', 'query']);
      expect(n(docs[0])).toBe(0);
    }
    await server.store.commit([
      { op: 'update', path: path(0), fields: { n: 0 } },
      { op: 'update', path: LAST, fields: { n: 0 } },
    ]);
  });
});
