/*
 * Reads the security and CORS headers of two running servers, one with default settings and one
 * with a listed origin and an https public URL. The first suite pins the content policy, directive
 * by directive, and the absence of CORS permission; the second checks what the two settings add.
 * The suites start separate servers because the settings are given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support';

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('sends a policy that lets the app run and nothing else', async () => {
    const res = await fetch(`${server.url}/v1/health`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Each directive becomes a name with its list of values: "img-src 'self' blob: data:" turns
    // into the key img-src with three strings. The comparisons below are therefore sensitive to
    // the order of the values.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    // The expected WebSocket sources are built from server.port, so they follow whatever port this
    // server got.
    expect(directives['connect-src']).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      `wss://127.0.0.1:${server.port}`,
    ]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['frame-src']).toEqual(["'self'", 'blob:']);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('keeps a forged Host header out of the policy', async () => {
    // fetch does not let a caller choose the Host header, while node:http sends the given one and
    // still connects to 127.0.0.1.
    const { request } = await import('node:http');
    const csp = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/v1/health',
          headers: { Host: "evil.zm; script-src 'unsafe-inline'" },
        },
        (res) => {
          // Discards the body so the response can finish; the promise needs just the headers.
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(csp).not.toContain('evil');
    // The semicolon straight after 'self' shows that no WebSocket source was derived from this
    // Host.
    expect(csp).toContain("connect-src 'self';");
  });

  it('answers other origins without CORS permission by default', async () => {
    const res = await fetch(`${server.url}/v1/health`, {
      headers: { Origin: 'https://elsewhere.zm' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand.
    const preflight = await fetch(`${server.url}/v1/db/get`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.zm', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('configured CORS origins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      corsOrigins: ['https://app.quorvane.zm'],
      publicUrl: 'https://api.quorvane.zm',
    });
  });
  afterAll(() => server.stop());

  it('lets a listed origin call the API, with a preflight', async () => {
    const preflight = await fetch(`${server.url}/v1/db/get`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.quorvane.zm',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.quorvane.zm');
    // The answer's capitals differ from the lower-case names requested, so this is not an echo of
    // the request.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type',
    );
    const res = await fetch(`${server.url}/v1/health`, {
      headers: { Origin: 'https://app.quorvane.zm' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.quorvane.zm');
    // Vary keeps a shared cache from handing one origin's answer to another origin.
    expect(res.headers.get('vary')).toBe('Origin');
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('still refuses an origin that is not listed', async () => {
    // The listed origin is a prefix of this one, so a comparison by prefix would wrongly let it
    // through.
    const res = await fetch(`${server.url}/v1/health`, {
      headers: { Origin: 'https://app.quorvane.zm.evil.zm' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
