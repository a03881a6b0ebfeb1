import type { ClientMessage, ServerMessage } from '@quorvane/protocol';
import { WebSocket } from 'ws';

/** A test client of /v1/listen that queues what the server sends. */
export interface ListenClient {
  send(message: ClientMessage): void;
  /** The next message not yet taken (waits up to `timeoutMs`, generous for a busy machine). */
  next(timeoutMs?: number): Promise<ServerMessage>;
  /** Resolves true when nothing arrives within `ms`. */
  quiet(ms?: number): Promise<boolean>;
  close(): void;
}

/** Opens /v1/listen on a server and sends the auth message and waits for ready, unless `idToken` is false. */
export async function openListenClient(
  baseUrl: string,
  idToken: string | null | false,
): Promise<ListenClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/listen`);
  const queue: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: ListenClient = {
    send: (m) => ws.send(JSON.stringify(m)),
    next(timeoutMs = 15_000) {
      const m = queue.shift();
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error('no message arrived'));
        }, timeoutMs);
        const done = (msg: ServerMessage) => {
          clearTimeout(timer);
          resolve(msg);
        };
        waiters.push(done);
      });
    },
    async quiet(ms = 150) {
      await new Promise((r) => setTimeout(r, ms));
      return queue.length === 0;
    },
    close: () => ws.close(),
  };
  if (idToken !== false) {
    client.send({ type: 'auth', idToken });
    const ready = await client.next();
    if (ready.type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  }
  return client;
}
