import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_APPLICATION } from '../../src/storage/postgres-change-feed';
import {
  createTestDatabase,
  freePort,
  makeTempDir,
  openListenClient,
  startOpenTestServer,
  type TestServer,
} from '../support';

const AUTH = { 'Content-Type': 'application/json', Authorization: 'Bearer test:writer' };

/** The value of one sample in Prometheus text, or null when the series is absent. */
function sample(text: string, series: string): number | null {
  for (const line of text.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return null;
}

describe.each(['sqlite', 'postgres'] as const)('operator probes on %s', (engine) => {
  let server: TestServer;
  let drop = async () => {};
  let url: string | null = null;
  beforeAll(async () => {
    const db = engine === 'postgres' ? await createTestDatabase() : null;
    if (db) drop = db.drop;
    url = db?.url ?? null;
    server = await startOpenTestServer({
      config: { databaseUrl: db?.url ?? null, metricsToken: 'scrape-secret-0123456789' },
    });
  });
  afterAll(async () => {
    await server.stop();
    await drop();
  });

  it('is live and ready', async () => {
    const health = await fetch(`${server.url}/v1/health`);
    expect(await health.json()).toMatchObject({ status: 'ok', engine });
    const ready = await fetch(`${server.url}/v1/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: 'ready',
      checks: { database: true, disk: true, changeFeed: true },
    });
  });

  it.runIf(engine === 'postgres')(
    'is not ready while the change feed is cut off, and ready again once it is back',
    async () => {
      const admin = new pg.Client({ connectionString: url as string });
      await admin.connect();
      try {
        await admin.query(
          // Only this database's feed: other test files follow their own on the same cluster.
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE application_name = $1 AND datname = current_database()`,
          [FEED_APPLICATION],
        );
      } finally {
        await admin.end();
      }
      let body: unknown = null;
      for (let i = 0; i < 100 && body === null; i++) {
        const res = await fetch(`${server.url}/v1/ready`);
        if (res.status === 503) body = await res.json();
        else await res.arrayBuffer();
      }
      expect(body).toEqual({
        status: 'not-ready',
        checks: { database: true, disk: true, changeFeed: false },
      });
      const deadline = Date.now() + 20_000;
      while ((await fetch(`${server.url}/v1/ready`)).status !== 200) {
        if (Date.now() > deadline) throw new Error('the feed did not come back');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  );

  it('counts requests by route, commits, live sockets and the engine’s state', async () => {
    for (let n = 0; n < 3; n++) {
      const res = await fetch(`${server.url}/v1/db/commit`, {
        method: 'POST',
        headers: AUTH,
        body: JSON.stringify({ writes: [{ op: 'set', path: `notes/m${n}`, fields: { n } }] }),
      });
      expect(res.status).toBe(200);
    }
    const analysis = await fetch(`${server.url}/v1/analysis/results`, {
      method: 'POST',
      headers: AUTH,
      body: '{}',
    });
    await analysis.arrayBuffer();
    const listener = await openListenClient(server.url, 'test:watcher');
    listener.send({ type: 'subscribe', id: 1, target: { document: 'notes/m0' } });
    await listener.next();
    try {
      const res = await fetch(`${server.url}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/plain');
      const text = await res.text();
      expect(
        sample(
          text,
          'quorvane_http_requests_total{route="/v1/db/commit",method="POST",status="200"}',
        ),
      ).toBe(3);
      expect(
        sample(
          text,
          'quorvane_http_request_duration_seconds_count{route="/v1/db/commit",method="POST"}',
        ),
      ).toBe(3);
      expect(sample(text, 'quorvane_commits_total{outcome="ok"}')).toBeGreaterThanOrEqual(3);
      expect(
        sample(
          text,
          `quorvane_analysis_calls_total{route="/v1/analysis/results",outcome="${analysis.ok ? 'ok' : 'error'}"}`,
        ),
      ).toBe(1);
      expect(sample(text, 'quorvane_live_sockets')).toBe(1);
      expect(sample(text, 'quorvane_live_subscriptions')).toBe(1);
      expect(sample(text, 'quorvane_database_up')).toBe(1);
      expect(sample(text, 'quorvane_change_feed_behind')).toBe(0);
      expect(sample(text, 'quorvane_disk_free_bytes')).toBeGreaterThan(0);
      if (engine === 'sqlite') {
        expect(sample(text, 'quorvane_sqlite_log_bytes')).toBeGreaterThan(0);
        expect(sample(text, 'quorvane_sqlite_checkpoint_thread_running')).toBe(1);
      } else {
        expect(sample(text, 'quorvane_postgres_replication_lag_seconds')).toBe(0);
      }
    } finally {
      listener.close();
    }
  });

  it.each([
    ['this machine', {}, 200],
    ['this machine, but through a proxy', { 'X-Forwarded-For': '198.51.100.7' }, 403],
    ['this machine, a proxy’s Forwarded header', { Forwarded: 'for=198.51.100.7' }, 403],
    [
      'a proxy with the token',
      { 'X-Forwarded-For': '198.51.100.7', Authorization: 'Bearer scrape-secret-0123456789' },
      200,
    ],
    [
      'a proxy with a wrong token',
      { 'X-Forwarded-For': '198.51.100.7', Authorization: 'Bearer scrape-secret-0123456780' },
      403,
    ],
  ])('opens the metrics to %s: %s', async (_who, headers, status) => {
    const res = await fetch(`${server.url}/metrics`, { headers });
    expect(res.status).toBe(status);
    const text = await res.text();
    if (status === 200) expect(text).toContain('# TYPE quorvane_http_requests_total counter');
    else expect(text).not.toContain('quorvane_');
  });
});

describe('metrics behind a trusted proxy on this machine', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startOpenTestServer({ config: { trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(() => server.stop());

  it('refuses the proxy’s requests without the token, even with no forwarding header', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(403);
  });
});

describe('metrics of several server processes', () => {
  const dir = makeTempDir('quorvane-metrics-');
  let child: ChildProcess;
  let url = '';
  beforeAll(async () => {
    const port = await freePort();
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../src/main.ts')],
      {
        env: {
          ...process.env,
          DATA_DIR: dir.path,
          DATABASE_URL: '',
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'silent',
          PROVISION_ON_START: 'false',
          SERVER_PROCESSES: '3',
        },
        stdio: 'ignore',
      },
    );
    url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      const text = await fetch(`${url}/metrics`).then(
        (r) => (r.ok ? r.text() : ''),
        () => '',
      );
      if (text.includes('quorvane_')) break;
      if (Date.now() > deadline) throw new Error('the server processes did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(() => {
    child.kill('SIGKILL');
    dir.remove();
  });

  /** One GET on a connection of its own, so the processes take turns answering. */
  const once = (path: string) =>
    new Promise<number>((resolve, reject) =>
      get(`${url}${path}`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }).on('error', reject),
    );

  it('answers a scrape with every process’s counts added up', async () => {
    for (let i = 0; i < 30; i++) expect(await once('/v1/health')).toBe(200);
    const text = await (await fetch(`${url}/metrics`)).text();
    const series = 'quorvane_http_requests_total{route="/v1/health",method="GET",status="200"}';
    expect(sample(text, series)).toBeGreaterThanOrEqual(30);
  });
});
