import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ClientMessage, ServerMessage } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { ServiceError } from '../errors';
import type { VerifyIdToken } from '../http/request-context';
import { newRequestId } from '../http/request-context';
import type { SessionsEndedFeed } from '../auth/sessions';
import type { AccessRules } from '../rules/types';
import type { DocumentStore } from '../storage/types';
import { LiveHub, type LiveListener } from './live-hub';

export const LISTEN_PATH = '/v1/listen';
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;
const PING_INTERVAL_MS = 30_000;
/** Close code of a socket whose session ended (sign-out, password change, account removed). */
export const SESSION_ENDED_CLOSE = 4001;

/** The WebSocket endpoint of live queries, attached to the HTTP server. */
export interface LiveQueries {
  hub: LiveHub;
  close(): void;
}

function parse(data: Buffer): ClientMessage | null {
  try {
    const m = JSON.parse(data.toString('utf8')) as unknown;
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
    return m as ClientMessage;
  } catch {
    return null;
  }
}

/**
 * Serves /v1/listen: one socket per client, an `auth` message first (and after each token
 * refresh), then any number of subscriptions, each answered by snapshots or an error.
 */
export function attachLiveQueries(
  server: Server,
  deps: {
    store: DocumentStore;
    rules: AccessRules;
    verifyIdToken: VerifyIdToken;
    log: Logger;
    /** Ended sessions whose sockets are closed. */
    onSessionsEnded?: SessionsEndedFeed;
  },
): LiveQueries {
  const hub = new LiveHub(deps.store, deps.rules, deps.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  // The ID token each socket was last authenticated with, and how to end it.
  const authedSockets = new Map<WebSocket, { idToken: string; end(): void }>();
  const stopEnded = deps.onSessionsEnded?.((ended) => {
    for (const socket of [...authedSockets.values()])
      if (ended.endsToken(socket.idToken)) socket.end();
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== LISTEN_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  };
  server.on('upgrade', onUpgrade);

  function serve(ws: WebSocket): void {
    const log = deps.log.child({ socketId: newRequestId() });
    const subs = new Map<number, ReturnType<LiveHub['subscribe']>>();
    let authed = false;
    const listener: LiveListener = {
      caller: null,
      send(message: ServerMessage) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));

    // Messages are handled one after another: a subscribe sent right after auth waits for it.
    let queue: Promise<void> = Promise.resolve();
    ws.on('message', (data: Buffer) => {
      queue = queue
        .then(() => handle(parse(data)))
        .catch((e: unknown) => {
          log.error({ err: e }, 'live message failed');
        });
    });
    const unsubscribeAll = () => {
      for (const sub of subs.values()) if (sub) hub.unsubscribe(sub);
      subs.clear();
    };
    ws.on('close', () => {
      authedSockets.delete(ws);
      unsubscribeAll();
    });

    async function handle(m: ClientMessage | null): Promise<void> {
      if (!m) {
        listener.send({
          type: 'error',
          id: 0,
          code: 'invalid-argument',
          message: 'Malformed message.',
        });
        return;
      }
      if (m.type === 'ping') {
        listener.send({ type: 'pong' });
        return;
      }
      if (m.type === 'auth') {
        try {
          listener.caller = m.idToken ? await deps.verifyIdToken(m.idToken) : null;
        } catch (e) {
          const code = e instanceof ServiceError ? e.code : 'unauthenticated';
          const message = e instanceof ServiceError ? e.message : 'The sign-in token is not valid.';
          listener.caller = null;
          listener.send({ type: 'error', id: 0, code, message });
          return;
        }
        const first = !authed;
        authed = true;
        if (m.idToken) {
          authedSockets.set(ws, {
            idToken: m.idToken,
            end() {
              // Nothing more reaches it or is served to it, even before the close completes.
              authedSockets.delete(ws);
              authed = false;
              listener.caller = null;
              unsubscribeAll();
              ws.close(SESSION_ENDED_CLOSE, 'The session has ended.');
            },
          });
        } else authedSockets.delete(ws);
        if (first) listener.send({ type: 'ready' });
        else for (const sub of subs.values()) if (sub) hub.refresh(sub);
        return;
      }
      if (m.type === 'subscribe') {
        if (!Number.isSafeInteger(m.id)) return;
        if (!authed) {
          listener.send({
            type: 'error',
            id: m.id,
            code: 'unauthenticated',
            message: 'Send the auth message before subscribing.',
          });
          return;
        }
        if (subs.size >= MAX_SUBSCRIPTIONS) {
          listener.send({
            type: 'error',
            id: m.id,
            code: 'resource-exhausted',
            message: 'Too many live queries are open on this connection.',
          });
          return;
        }
        const old = subs.get(m.id);
        if (old) hub.unsubscribe(old);
        const sub = hub.subscribe(listener, m.id, m.target);
        if (sub) subs.set(m.id, sub);
        return;
      }
      if (m.type === 'unsubscribe') {
        const sub = subs.get(m.id);
        if (sub) hub.unsubscribe(sub);
        subs.delete(m.id);
        return;
      }
      listener.send({
        type: 'error',
        id: 0,
        code: 'invalid-argument',
        message: 'Unknown message type.',
      });
    }
  }

  const ping = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  ping.unref();

  return {
    hub,
    close() {
      clearInterval(ping);
      stopEnded?.();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      hub.close();
    },
  };
}
