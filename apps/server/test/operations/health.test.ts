import { appendFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, makeTempDir, startTestServer, type TestServer } from '../support';

describe('server shell', () => {
  let server: TestServer;
  const web = makeTempDir('quorvane-web-');
  beforeAll(async () => {
    mkdirSync(join(web.path, 'assets'));
    writeFileSync(join(web.path, 'index.html'), '<h1>app</h1>');
    writeFileSync(join(web.path, 'assets', 'index-abcdef12.js'), 'console.log(1)');
    mkdirSync(join(web.path, 'assets', 'images'));
    writeFileSync(join(web.path, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50]));
    server = await startTestServer({ webRoot: web.path });
  });
  afterAll(async () => {
    await server.stop();
    web.remove();
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok', engine: 'sqlite' });
  });

  it.each([
    ['/', 200, 'no-cache'],
    ['/some/app/route', 200, 'no-cache'],
    ['/assets/index-abcdef12.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.png', 200, 'public, max-age=86400'],
  ])('serves %s from the built app', async (path, status, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/assets/missing.js', '/v1/unknown'])('answers 404 for %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
  });

  /** A GET with a chosen Accept-Encoding, answering the raw (still encoded) body. */
  function rawGet(path: string, acceptEncoding: string) {
    return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${server.url}${path}`,
        { headers: { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('sends text assets compressed for Accept-Encoding %j (%s)', async (accept, expected) => {
    const script = 'console.log("compress me");'.repeat(200);
    writeFileSync(join(web.path, 'assets', 'app-12345678.js'), script);
    const res = await rawGet('/assets/app-12345678.js', accept);
    expect(res.encoding ?? 'none').toBe(expected);
    expect(decode[expected]!(res.body).toString()).toBe(script);
  });

  it('compresses a rebuilt file afresh and leaves pictures as they are', async () => {
    const file = join(web.path, 'assets', 'app-87654321.js');
    writeFileSync(file, 'old();'.repeat(100));
    expect(
      brotliDecompressSync((await rawGet('/assets/app-87654321.js', 'br')).body).toString(),
    ).toBe('old();'.repeat(100));
    writeFileSync(file, 'new();'.repeat(120));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(
      brotliDecompressSync((await rawGet('/assets/app-87654321.js', 'br')).body).toString(),
    ).toBe('new();'.repeat(120));
    writeFileSync(join(web.path, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const png = await rawGet('/logo.png', 'br');
    expect(png.encoding).toBeUndefined();
    expect(png.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('answers a revalidation of an unchanged file with 304 and a changed one in full', async () => {
    const file = join(web.path, 'icon.png');
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]));
    const first = await fetch(`${server.url}/icon.png`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${server.url}/icon.png`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 2, 3]));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await fetch(`${server.url}/icon.png`, { headers: { 'if-none-match': etag! } });
    expect(changed.status).toBe(200);
    expect(new Uint8Array(await changed.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2, 3]),
    );
    // A compressed answer has its own tag, so a cache never takes gzip bytes for brotli ones.
    const br = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    const gz = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'gzip' } });
    expect(br.headers.get('etag')).not.toBe(gz.headers.get('etag'));
  });

  it('sends no more bytes than it announced when a file grows while it is sent', async () => {
    // Larger than the socket buffers, so the server is still reading the file when it grows.
    const size = 16 * 1024 * 1024;
    const file = join(web.path, 'big.png');
    writeFileSync(file, Buffer.alloc(size, 1));
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.once('data', () => {
        socket.pause();
        appendFileSync(file, 'stray');
        setTimeout(() => socket.resume(), 100);
      });
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
      socket.write('GET /big.png HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n');
    });
    const headEnd = raw.indexOf('\r\n\r\n') + 4;
    const length = Number(/content-length: (\d+)/i.exec(raw.subarray(0, headEnd).toString())?.[1]);
    expect(length).toBe(size);
    expect(raw.length - headEnd).toBe(size);
  });

  it('never serves a file outside the web root', async () => {
    const res = await fetch(`${server.url}/%2e%2e/%2e%2e/%2e%2e/etc/passwd`);
    expect(await res.text()).not.toContain('root:');
  });
});

describe('PostgreSQL test cluster', () => {
  it('gives each suite a fresh database it can write to', async () => {
    const db = await createTestDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    await client.query('CREATE TABLE t (n int)');
    await client.query('INSERT INTO t VALUES (1)');
    const { rows } = await client.query<{ n: number }>('SELECT n FROM t');
    await client.end();
    await db.drop();
    expect(rows).toEqual([{ n: 1 }]);
  });
});
