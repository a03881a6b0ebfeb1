/*
 * Starts one server, stores forty documents and compares the raw HTTP answers to the same query
 * with and without an Accept-Encoding header. The uncompressed answer is the yardstick: a packed
 * answer must be under a third of its size and decode to the same bytes. A one-document query then
 * checks that a small answer stays uncompressed.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenTestServer, type TestServer } from '../support';

/** Posts JSON and returns the raw answer: status, headers and the bytes as they came. */
function post(
  server: TestServer,
  path: string,
  body: unknown,
  acceptEncoding: string | null,
): Promise<{ status: number; encoding: string | undefined; bytes: Buffer }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http hands over the body still encoded and adds no Accept-Encoding of its own. The
    // global fetch would decompress the body and hide the bytes under test.
    const req = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: 'Bearer test:teacher',
          ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        // The chunks stay buffers until the end, because compressed bytes would be damaged by
        // turning them into text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('JSON answers on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startOpenTestServer();
    // The forty records, r00 to r39, repeat the same field names and nearly the same values, which
    // is what lets the answer shrink so far.
    await server.store.commit(
      Array.from({ length: 40 }, (_, i) => ({
        op: 'set' as const,
        path: `results/r${String(i).padStart(2, '0')}`,
        fields: { learnerName: `Learner number ${i}`, subjectId: 'maths', midTerm: i },
      })),
    );
  });
  afterAll(() => server.stop());

  const bigQuery = { query: { collection: 'results', where: [] } };
  const smallQuery = { query: { collection: 'results', where: [], limit: 1 } };

  // The third row lists br last and still expects it, so the order of the header's entries does
  // not decide the encoding.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ])('compresses a large answer for "%s" as %s, to the same JSON', async (accept, used, decode) => {
    const plain = await post(server, '/v1/db/query', bigQuery, null);
    const packed = await post(server, '/v1/db/query', bigQuery, accept);
    expect(plain.encoding).toBeUndefined();
    expect(packed.status).toBe(200);
    expect(packed.encoding).toBe(used);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
    const documents = (JSON.parse(decode(packed.bytes).toString()) as { documents: unknown[] })
      .documents;
    expect(documents).toHaveLength(40);
    // Byte equality also needs both answers to list the documents in the same order.
    expect(decode(packed.bytes).equals(plain.bytes)).toBe(true);
  });

  it('sends a small answer as it is, whatever the caller accepts', async () => {
    const res = await post(server, '/v1/db/query', smallQuery, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.encoding).toBeUndefined();
    expect(JSON.parse(res.bytes.toString())).toMatchObject({ documents: [expect.anything()] });
  });
});
