/*
 * Sends broken, random and excessive traffic to the listen endpoint and checks that it closes or
 * answers the sender while the server keeps working. Malformed frames are built byte by byte and
 * written to a raw TCP socket, since a WebSocket library would not send them. Fuzzed messages come
 * from a seeded generator and travel over a normal client. The last suite attaches the endpoint to
 * a bare HTTP server with small limits, so that timeouts and subscription caps can be reached
 * quickly.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { ServerMessage } from '@quorvane/protocol';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clientAddressResolver } from '../../src/http/client-address';
import { attachLiveQueries, type LiveQueries } from '../../src/live/listen-socket';
import { SqliteStore } from '../../src/storage/sqlite-store';
import {
  openListenClient,
  openRules,
  startOpenTestServer,
  verifyTestToken,
  type TestServer,
} from '../support';

/** Opens a raw TCP connection to /v1/listen and completes the WebSocket handshake by hand. */
async function rawSocket(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // The server may reset the connection after bad input, and an 'error' event without a listener
  // would throw in this process.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'GET /v1/listen HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The answer may arrive in pieces, so the text is gathered until the blank line that ends the
  // headers. The listener then comes off, and anything but status 101 rejects with the text
  // received.
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** A client frame with a mask (as clients must send), or without when `masked` is false. */
function frame(first: number, payload: Buffer, masked = true): Buffer {
  const mask = masked ? randomBytes(4) : Buffer.alloc(0);
  // Masking changes bytes in place, so it works on a copy and leaves the caller's payload alone.
  const body = Buffer.from(payload);
  if (masked)
    for (let i = 0; i < body.length; i++) body[i] = (body[i] as number) ^ (mask[i % 4] as number);
  // The top bit of the second byte says whether a mask follows; the other seven bits hold the
  // length or a marker.
  const m = masked ? 0x80 : 0;
  let len: Buffer;
  // Lengths under 126 fit in the second byte. Above that, the marker 126 is followed by a 16-bit
  // length: a masked payload of 126 bytes gives fe 00 7e. A payload over 65535 bytes would make
  // the write throw.
  if (body.length < 126) len = Buffer.from([m | body.length]);
  else {
    len = Buffer.alloc(3);
    len[0] = m | 126;
    len.writeUInt16BE(body.length, 1);
  }
  return Buffer.concat([Buffer.from([first]), len, mask, body]);
}

/** A header declaring a 64-bit payload length, with no payload after it. */
function longHeader(length: bigint): Buffer {
  // Two leading bytes, eight for the length and four for the mask, which stays zero. The marker
  // 127 below announces the 64-bit length.
  const b = Buffer.alloc(2 + 8 + 4);
  b[0] = 0x82;
  b[1] = 0x80 | 127;
  b.writeBigUInt64BE(length, 2);
  return b;
}

/**
 * The first byte of a frame carries the final flag (0x80), the reserved bits and the opcode. So
 * 0x81 is a complete text frame, 0xc1 is the same with a reserved bit set, and 0x09 is a ping
 * without the final flag. The bad close code is 5, below the valid range that starts at 1000. The
 * garbage row differs on each run.
 */
const MALFORMED: [string, Buffer][] = [
  ['an unmasked text frame', frame(0x81, Buffer.from('{"type":"ping"}'), false)],
  ['reserved bits set', frame(0xc1, Buffer.from('{"type":"ping"}'))],
  ['invalid UTF-8 in a text frame', frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
  ['an unknown opcode', frame(0x83, Buffer.from('x'))],
  ['a frame over the size limit', longHeader(2n * 1024n * 1024n)],
  ['a length of 2^62', longHeader(2n ** 62n)],
  ['a stray continuation', frame(0x80, Buffer.from('x'))],
  ['a fragmented ping', frame(0x09, Buffer.from('x'))],
  ['a control frame over 125 bytes', frame(0x89, Buffer.alloc(126, 1))],
  ['a close frame with a bad code', frame(0x88, Buffer.from([0x00, 0x05]))],
  ['garbage bytes', randomBytes(64)],
];

/**
 * Resolves to false on timeout instead of rejecting, so the caller's expectation reports the
 * failure. A socket already destroyed is checked first, because its close event may have passed.
 */
function closed(socket: Socket, ms = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A seeded generator, so a failing fuzz case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits. The result is divided by 2^32, so it is
    // at least 0 and below 1, which keeps Math.floor(rand() * n) a valid index.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomJson(rand: () => number, depth = 0): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  // Kinds 0 to 4 are plain values, 5 is an array, and 6 and 7 both fall to the object case. Beyond
  // depth 3 just the plain kinds can be drawn, so the recursion ends at depth 4.
  const kind = depth > 3 ? Math.floor(rand() * 5) : Math.floor(rand() * 8);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      // These include numbers past the range of exact integers and one near the top of the double
      // range; all of them survive JSON as numbers.
      return pick([0, -1, 1.5, 2 ** 53, -(2 ** 60), 1e308, 42]);
    case 3:
      return pick(['', 'x', 'auth', '__proto__', 'a/b', 'classes', 'é'.repeat(50), '$d', '==']);
    case 4:
      return pick(['document', 'query', 'subscribe', 'constructor']);
    case 5:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(rand, depth + 1));
    default: {
      const keys = [
        'type',
        'id',
        'target',
        'idToken',
        'document',
        'query',
        'collection',
        'collectionGroup',
        'where',
        'field',
        'op',
        'value',
        'orderBy',
        'limit',
        '__proto__',
        'constructor',
        '$m',
        '$t',
        'direction',
      ];
      const out: Record<string, unknown> = {};
      // Draws up to four keys; a repeated key overwrites the earlier value, so the object may end
      // up smaller.
      for (let i = Math.floor(rand() * 5); i > 0; i--)
        out[pick(keys)] = randomJson(rand, depth + 1);
      return out;
    }
  }
}

