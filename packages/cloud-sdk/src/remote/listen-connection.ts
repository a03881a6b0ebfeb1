import type {
  ClientMessage,
  ErrorCode,
  ListenTarget,
  ServerMessage,
  WireDocument,
} from '@quorvane/protocol';
import { backoffDelay, type Clock, type Connectivity } from './clock';

/** The part of a WebSocket the SDK uses (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a WebSocket to an address. */
export type SocketFactory = (url: string) => SocketLike;

/** What a live subscription hears from the connection. */
export interface ListenSubscriber {
  /** The full ordered result, with the documents new or changed since the last snapshot. */
  onSnapshot(paths: string[], upserts: WireDocument[]): void;
  /** The server ended the subscription. */
  onError(code: ErrorCode, message: string): void;
  /** The connection was lost; a fresh first snapshot follows when it is back. */
  onDisconnect(): void;
}

/** How the connection is made. */
export interface ListenOptions {
  url: string;
  openSocket: SocketFactory;
  clock: Clock;
  random: () => number;
  connectivity: Connectivity;
  /** The ID token to present, null when signed out; throws when none can be had (offline). */
  getToken(forceRefresh: boolean): Promise<string | null>;
  connectTimeoutMs?: number;
  /** How long the socket stays open after its last subscription ends. */
  idleCloseMs?: number;
  /** After this long with nothing heard, a ping asks whether the connection still works. */
  heartbeatMs?: number;
  /** How long the answer to a ping may take before the connection counts as dead. */
  heartbeatTimeoutMs?: number;
}

interface Subscription {
  target: ListenTarget;
  subscriber: ListenSubscriber;
}

/**
 * One WebSocket to /v1/listen shared by every live query of an app. It connects while there are
 * subscriptions, and after a loss reconnects by itself with backoff and jitter (at once when the
 * device comes back online), subscribing everything again.
 */
