import type { WireDocument } from '@quorvane/protocol';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import WebSocket from 'ws';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alwaysOnline, systemClock } from './clock';
import { manualClock } from '../../test/support/switchable-network';
import { ListenConnection, type ListenSubscriber, type SocketLike } from './listen-connection';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

/** Records what a subscription hears. */
function recorder() {
  const heard: string[] = [];
  const subscriber: ListenSubscriber = {
    onSnapshot: (paths: string[], upserts: WireDocument[]) =>
      void heard.push(`snapshot ${paths.length}/${upserts.length}`),
    onError: (code) => void heard.push(`error ${code}`),
    onDisconnect: () => void heard.push('disconnect'),
  };
  return { heard, subscriber };
}

describe('ListenConnection', () => {
  it('finds a connection that went silent without closing, and makes a new one', async () => {
    const sockets: WebSocket[] = [];
    // The heartbeat runs on a clock the test moves, so a slow machine cannot miss a deadline.
    const clock = manualClock();
    const tick = (ms: number) => {
      clock.advance(ms);
      clock.runDue();
    };
    const connection = new ListenConnection({
      url: `${server.url.replace('http', 'ws')}/v1/listen`,
      openSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
      clock,
      random: () => 0,
      connectivity: alwaysOnline,
      getToken: async () => null,
      heartbeatMs: 1000,
      heartbeatTimeoutMs: 400,
    });
    try {
      const { heard, subscriber } = recorder();
      // Provinces are readable before sign-in, and provisioned on every new server.
      connection.listen({ query: { collection: 'provinces', where: [] } }, subscriber);
      await expect.poll(() => heard).toEqual([expect.stringMatching(/^snapshot [1-9]/)]);
      // Quiet but healthy: after the silence a ping goes out, and its answer cancels the deadline.
      tick(1000);
      expect(clock.pending()).toContain(400);
      await expect.poll(() => clock.pending()).not.toContain(400);
      tick(400);
      expect(sockets).toHaveLength(1);
      expect(heard).toHaveLength(1);
      // The first socket stops delivering anything, as a dead mobile link does.
      sockets[0]?.pause();
      tick(1000);
      tick(400);
      expect(heard.slice(1)).toEqual(['disconnect']);
      // The next attempt waits out its back-off, then subscribes again on a new socket.
      tick(Math.max(...clock.pending()));
      await expect
        .poll(() => heard.slice(1, 3))
        .toEqual(['disconnect', expect.stringMatching(/^snapshot [1-9]/)]);
      expect(sockets).toHaveLength(2);
    } finally {
      connection.close();
      for (const socket of sockets) socket.terminate();
    }
  });

  it('closes a socket that is still connecting without an uncaught error', async () => {
    // A peer that accepts the connection but never answers the upgrade keeps ws connecting.
    const held: Socket[] = [];
    const silent = createServer((s) => void held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => void uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    const connection = new ListenConnection({
      url: `ws://127.0.0.1:${port}/v1/listen`,
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      clock: systemClock,
      random: () => 0,
      connectivity: alwaysOnline,
      getToken: async () => null,
    });
    try {
      connection.listen({ query: { collection: 'provinces', where: [] } }, recorder().subscriber);
      await expect.poll(() => held.length).toBe(1);
      connection.close();
      await new Promise((r) => setTimeout(r, 100));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
      for (const s of held) s.destroy();
      silent.close();
    }
  });
});
