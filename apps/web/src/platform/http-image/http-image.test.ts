/*
 * Fetches from a real local HTTP server whose paths each provoke one outcome: a good image, an
 * oversized body, an empty body, silence or a 404. The tests show that the fetcher turns failures
 * into null plus a callback, while getBytes underneath rejects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttpImageFetcher, getBytes, HttpFetchError } from './index';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/logo.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    } else if (req.url === '/big') {
      res.writeHead(200).end(Buffer.alloc(2048));
    } else if (req.url === '/empty') {
      res.writeHead(200).end();
    } else if (req.url === '/stall') {
      // Never answers.
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back once connections have ended, so any still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('HTTP image fetch', () => {
  it('answers the bytes of an image', async () => {
    const bytes = await createBrowserHttpImageFetcher().fetchImageBytes(`${base}/logo.png`);
    expect(bytes && [...bytes]).toEqual([...png]);
  });

  it.each([
    ['an HTTP error', '/missing', /HTTP 404/],
    ['an empty body', '/empty', /empty body/],
    ['a body over the limit', '/big', /too large/],
    ['a server that never answers', '/stall', /timed out/],
    ['an address nobody listens on', 'http://127.0.0.1:1/x', /failed/],
  ])('gives null and tells why on %s', async (_label, path, reason) => {
    const failures: Error[] = [];
    // The short timeout ends the stalled request in 300 ms instead of the default 20 seconds, and
    // /big sends 2048 bytes against a limit of 1024.
    const fetcher = createBrowserHttpImageFetcher({ timeoutMs: 300, maxBytes: 1024 });
    // Joined here because base is still empty when the table above is evaluated.
    const url = path.startsWith('http') ? path : `${base}${path}`;
    expect(await fetcher.fetchImageBytes(url, (e) => failures.push(e))).toBeNull();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(HttpFetchError);
    expect(failures[0]?.message).toMatch(reason);
  });

  it('getBytes rejects instead of answering null', async () => {
    await expect(getBytes(`${base}/missing`)).rejects.toThrow(/HTTP 404/);
  });
});
