/**
 * A loopback proxy in front of the real server that counts the bytes each request sends and
 * receives on the wire (headers and compressed bodies, WebSocket frames included). It sees what
 * the page and its service worker fetch alike, which a page's own network log does not.
 */
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** The bytes of one request, as the phone would pay for them. */
export interface ProxiedRequest {
  method: string;
  path: string;
  sent: number;
  received: number;
}

/** A running proxy: its address, what passed through it, and how to stop it. */
export interface ByteCountingProxy {
  url: string;
  requests: ProxiedRequest[];
  /** Sent and received bytes since the last reset (or the start). */
  totals(): { sent: number; received: number };
  reset(): void;
  close(): Promise<void>;
}

function headerBytes(head: string, headers: IncomingMessage['rawHeaders']): number {
  let n = Buffer.byteLength(head) + 2;
  for (let i = 0; i < headers.length; i += 2) {
    n += Buffer.byteLength(`${headers[i]}: ${headers[i + 1]}\r\n`);
  }
  return n;
}

/** Starts a proxy on 127.0.0.1 that forwards everything to `target` (an http:// address). */
export async function startByteCountingProxy(target: string): Promise<ByteCountingProxy> {
  const upstream = new URL(target);
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const entry: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      sent: headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders),
      received: 0,
    };
    requests.push(entry);
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        entry.received += headerBytes(
          `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`,
          answer.rawHeaders,
        );
        answer.on('data', (chunk: Buffer) => (entry.received += chunk.length));
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => (entry.sent += chunk.length));
    req.pipe(forward);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    const entry: ProxiedRequest = {
      method: 'WS',
      path: req.url ?? '/',
      sent: headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders) + head.length,
      received: 0,
    };
    requests.push(entry);
    const up = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      socket.pipe(up);
      up.pipe(socket);
    });
    sockets.add(up);
    up.on('data', (chunk: Buffer) => (entry.received += chunk.length));
    socket.on('data', (chunk: Buffer) => (entry.sent += chunk.length));
    const end = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', end);
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  // Open sockets keep counting, so a reset keeps a baseline of the sums rather than a position.
  const sums = () => {
    let sent = 0;
    let received = 0;
    for (const r of requests) {
      sent += r.sent;
      received += r.received;
    }
    return { sent, received };
  };
  let base = { sent: 0, received: 0 };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    totals() {
      const now = sums();
      return { sent: now.sent - base.sent, received: now.received - base.received };
    },
    reset() {
      base = sums();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
