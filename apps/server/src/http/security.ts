import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config';

/**
 * Sets the security headers on every answer and answers CORS preflights.
 * Returns true when it answered the request itself (a preflight), false when routing goes on.
 */
export type SecurityHeaders = (req: IncomingMessage, res: ServerResponse) => boolean;

// The app styles itself with emotion (inline <style> and style attributes), shows uploaded
// images from this server and pictures the user picks (blob:/data:), talks to the API and
// the live-query WebSocket on this origin, registers a service worker, and prints PDFs in a
// hidden blob: frame of its own (so framing by the same origin stays allowed).
function contentSecurityPolicy(host: string | null): string {
  const sockets = host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// A Host header goes into the policy, so only host-name characters pass.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** True when pages of `origin` may call the API (listed in CORS_ORIGINS, or "*" listed). */
export function isOriginAllowed(config: ServerConfig, origin: string): boolean {
  return config.corsOrigins.includes('*') || config.corsOrigins.includes(origin);
}

/** The security headers for this deployment: same-origin unless CORS_ORIGINS lists others. */
export function securityHeaders(config: ServerConfig): SecurityHeaders {
  const https = config.publicUrl?.startsWith('https://') ?? false;
  // The policy of each host seen, built once (a deployment answers under a few host names).
  const policies = new Map<string | null, string>();
  return (req, res) => {
    const host = req.headers.host && HOST_PATTERN.test(req.headers.host) ? req.headers.host : null;
    let policy = policies.get(host);
    if (policy === undefined) {
      if (policies.size >= 100) policies.clear();
      policy = contentSecurityPolicy(host);
      policies.set(host, policy);
    }
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    if (https) res.setHeader('Strict-Transport-Security', 'max-age=31536000');

    const origin = req.headers.origin;
    if (typeof origin === 'string' && config.corsOrigins.length > 0) {
      res.setHeader('Vary', 'Origin');
      if (isOriginAllowed(config, origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
        if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
          res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
          res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
          res.setHeader('Access-Control-Max-Age', '600');
          res.writeHead(204);
          res.end();
          return true;
        }
      }
    }
    return false;
  };
}
