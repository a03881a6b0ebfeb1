import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ClientMessage, ServerMessage } from '@quorvane/protocol';
import { ClientMessageSchema, checkWire } from '@quorvane/protocol/wire-schemas';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { ServiceError } from '../errors';
import type { ClientAddressOf } from '../http/client-address';
import type { VerifyIdToken } from '../http/request-context';
import { newRequestId } from '../http/request-context';
import type { SessionsEndedFeed } from '../auth/sessions';
import type { AccessRules } from '../rules/types';
import type { DocumentStore } from '../storage/types';
import { LiveHub, type LiveListener } from './live-hub';

export const LISTEN_PATH = '/v1/listen';
const MAX_MESSAGE_BYTES = 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
/** Messages waiting to be handled on one socket before it is closed as a flood. */
const MAX_PENDING_MESSAGES = 64;
/** Unsent bytes a socket may hold (a client that stops reading is closed, not buffered for). */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Limits of the listen endpoint; the defaults suit production, tests lower them. */
export interface ListenLimits {
  /** A socket that has not sent `auth` by then is closed. */
  authTimeoutMs: number;
  perSocket: number;
  perAccount: number;
  /** Schools share mobile-network addresses, so this is well above one device's needs. */
  perAddress: number;
}

export const DEFAULT_LISTEN_LIMITS: ListenLimits = {
  authTimeoutMs: 10_000,
  perSocket: 100,
  perAccount: 300,
  perAddress: 3000,
};

// Close codes: 1008 policy (flood, slow reader, no auth in time), 1009 message too big.
const CLOSE_POLICY = 1008;
/** Close code of a socket whose session ended (sign-out, password change, account removed). */
export const SESSION_ENDED_CLOSE = 4001;

/** The WebSocket endpoint of live queries, attached to the HTTP server. */
export interface LiveQueries {
  hub: LiveHub;
  /** Open sockets and subscriptions now. */
  stats(): { sockets: number; subscriptions: number };
  close(): void;
}

/** A checked client message, or why it is not one (with the id it carried, if any). */
function parse(data: Buffer): ClientMessage | { id: number; message: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(data.toString('utf8'));
  } catch {
    return { id: 0, message: 'Malformed message.' };
  }
  const checked = checkWire(ClientMessageSchema, raw);
  if (checked.ok) return checked.value;
  const id = (raw as { id?: unknown } | null)?.id;
  return { id: Number.isSafeInteger(id) ? (id as number) : 0, message: checked.message };
}

