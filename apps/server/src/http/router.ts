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
}

/** Routes by method and path pattern: "/v1/files/*path" and ":name" segments. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, pattern, parts: pattern.split('/').filter(Boolean), handler });
  }

  match(
    method: string,
    pathname: string,
  ): { handler: Handler; pattern: string; params: Record<string, string> } | null {
    const segs = pathname.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < route.parts.length; i++) {
        const p = route.parts[i] as string;
        if (p.startsWith('*')) {
          params[p.slice(1)] = segs.slice(i).join('/');
          break;
        }
        const s = segs[i];
        if (s === undefined) {
          ok = false;
          break;
        }
        if (p.startsWith(':')) params[p.slice(1)] = s;
        else if (p !== s) {
          ok = false;
          break;
        }
      }
      if (
        ok &&
        (route.parts.some((p) => p.startsWith('*')) || segs.length === route.parts.length)
      ) {
        return { handler: route.handler, pattern: route.pattern, params };
      }
    }
    return null;
  }
}