function randomMessage(rand: () => number): string {
  // About a tenth of the messages are cut-off JSON and a tenth are arbitrary JSON. The rest have a
  // nearly valid shape, so they can get past the first checks and reach deeper code.
  const r = rand();
  if (r < 0.1) return '{"type":"subscribe"'; // cut off
  if (r < 0.2) return JSON.stringify(randomJson(rand));
  const type = ['auth', 'subscribe', 'unsubscribe', 'ping', 'other'][Math.floor(rand() * 5)];
  // The target is built even when the type does not use it, and this consumes random numbers.
  // Making it conditional would change the later messages of a given seed.
  const target =
    rand() < 0.5
      ? { document: randomJson(rand) }
      : {
          query: {
            collection: rand() < 0.7 ? 'schools/s1/classes' : randomJson(rand),
            where:
              rand() < 0.5
                ? [{ field: randomJson(rand), op: '==', value: randomJson(rand) }]
                : randomJson(rand),
            ...(rand() < 0.3 ? { limit: randomJson(rand) } : {}),
          },
        };
  // Four ids in five come from 0 to 19, so repeated subscriptions and unsubscriptions often hit an
  // id already used.
  return JSON.stringify({
    type,
    id: rand() < 0.8 ? Math.floor(rand() * 20) : randomJson(rand),
    ...(type === 'auth' ? { idToken: rand() < 0.5 ? 'test:fuzz' : randomJson(rand) } : {}),
    ...(type === 'subscribe' ? { target } : {}),
  });
}

const SERVER_TYPES = new Set(['ready', 'snapshot', 'error', 'pong']);

describe('the listen endpoint survives what the open internet sends', () => {
  let server: TestServer;
  const port = () => new URL(server.url).port;
  const healthy = async () => (await fetch(`${server.url}/v1/health`)).status;

  beforeAll(async () => {
    server = await startOpenTestServer();
  });
  afterAll(() => server.stop());

  it.each(MALFORMED)('%s, before any sign-in, closes that socket only', async (_name, bytes) => {
    // This client is connected before the bad bytes are sent. Its pong afterwards shows that
    // neither its socket nor the process was taken down with the other one.
    const bystander = await openListenClient(server.url, 'test:bystander');
    const socket = await rawSocket(Number(port()));
    socket.write(bytes);
    expect(await closed(socket)).toBe(true);
    expect(await healthy()).toBe(200);
    bystander.send({ type: 'ping' });
    expect(await bystander.next()).toEqual({ type: 'pong' });
    bystander.close();
  });

  it('answers 400 fuzzed messages with only well-formed messages and stays up', async () => {
    const rand = prng(20251220);
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/listen`);
    const received: ServerMessage[] = [];
    ws.on('message', (d: Buffer) => received.push(JSON.parse(d.toString()) as ServerMessage));
    await new Promise((resolve) => ws.once('open', resolve));
    // Authenticates first, so the fuzzed messages are not all turned away for want of a sign-in.
    ws.send(JSON.stringify({ type: 'auth', idToken: 'test:fuzz' }));
    for (let i = 0; i < 400; i++) {
      ws.send(randomMessage(rand));
      // Stay under the per-socket queue limit: a flood is closed on purpose, tested below.
      if (i % 32 === 31) await new Promise((r) => setTimeout(r, 20));
    }
    ws.send(JSON.stringify({ type: 'ping' }));
    // Polls for the pong for at most five seconds, so a silent server fails the expectation below
    // instead of hanging here.
    const deadline = Date.now() + 5000;
    while (!received.some((m) => m.type === 'pong') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(received.some((m) => m.type === 'pong')).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending messages.
    expect(received.filter((m) => !SERVER_TYPES.has(m.type))).toEqual([]);
    expect(received.filter((m) => m.type === 'error' && m.code === 'internal')).toEqual([]);
    ws.close();
    expect(await healthy()).toBe(200);
  });

  it('closes a socket that floods messages faster than they are handled', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/listen`);
    await new Promise((resolve) => ws.once('open', resolve));
    // The close listener is in place before the flood starts, so the code cannot be missed.
    const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    const auth = JSON.stringify({ type: 'auth', idToken: 'test:flood' });
    // The loop never yields, so the 500 messages are sent without the pauses used in the fuzz
    // test.
    for (let i = 0; i < 500; i++) ws.send(auth);
    expect(await code).toBe(1008);
    expect(await healthy()).toBe(200);
  });
});

