/*
 * Checks what a live connection is told when its right to read ends: subscriptions get an error
 * under their own id, and a changed password closes the socket with a set code. Each test
 * subscribes, takes the first snapshots, changes something on the server, and then reads what
 * arrives next. One server and one school per engine are shared, so tests make their own accounts
 * and leave the school and its class as they are.
 */
import type { AuthSession, ServerMessage } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SESSION_ENDED_CLOSE } from '../../src/live/listen-socket';
import { apiClient } from '../auth/api-client';
import { createTestDatabase, openListenClient, startTestServer, type TestServer } from '../support';

/** A socket that also tells how it closed. */
async function socketOf(baseUrl: string, idToken: string) {
  // Replacing just the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/listen`);
  const heard: ServerMessage[] = [];
  // Listens from the start, so a close that comes before the test waits for it is still reported.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data: Buffer) => heard.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  send({ type: 'auth', idToken });
  // The token is sent as the first message; waiting for the answer makes sure the session is
  // accepted before the test goes on.
  await expect.poll(() => heard.some((m) => m.type === 'ready')).toBe(true);
  return { heard, send, closed, close: () => ws.close() };
}

describe.each(['sqlite', 'postgres'] as const)('refused live subscriptions on %s', (engine) => {
  let server: TestServer;
  let db: { url: string; drop(): Promise<void> } | null = null;
  let api: ReturnType<typeof apiClient>;
  let admin: AuthSession;
  let n = 0;
  const school = 'sch_001';
  const fresh = () => `live${++n}.${Date.now()}@${engine}.zm`;

  beforeAll(async () => {
    db = engine === 'postgres' ? await createTestDatabase() : null;
    server = await startTestServer({ databaseUrl: db?.url ?? null });
    api = apiClient(server.url);
    admin = await api.signUp(fresh());
    await server.store.commit([
      { op: 'set', path: `schools/${school}`, fields: { schoolId: school, uid: admin.user.uid } },
      {
        op: 'set',
        path: `users/${admin.user.uid}`,
        fields: { uid: admin.user.uid, role: 'school_admin', schoolId: school },
      },
      { op: 'set', path: `schools/${school}/classes/c1`, fields: { className: 'Grade 5A' } },
    ]);
  });
  afterAll(async () => {
    await server.stop();
    await db?.drop();
  });

  /** A teacher of the school, on its register, signed in with a password of its own. */
  async function teacher(): Promise<AuthSession> {
    // The account comes first because both documents need its uid. The register entry is the one
    // the tests later delete, while the user document keeps its role and school.
    const s = await api.signUp(fresh());
    const uid = s.user.uid;
    await server.store.commit([
      { op: 'set', path: `users/${uid}`, fields: { uid, role: 'teacher', schoolId: school } },
      { op: 'set', path: `schools/${school}/teachers/${uid}`, fields: { uid, name: 'T' } },
    ]);
    return s;
  }

  it('a document that appears unreadable ends its subscription with a refusal', async () => {
    const outsider = await api.signUp(fresh());
    const client = await openListenClient(server.url, outsider.idToken);
    try {
      // The document does not exist yet, so the subscription is accepted and shows no paths. When
      // it appears it belongs to a school this account has no part in, and a refusal comes in
      // place of a second snapshot.
      client.send({ type: 'subscribe', id: 1, target: { document: 'learners/L9' } });
      expect(await client.next()).toMatchObject({ type: 'snapshot', id: 1, paths: [] });
      await server.store.commit([
        { op: 'set', path: 'learners/L9', fields: { schoolId: school, learnerName: 'Chanda' } },
      ]);
      expect(await client.next()).toMatchObject({
        type: 'error',
        id: 1,
        code: 'permission-denied',
      });
    } finally {
      client.close();
    }
  });

  it('a caller who loses the school loses its subscriptions at once, though nothing they show changed', async () => {
    // Subscribes to one document and to one query, since both kinds have to end.
    const t = await teacher();
    const client = await openListenClient(server.url, t.idToken);
    try {
      client.send({
        type: 'subscribe',
        id: 1,
        target: { document: `schools/${school}/classes/c1` },
      });
      client.send({
        type: 'subscribe',
        id: 2,
        target: { query: { collection: `schools/${school}/classes`, where: [] } },
      });
      // Both first snapshots are taken before the removal, so the next two messages must be the
      // endings.
      expect((await client.next()).type).toBe('snapshot');
      expect((await client.next()).type).toBe('snapshot');
      // Removed from the register: neither the class nor the list changes.
      await server.store.commit([
        { op: 'delete', path: `schools/${school}/teachers/${t.user.uid}` },
      ]);
      const ended = [await client.next(), await client.next()];
      // Sorted because either subscription may end first. A message that is no error becomes false
      // here and fails the comparison.
      expect(ended.map((m) => m.type === 'error' && [m.id, m.code]).sort()).toEqual([
        [1, 'permission-denied'],
        [2, 'permission-denied'],
      ]);
      // Nothing may follow the two refusals, neither a repeat nor a late snapshot.
      expect(await client.quiet()).toBe(true);
    } finally {
      client.close();
    }
  });

  it('a change of another account leaves the caller’s subscriptions as they are', async () => {
    const t = await teacher();
    const client = await openListenClient(server.url, t.idToken);
    try {
      client.send({
        type: 'subscribe',
        id: 1,
        target: { document: `schools/${school}/classes/c1` },
      });
      expect((await client.next()).type).toBe('snapshot');
      // A second teacher of the same school loses its place, so the change touches the same
      // register but another uid.
      const other = await teacher();
      await server.store.commit([
        { op: 'delete', path: `schools/${school}/teachers/${other.user.uid}` },
      ]);
      // The first teacher can still read the class, and the class has not changed, so there is
      // nothing to send.
      expect(await client.quiet(300)).toBe(true);
    } finally {
      client.close();
    }
  });

  it('a socket opened before a password change is closed with its code, not left open and silent', async () => {
    const s = await api.signUp(fresh());
    // This helper is used because the test needs the close code. The socket is accepted before the
    // password changes, so it belongs to the earlier session.
    const socket = await socketOf(server.url, s.idToken);
    try {
      const changed = await api.call(
        '/v1/auth/update-password',
        { newPassword: 'changed-1' },
        s.idToken,
      );
      expect(changed.status).toBe(200);
      // If the server left the socket open this would never settle, and the test would fail by its
      // time limit.
      expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
    } finally {
      socket.close();
    }
  });
});
