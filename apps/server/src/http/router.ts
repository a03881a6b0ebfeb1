import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { Caller } from '../rules/types';

/** What a route handler gets for one request. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  requestId: string;
  log: Logger;
  /** The verified caller from the Bearer token, null when there is none; throws `unauthenticated` for a bad token. */
  caller(): Promise<Caller | null>;
  /**
   * The parsed JSON body (size-capped), checked against the route's wire schema; malformed JSON
   * or a body that does not fit the schema is `invalid-argument`.
   */
  json<T>(): Promise<T>;
  /** The raw body up to `limit` bytes (`resource-exhausted` beyond). */
  body(limit: number): Promise<Buffer>;
  /** The client's address (for throttling). */
  clientAddress: string;
}

/**
 * A handler returns a JSON-able answer (sent with 200) or `undefined` when it wrote the response
 * itself; a thrown ServiceError becomes an error answer.
 */
export type Handler = (ctx: RequestContext) => Promise<unknown>;

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  handler: Handler;
  /** The order it was added in: the first route that matches a path answers it. */
  order: number;
}

type Match = { handler: Handler; pattern: string; params: Record<string, string> };

/** Routes by method and path pattern: "/v1/files/*path" and ":name" segments. */
export class Router {
  // A path without ":" or "*" segments is found by one look-up; only the patterns with such
  // segments are tried in turn (every request is routed, most to a path of the first kind).
  private readonly exact = new Map<string, Route>();
  private readonly patterns: Route[] = [];
  private count = 0;

  add(method: string, pattern: string, handler: Handler): void {
    const parts = pattern.split('/').filter(Boolean);
    const route = { method, pattern, parts, handler, order: this.count++ };
    if (parts.some((p) => p.startsWith(':') || p.startsWith('*'))) this.patterns.push(route);
    else {
      const key = `${method} /${parts.join('/')}`;
      if (!this.exact.has(key)) this.exact.set(key, route);
    }
  }

  match(method: string, pathname: string): Match | null {
    const segs = pathname.split('/').filter(Boolean);
    const exact = this.exact.get(`${method} /${segs.join('/')}`);
    const before = exact?.order ?? Number.POSITIVE_INFINITY;
    for (const route of this.patterns) {
      if (route.order > before) break;
      if (route.method !== method) continue;
      const params = matchParts(route.parts, segs);
      if (params) return { handler: route.handler, pattern: route.pattern, params };
    }
    return exact ? { handler: exact.handler, pattern: exact.pattern, params: {} } : null;
  }
}

/** The parameters a pattern's parts take from a path's segments, or null when it does not fit. */
function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string;
    if (p.startsWith('*')) {
      params[p.slice(1)] = segs.slice(i).join('/');
      return params;
    }
    const s = segs[i];
    if (s === undefined) return null;
    if (p.startsWith(':')) params[p.slice(1)] = s;
    else if (p !== s) return null;
  }
  return segs.length === parts.length ? params : null;
}