describe('listen limits', () => {
  let http: Server;
  let live: LiveQueries;
  let store: SqliteStore;
  let url: string;

  beforeAll(async () => {
    store = new SqliteStore({ file: ':memory:', indexes: [], warn: () => undefined });
    http = createServer((_req, res) => res.end());
    // The three caps rise by one each, so the test below can reach them one after another: 3 for a
    // socket, 4 for an account, 5 for an address.
    live = attachLiveQueries(http, {
      store,
      rules: openRules(),
      verifyIdToken: verifyTestToken,
      log: pino({ level: 'silent' }),
      clientAddress: clientAddressResolver([]),
      maxQueryResults: 100,
      limits: { authTimeoutMs: 300, perSocket: 3, perAccount: 4, perAddress: 5 },
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Live queries close first because http.close waits for open connections to end. The store
    // goes last, when nothing is left to use it.
    live.close();
    await new Promise((resolve) => http.close(resolve));
    await store.close();
  });

  it('closes a socket that does not authenticate in time', async () => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/listen`);
    const started = Date.now();
    const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    expect(code).toBe(1008);
    // The limit is 300 ms; the wide margin allows for a slow machine while still proving the
    // socket was not left open.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('caps subscriptions per socket, per account and per address, and frees them on close', async () => {
    // Sends one subscription and returns the error text or the message type. Waiting for the
    // answer keeps the counts below exact, since each request is settled before the next.
    const subscribe = async (client: Awaited<ReturnType<typeof openListenClient>>, id: number) => {
      client.send({ type: 'subscribe', id, target: { document: `notes/n${id}` } });
      const m = await client.next();
      return m.type === 'error' ? m.message : m.type;
    };
    // Two sockets share the account u1 and the third belongs to u2, while all three come from the
    // same address.
    const a1 = await openListenClient(url, 'test:u1');
    const a2 = await openListenClient(url, 'test:u1');
    const b = await openListenClient(url, 'test:u2');
    const first = [];
    for (const id of [1, 2, 3, 4]) first.push(await subscribe(a1, id));
    expect(first).toEqual([
      'snapshot',
      'snapshot',
      'snapshot',
      'Too many live queries are open on this connection.',
    ]);
    // The first socket holds 3, so this one brings the account to 4 and the next is refused. One
    // for u2 then brings the address to 5, and its second is refused too.
    expect(await subscribe(a2, 1)).toBe('snapshot');
    expect(await subscribe(a2, 2)).toBe('Too many live queries are open for this account.');
    expect(await subscribe(b, 1)).toBe('snapshot');
    expect(await subscribe(b, 2)).toBe('Too many live queries are open from this network.');
    // Re-subscribing an id replaces it and does not count twice.
    expect(await subscribe(b, 1)).toBe('snapshot');
    a1.close();
    // Gives the server time to notice the close. That frees three places, leaving two at the
    // address, so both subscriptions refused earlier now fit: the address ends at 4 and the
    // account at 2.
    await new Promise((r) => setTimeout(r, 100));
    expect(await subscribe(b, 2)).toBe('snapshot');
    expect(await subscribe(a2, 2)).toBe('snapshot');
    a2.close();
    b.close();
  });
});
