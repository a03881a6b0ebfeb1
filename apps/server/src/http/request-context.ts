import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_REQUEST_BYTES } from '@quorvane/protocol';
import { REQUEST_SCHEMAS, checkWire } from '@quorvane/protocol/wire-schemas';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { Caller } from '../rules/types';
import { currentSession } from '../storage/read-session';
import { parseJson, readBody } from './request-body';
import type { RequestContext } from './router';

/** Turns an ID token into its caller; throws `unauthenticated` when it is not valid. */
export type VerifyIdToken = (idToken: string) => Promise<Caller>;

/** A short random id that ties the log lines of one request together. */
export function newRequestId(): string {
  // The first and last groups of a UUID are random hex throughout: 8 + 8 characters.
  const u = randomUUID();
  return u.slice(0, 8) + u.slice(28);
}

/** Reads the Bearer token of a request, or null without one. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new ServiceError('unauthenticated', 'The sign-in token is malformed.');
  return match[1] as string;
}

/** Builds the context a handler gets; the body is read at most once and the caller resolved lazily. */
export function createRequestContext(options: {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The matched route's pattern, which names the body's wire schema. */
  route: string;
  requestId: string;
  /** The request's logger, made on first use. */
  log: () => Logger;
  verifyIdToken: VerifyIdToken;
  /** The client's address as judged by the trusted-proxy setting. */
  clientAddress: string;
}): RequestContext {
  const { req, verifyIdToken } = options;
  let body: Promise<Buffer> | null = null;
  let caller: Promise<Caller | null> | null = null;
  const readOnce = (limit: number) => (body ??= readBody(req, limit));
  return {
    req,
    res: options.res,
    url: options.url,
    params: options.params,
    requestId: options.requestId,
    get log() {
      return options.log();
    },
    clientAddress: options.clientAddress,
    caller() {
      caller ??= (async () => {
        const token = bearerToken(req);
        if (token === null) return null;
        const found = await verifyIdToken(token);
        // The store keeps what this account writes visible to its own reads.
        const session = currentSession();
        if (session) session.key = found.uid;
        return found;
      })();
      return caller;
    },
    async json<T>() {
      const parsed = parseJson<unknown>(await readOnce(MAX_REQUEST_BYTES));
      const schema = REQUEST_SCHEMAS[options.route];
      if (!schema) return parsed as T;
      const checked = checkWire(schema, parsed);
      if (!checked.ok) throw new ServiceError('invalid-argument', checked.message);
      return checked.value as T;
    },
    body(limit: number) {
      return readOnce(limit);
    },
  };
}