/** Open subscriptions per account and per address, across all sockets of this process. */
class SubscriptionCounts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(keys: string[], delta: number): void {
    for (const key of keys) {
      const n = this.get(key) + delta;
      if (n <= 0) this.counts.delete(key);
      else this.counts.set(key, n);
    }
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
    clientAddress: ClientAddressOf;
    maxQueryResults: number;
    limits?: Partial<ListenLimits>;
    /** Ended sessions whose sockets are closed. */
    onSessionsEnded?: SessionsEndedFeed;
  },
): LiveQueries {
  const limits: ListenLimits = { ...DEFAULT_LISTEN_LIMITS, ...deps.limits };
  const hub = new LiveHub(deps.store, deps.rules, deps.log, deps.maxQueryResults);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Snapshots are JSON that repeats its paths and field names: compressed, a phone receives a
    // fraction of them. Without context takeover each message is compressed on its own, so an
    // open socket holds no compressor between messages.
    perMessageDeflate: {
      threshold: 1024,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      concurrencyLimit: 4,
    },
  });
  wss.on('error', (e) => deps.log.warn({ err: e.message }, 'listen endpoint error'));
  const alive = new WeakMap<WebSocket, boolean>();
  const counts = new SubscriptionCounts();
  // The ID token each socket was last authenticated with, and how to end it.
  const authedSockets = new Map<WebSocket, { idToken: string; end(): void }>();
  const stopEnded = deps.onSessionsEnded?.((ended) => {
    for (const socket of [...authedSockets.values()])
      if (ended.endsToken(socket.idToken)) socket.end();
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A connection reset during the handshake must end only this connection.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    if (path !== LISTEN_PATH) {
      socket.destroy();
      return;
    }
    const address = deps.clientAddress(req);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, address));
  };
  server.on('upgrade', onUpgrade);

  function serve(ws: WebSocket, address: string): void {
    const log = deps.log.child({ socketId: newRequestId() });
    const subs = new Map<number, { sub: ReturnType<LiveHub['subscribe']>; keys: string[] }>();
    let authed = false;
    const sendText = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.close(CLOSE_POLICY, 'The connection is not reading its messages.');
        return;
      }
      ws.send(text);
    };
    const listener: LiveListener = {
      caller: null,
      send: (message: ServerMessage) => sendText(JSON.stringify(message)),
      sendText,
    };
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    // A malformed frame (bad mask, reserved bits, broken UTF-8, oversize…) ends this socket only.
    ws.on('error', (e) => {
      log.debug({ err: e.message }, 'listen socket error');
      ws.terminate();
    });
    const authTimer = setTimeout(() => {
      if (!authed) ws.close(CLOSE_POLICY, 'Send the auth message first.');
    }, limits.authTimeoutMs);
    authTimer.unref();

    const drop = (id: number) => {
      const entry = subs.get(id);
      if (!entry) return;
      if (entry.sub) hub.unsubscribe(entry.sub);
      counts.add(entry.keys, -1);
      subs.delete(id);
    };

    // Messages are handled one after another: a subscribe sent right after auth waits for it.
    let queue: Promise<void> = Promise.resolve();
    let pending = 0;
    ws.on('message', (data: Buffer) => {
      if (++pending > MAX_PENDING_MESSAGES) {
        ws.close(CLOSE_POLICY, 'Too many messages at once.');
        return;
      }
      queue = queue
        .then(() => handle(parse(data)))
        .catch((e: unknown) => {
          log.error({ err: e }, 'live message failed');
        })
        .finally(() => pending--);
    });
    const unsubscribeAll = () => {
      for (const id of [...subs.keys()]) drop(id);
    };
    ws.on('close', () => {
      clearTimeout(authTimer);
      authedSockets.delete(ws);
      unsubscribeAll();
    });

    function refuse(id: number, code: 'resource-exhausted', message: string): void {
      listener.send({ type: 'error', id, code, message });
    }

    async function handle(m: ClientMessage | { id: number; message: string }): Promise<void> {
      if (!('type' in m)) {
        listener.send({ type: 'error', id: m.id, code: 'invalid-argument', message: m.message });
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
        else for (const { sub } of subs.values()) if (sub) hub.refresh(sub);
        return;
      }
      if (m.type === 'subscribe') {
        if (!authed) {
          listener.send({
            type: 'error',
            id: m.id,
            code: 'unauthenticated',
            message: 'Send the auth message before subscribing.',
          });
          return;
        }
        drop(m.id);
        const keys = [`ip:${address}`, ...(listener.caller ? [`uid:${listener.caller.uid}`] : [])];
        if (subs.size >= limits.perSocket) {
          return refuse(
            m.id,
            'resource-exhausted',
            'Too many live queries are open on this connection.',
          );
        }
        if (listener.caller && counts.get(keys[1] as string) >= limits.perAccount) {
          return refuse(
            m.id,
            'resource-exhausted',
            'Too many live queries are open for this account.',
          );
        }
        if (counts.get(keys[0] as string) >= limits.perAddress) {
          return refuse(
            m.id,
            'resource-exhausted',
            'Too many live queries are open from this network.',
          );
        }
        const sub = hub.subscribe(listener, m.id, m.target);
        if (sub) {
          subs.set(m.id, { sub, keys });
          counts.add(keys, 1);
        }
        return;
      }
      if (m.type === 'unsubscribe') {
        drop(m.id);
        return;
      }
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
    stats: () => ({ sockets: wss.clients.size, subscriptions: hub.subscriptionCount() }),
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
