import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { ClientAddressOf } from './client-address';
import { sendError, sendJson } from './error-response';
import { createRequestContext, newRequestId, type VerifyIdToken } from './request-context';
import type { Router } from './router';
import { runAsSession } from '../storage/read-session';

/** What the request handler needs from the composition. */
export interface RequestHandlerOptions {
  router: Router;
  log: Logger;
  verifyIdToken: VerifyIdToken;
  /** The client's address of a request (the trusted-proxy setting applied). */
  clientAddress: ClientAddressOf;
  /** Runs first (security headers, CORS); returns true when it answered the request itself. */
  before?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Hears every answered request: its route's pattern (null when none matched), status, time. */
  onAnswered?: (method: string, route: string | null, status: number, seconds: number) => void;
  /** Answers what no route matched (the built app); returns false when it did not. */
  fallback?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /**
   * Runs each request as a read session (only a store with a read replica needs one): on this
   * Node a running async context hooks every promise, a few per cent of a write's time.
   */
  readSessions?: boolean;
}

/**
 * The HTTP entry: a request id per request, routing, JSON answers and errors, one log line per
 * API request (method, path without its query, status, time; never bodies or tokens).
 */
export function createRequestHandler(
  options: RequestHandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { router, log } = options;
  return (req, res) => {
    const started = process.hrtime.bigint();
    const requestId = newRequestId();
    // The request's own logger is made only when something is logged (errors, or info lines).
    let child: Logger | null = null;
    const reqLog = (): Logger => (child ??= log.child({ requestId }));
    res.setHeader('X-Request-Id', requestId);
    let route: string | null = null;
    let url: URL | null = null;
    // One listener per request hears the answer for the metrics and the log line.
    const onAnswered = options.onAnswered;
    const logged = log.isLevelEnabled('info');
    if (onAnswered || logged) {
      res.once('finish', () => {
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        onAnswered?.(req.method ?? 'GET', route, res.statusCode, seconds);
        // Only API requests (those a route matched) get a line.
        if (logged && route !== null) {
          reqLog().info(
            {
              method: req.method,
              path: url?.pathname,
              status: res.statusCode,
              ms: Math.round(seconds * 1e4) / 10,
            },
            'request',
          );
        }
      });
    }
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, new ServiceError('invalid-argument', 'The address is malformed.'), reqLog());
      return;
    }
    if (options.before?.(req, res)) return;
    const match = router.match(req.method ?? 'GET', url.pathname);
    route = match?.pattern ?? null;
    if (!match) {
      if (options.fallback?.(req, res)) return;
      sendError(res, new ServiceError('not-found', 'Nothing is here.'), reqLog());
      return;
    }
    const ctx = createRequestContext({
      req,
      res,
      url,
      params: match.params,
      route: match.pattern,
      requestId,
      log: reqLog,
      verifyIdToken: options.verifyIdToken,
      clientAddress: options.clientAddress(req),
    });
    const answered = options.readSessions
      ? runAsSession({ key: null }, () => match.handler(ctx))
      : match.handler(ctx);
    answered.then(
      (answer) => {
        if (answer !== undefined && !res.headersSent) sendJson(res, 200, answer);
      },
      (error: unknown) => sendError(res, error, reqLog()),
    );
  };
}