export class ListenConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private generation = 0;
  private attempt = 0;
  private retryTimer: unknown = null;
  private connecting = false;
  private idleTimer: unknown = null;
  private connectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private nextId = 1;
  private closed = false;
  private authRetried = false;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly sent = new Set<number>();
  private readonly stopWatching: () => void;

  constructor(private readonly options: ListenOptions) {
    this.stopWatching = options.connectivity.subscribe((online) => {
      if (online) this.reconnectNow();
      else if (this.socket) this.drop(this.socket);
    });
  }

  /** Starts a subscription; answers the function that ends it. */
  listen(target: ListenTarget, subscriber: ListenSubscriber): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { target, subscriber });
    this.clearTimer('idleTimer');
    if (this.ready) this.subscribe(id);
    else this.ensureConnecting();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.ready && this.sent.delete(id)) this.sendMessage({ type: 'unsubscribe', id });
      if (this.subscriptions.size === 0) this.scheduleIdleClose();
    };
  }

  /** Presents a fresh ID token on the open connection (after a refresh for the same user). */
  async reauthenticate(): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    try {
      const idToken = await this.options.getToken(false);
      if (this.socket === socket) this.sendMessage({ type: 'auth', idToken });
    } catch {
      // Offline: the next connection presents a token of its own.
    }
  }

  /** Reconnects with the present credentials (the signed-in user changed). */
  restart(): void {
    if (this.socket) this.drop(this.socket, false);
    this.generation++;
    this.connecting = false;
    this.reconnectNow();
  }

  /** Closes the connection for good. */
  close(): void {
    this.closed = true;
    this.stopWatching();
    this.clearTimer('retryTimer');
    this.clearTimer('idleTimer');
    this.generation++;
    if (this.socket) this.drop(this.socket, false);
    this.subscriptions.clear();
  }

  private reconnectNow(): void {
    this.clearTimer('retryTimer');
    this.attempt = 0;
    this.ensureConnecting();
  }

  private ensureConnecting(): void {
    if (this.closed || this.socket || this.connecting || this.retryTimer) return;
    if (this.subscriptions.size === 0) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    this.connecting = true;
    let idToken: string | null;
    try {
      idToken = await this.options.getToken(false);
    } catch {
      if (generation !== this.generation) return;
      this.connecting = false;
      this.scheduleRetry();
      return;
    }
    if (generation !== this.generation || this.closed) return;
    this.connecting = false;
    let socket: SocketLike;
    try {
      socket = this.options.openSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = this.options.clock.setTimeout(() => {
      if (this.socket === socket && !this.ready) this.drop(socket);
    }, this.options.connectTimeoutMs ?? 10_000);
    socket.onopen = () => this.sendMessage({ type: 'auth', idToken }, socket);
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = () => {
      if (this.socket === socket) this.drop(socket);
    };
    socket.onerror = () => {
      if (this.socket === socket) this.drop(socket);
    };
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket || typeof data !== 'string') return;
    // Anything heard proves the connection alive.
    this.armHeartbeat(socket);
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'ready') {
      this.clearTimer('connectTimer');
      this.ready = true;
      this.armHeartbeat(socket);
      this.attempt = 0;
      this.authRetried = false;
      for (const id of this.subscriptions.keys()) if (!this.sent.has(id)) this.subscribe(id);
    } else if (message.type === 'snapshot') {
      this.subscriptions.get(message.id)?.subscriber.onSnapshot(message.paths, message.upserts);
    } else if (message.type === 'error') {
      const subscription = this.subscriptions.get(message.id);
      if (subscription) {
        this.subscriptions.delete(message.id);
        this.sent.delete(message.id);
        subscription.subscriber.onError(message.code as ErrorCode, message.message);
      } else if (message.code === 'unauthenticated' && !this.authRetried) {
        // The token was refused for the whole connection: refresh it once and connect again.
        this.authRetried = true;
        void this.options.getToken(true).then(
          () => this.restart(),
          () => this.drop(socket),
        );
      }
    }
  }

  private subscribe(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    this.sent.add(id);
    this.sendMessage({ type: 'subscribe', id, target: subscription.target });
  }

  private sendMessage(message: ClientMessage, socket = this.socket): void {
    if (!socket || socket.readyState !== 1) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      this.drop(socket);
    }
  }

  /** Forgets a socket; tells the subscriptions and, unless told not to, plans a reconnection. */
  private drop(socket: SocketLike, retry = true): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.sent.clear();
    this.generation++;
    this.clearTimer('connectTimer');
    this.clearTimer('heartbeatTimer');
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; in Node (ws) an error with
    // no handler is thrown, so keep a quiet one.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    for (const { subscriber } of [...this.subscriptions.values()]) subscriber.onDisconnect();
    if (retry) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || this.subscriptions.size === 0) return;
    // Offline there is nothing to try: the connectivity report starts the next attempt.
    if (!this.options.connectivity.online()) return;
    const delay = backoffDelay(this.attempt++, this.options.random);
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      this.ensureConnecting();
    }, delay);
  }

  /**
   * A connection can die without a close event (a phone changing cells, a router forgetting it):
   * after a silence, a ping must be answered in time or the connection is dropped and made again.
   */
  private armHeartbeat(socket: SocketLike): void {
    this.clearTimer('heartbeatTimer');
    if (!this.ready) return;
    const { clock } = this.options;
    this.heartbeatTimer = clock.setTimeout(() => {
      this.sendMessage({ type: 'ping' }, socket);
      this.heartbeatTimer = clock.setTimeout(() => {
        this.heartbeatTimer = null;
        this.drop(socket);
      }, this.options.heartbeatTimeoutMs ?? 15_000);
    }, this.options.heartbeatMs ?? 60_000);
  }

  private scheduleIdleClose(): void {
    this.clearTimer('idleTimer');
    this.idleTimer = this.options.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.subscriptions.size === 0 && this.socket) this.drop(this.socket, false);
    }, this.options.idleCloseMs ?? 10_000);
  }

  private clearTimer(name: 'retryTimer' | 'idleTimer' | 'connectTimer' | 'heartbeatTimer'): void {
    const handle = this[name];
    if (handle) this.options.clock.clearTimeout(handle);
    this[name] = null;
  }
}
