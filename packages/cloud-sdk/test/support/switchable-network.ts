import WebSocket from 'ws';
import type { Connectivity, Environment, SocketLike } from '../../src/node';
import { fetchUploader } from '../../src/remote/uploader';

/** A network between the SDK and the server that a test can cut and restore. */
export interface SwitchableNetwork {
  /** Environment parts to hand to `initializeApp`. */
  environment: Partial<Environment>;
  /** Cuts the network: open sockets drop, new requests fail as a lost connection does. */
  off(): void;
  on(): void;
  /** Requests (HTTP and socket openings) tried while the network was off. */
  readonly refused: number;
}

/**
 * `tellsDevice`: the device notices (like a phone's airplane mode, reported by connectivity);
 * without it the SDK only finds out by trying, like a dead Wi-Fi that still shows as connected.
 */
export function switchableNetwork(options: { tellsDevice?: boolean } = {}): SwitchableNetwork {
  let up = true;
  let refused = 0;
  const sockets = new Set<WebSocket>();
  const listeners = new Set<(online: boolean) => void>();
  const fetchFn = async (input: string, init: RequestInit): Promise<Response> => {
    if (!up) {
      refused++;
      throw new TypeError('fetch failed');
    }
    return fetch(input, init);
  };
  const connectivity: Connectivity = {
    online: () => !options.tellsDevice || up,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const tell = (online: boolean) => {
    if (options.tellsDevice) for (const l of [...listeners]) l(online);
  };
  return {
    environment: {
      fetch: fetchFn,
      uploader: fetchUploader(fetchFn),
      connectivity,
      openSocket(url) {
        if (!up) refused++;
        // Port 1 refuses at once, as an unreachable network does.
        const socket = new WebSocket(up ? url : 'ws://127.0.0.1:1/v1/listen');
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        return socket as unknown as SocketLike;
      },
    },
    off() {
      up = false;
      for (const socket of sockets) socket.terminate();
      tell(false);
    },
    on() {
      up = true;
      tell(true);
    },
    get refused() {
      return refused;
    },
  };
}

/** A clock whose time a test can move forward; timers run on real time. */
export function movableClock(): Environment['clock'] & { advance(ms: number): void } {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    setTimeout(callback, ms) {
      const handle = setTimeout(callback, ms);
      handle.unref();
      return handle;
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    advance(ms) {
      offset += ms;
    },
  };
}

/** A clock whose timers run only when the test says so; `now` moves with `advance`. */
export function manualClock(): Environment['clock'] & {
  advance(ms: number): void;
  /** Delays of the timers still pending. */
  pending(): number[];
  /** Runs the timers that are due. */
  runDue(): void;
} {
  let now = Date.now();
  let next = 1;
  const timers = new Map<number, { due: number; delay: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { due: now + ms, delay: ms, callback });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
    },
    pending: () => [...timers.values()].map((t) => t.delay),
    runDue() {
      for (const [id, timer] of [...timers]) {
        if (timer.due > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
  };
}
