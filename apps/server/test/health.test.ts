/*
 * Checks the server from outside over HTTP: one server on a temporary web root answers the health
 * check, the app's pages and assets, and paths it must refuse. A separate group proves that the
 * PostgreSQL helper hands out a database that accepts a table and a row.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, makeTempDir, startTestServer, type TestServer } from './support';

describe('server shell', () => {
  let server: TestServer;
  const web = makeTempDir('quorvane-web-');
  beforeAll(async () => {
    // The files exist before the server starts, and the asset's name is the one requested in the
    // table below.
    mkdirSync(join(web.path, 'assets'));
    writeFileSync(join(web.path, 'index.html'), '<h1>app</h1>');
    writeFileSync(join(web.path, 'assets', 'index-abcdef12.js'), 'console.log(1)');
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

  // The second path is no file on disk and still answers 200, as a route of the app. The asset may
  // be cached for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 200, 'no-cache'],
    ['/some/app/route', 200, 'no-cache'],
    ['/assets/index-abcdef12.js', 200, 'public, max-age=31536000, immutable'],
  ])('serves %s from the built app', async (path, status, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // Paths under assets and the API do not fall back to the app's page as other unknown paths do.
  it.each(['/assets/missing.js', '/v1/unknown'])('answers 404 for %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
  });

  it('never serves a file outside the web root', async () => {
    // Looks at the body and not the status, because an answer with the app's page is acceptable
    // too.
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
    // The session has to end before the drop, which PostgreSQL refuses while a client is
    // connected.
    await client.end();
    await db.drop();
    expect(rows).toEqual([{ n: 1 }]);
  });
});
