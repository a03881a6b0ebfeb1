/*
 * Runs HttpClient with the real fetch and clock against a local HTTP server. The query string of
 * each request sets the pace, length and status of the answer, so a test shapes the server through
 * the path it posts to. The address is known only once the server listens, so the client is built
 * inside each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../cloud-error';
import { alwaysOnline, systemClock } from './clock';
import { HttpClient } from './http-client';

// A service that answers in parts: `/slow?parts=n&gap=ms` sends n parts `gap` ms apart.
let server: Server;
let baseUrl: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const parts = Number(url.searchParams.get('parts'));
    const gap = Number(url.searchParams.get('gap'));
    const status = Number(url.searchParams.get('status') ?? 200);
    req.resume();
    res.writeHead(status, { 'Content-Type': 'application/json' });
    const items = Array.from({ length: parts }, (_, i) => `"part-${i}"`);
    // The opening, each item and the closing are separate writes: two parts give four chunks with
    // three gaps between them.
    const chunks = ['{"items":[', ...items.map((item, i) => (i ? `,${item}` : item)), ']}'];
    let i = 0;
    const next = () => {
      res.write(chunks[i++]);
      if (i < chunks.length) setTimeout(next, gap);
      else res.end();
    };
    // Node sends the headers with the first write, so late holds back the start of the answer and
    // not just its body.
    setTimeout(next, url.searchParams.has('late') ? gap : 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing a server waits for its open connections, so those kept alive are ended first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = (timeoutMs: number) =>
  new HttpClient(
    baseUrl,
    (input, init) => fetch(input, init),
    alwaysOnline,
    systemClock,
    timeoutMs,
  );

describe('HttpClient timeouts', () => {
  it('reads a long answer whose parts keep coming, longer in all than the timeout', async () => {
    const started = Date.now();
    // Each gap leaves the timeout a wide margin, so a busy machine's late timers do not matter.
    const body = await client(1000).post<{ items: string[] }>('/slow?parts=12&gap=150', {}, null);
    // Twelve parts make 14 chunks and 13 gaps of 150 ms, about 1950 ms in all, while no single
    // silence comes near the 1000 ms limit.
    expect(body.items).toHaveLength(12);
    expect(Date.now() - started).toBeGreaterThan(1000);
  });

  // The first case runs out the timer set before the request, the second the one started again by
  // the arriving answer; both face 800 ms of silence with a limit of 250 ms.
  it.each([
    ['an answer that does not begin', '/slow?parts=1&gap=800&late'],
    ['an answer that stalls halfway', '/slow?parts=3&gap=800'],
  ])('gives up %s with unavailable', async (_case, path) => {
    // Without the timeout the whole answer would arrive, after 0.8 s or more.
    const error = await client(250)
      .post(path, {}, null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('unavailable');
  });

  it('turns an error answer without an error body into the code of its status', async () => {
    // The body is valid JSON with an empty item list and no error in it, so the code can only come
    // from the 503.
    const error = await client(1000)
      .post('/slow?parts=0&gap=0&status=503', {}, null)
      .catch((e: unknown) => e);
    expect((error as CloudError).code).toBe('unavailable');
  });
});
