/*
 * Drives the listen socket of a running test server with a real client and checks which messages
 * arrive, in what order, and when none may. The first suite shares one server and one client among
 * its tests, so each accepted subscription of that client is withdrawn before its test ends; a
 * leftover one could put a foreign message into the next test's `next()`. Writes mostly go
 * straight to the store, and the client then takes one message per expected change, while
 * `quiet()` stands for changes that must send nothing. The second suite runs two servers on one
 * database and follows a commit from one to a listener of the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireQuery } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import {
  createTestDatabase,
  openListenClient,
  startOpenTestServer,
  type ListenClient,
  type TestServer,
} from '../support';

const learners = 'schools/s1/learners';
/**
 * A learner can enter or leave this result through either filtered field, and `paths` must follow
 * the names, whatever the order of writing.
 */
const activeInC1: WireQuery = {
  collection: learners,
  where: [
    { field: 'classId', op: '==', value: 'c1' },
    { field: 'status', op: '==', value: 'active' },
  ],
  orderBy: { field: 'learnerName', direction: 'asc' },
};

/**
 * Throws on any other message type with the message printed, so an unexpected error answer shows
 * its content. Each upsert is cut down to a [path, fields] pair, so the expectations need not know
 * what else a document carries.
 */
function snapshot(m: ServerMessage) {
  if (m.type !== 'snapshot') throw new Error(`expected a snapshot, got ${JSON.stringify(m)}`);
  return { id: m.id, paths: m.paths, upserts: m.upserts.map((d) => [d.path, d.fields]) };
}

describe('live queries over /v1/listen', () => {
  let server: TestServer;
  let client: ListenClient;
  const set = (path: string, fields: DocFields) =>
    server.store.commit([{ op: 'set', path, fields }]);

  beforeAll(async () => {
    server = await startOpenTestServer({ deny: ['secret/'] });
    // Bwalya is stored before Abel, so a first snapshot in name order must get its order from the
    // query. The third learner has the right status but the wrong class and must stay out.
    await set(`${learners}/a`, { classId: 'c1', status: 'active', learnerName: 'Bwalya' });
    await set(`${learners}/b`, { classId: 'c1', status: 'active', learnerName: 'Abel' });
    await set(`${learners}/c`, { classId: 'c2', status: 'active', learnerName: 'Chanda' });
    client = await openListenClient(server.url, 'test:teacher1');
  });
  afterAll(async () => {
    client.close();
    await server.stop();
  });

  it('sends a first snapshot, then one per affecting change with only what changed', async () => {
    client.send({ type: 'subscribe', id: 1, target: { query: activeInC1 } });
    // The client holds nothing yet, so every match comes as an upsert: Abel (b) before Bwalya (a).
    expect(snapshot(await client.next())).toEqual({
      id: 1,
      paths: [`${learners}/b`, `${learners}/a`],
      upserts: [
        [`${learners}/b`, { classId: 'c1', status: 'active', learnerName: 'Abel' }],
        [`${learners}/a`, { classId: 'c1', status: 'active', learnerName: 'Bwalya' }],
      ],
    });

    // Aaron sorts before Abel, so d goes to the front of `paths`, which again lists the whole
    // result. `upserts` holds d alone, since b and a did not change.
    await set(`${learners}/d`, { classId: 'c1', status: 'active', learnerName: 'Aaron' });
    expect(snapshot(await client.next())).toEqual({
      id: 1,
      paths: [`${learners}/d`, `${learners}/b`, `${learners}/a`],
      upserts: [[`${learners}/d`, { classId: 'c1', status: 'active', learnerName: 'Aaron' }]],
    });

    // Leaving the query (status changes) removes it without an upsert.
    await server.store.commit([
      { op: 'update', path: `${learners}/b`, fields: { status: 'left' } },
    ]);
    expect(snapshot(await client.next())).toEqual({
      id: 1,
      paths: [`${learners}/d`, `${learners}/a`],
      upserts: [],
    });

    // Changes outside the query send nothing.
    await set(`${learners}/c`, { classId: 'c2', status: 'active', learnerName: 'Chanda M.' });
    // The fields match, but the query names the full collection path of school s1, so a learner of
    // s2 is outside it.
    await set('schools/s2/learners/a', { classId: 'c1', status: 'active', learnerName: 'Other' });
    // Waiting here also keeps the steps apart: a late snapshot from these writes would otherwise
    // be read as the answer to the delete below.
    expect(await client.quiet()).toBe(true);

    await server.store.commit([{ op: 'delete', path: `${learners}/a` }]);
    // Only d is left: b went with its change of status, a with the deletion.
    expect(snapshot(await client.next()).paths).toEqual([`${learners}/d`]);

    client.send({ type: 'unsubscribe', id: 1 });
    // The socket's messages are handled in order: the answer to a ping proves the unsubscribe done.
    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'pong' });
    // This learner matches both filters, so the silence that follows must come from the
    // unsubscribe.
    await set(`${learners}/e`, { classId: 'c1', status: 'active', learnerName: 'Esther' });
    expect(await client.quiet()).toBe(true);
  });

  it('follows one document through creation, change and deletion', async () => {
    const path = 'classes_watch/k1';
    client.send({ type: 'subscribe', id: 2, target: { document: path } });
    // A document that does not exist is no error: the subscription stands and starts with the same
    // empty snapshot that a deletion gives below.
    expect(snapshot(await client.next())).toEqual({ id: 2, paths: [], upserts: [] });
    await set(path, { className: 'Grade 7A' });
    expect(snapshot(await client.next()).upserts).toEqual([[path, { className: 'Grade 7A' }]]);
    await server.store.commit([{ op: 'delete', path }]);
    expect(snapshot(await client.next())).toEqual({ id: 2, paths: [], upserts: [] });
    client.send({ type: 'unsubscribe', id: 2 });
  });

  it('refuses a subscription the rules refuse; a document that becomes unreadable leaves the answer as a deleted one would', async () => {
    client.send({ type: 'subscribe', id: 3, target: { document: 'secret/x' } });
    expect(await client.next()).toMatchObject({ type: 'error', id: 3, code: 'permission-denied' });

    const path = 'notes/n1';
    // Written before the subscription, so that the first snapshot lists the note and the next
    // write takes it from readable to unreadable.
    await set(path, { text: 'open' });
    client.send({
      type: 'subscribe',
      id: 4,
      target: { query: { collection: 'notes', where: [] } },
    });
    expect(snapshot(await client.next()).paths).toEqual([path]);
    // The query has no filter and still matches; what takes the note out is the `secret` field.
    // The snapshot carries no upsert, so the new text does not reach the client.
    await set(path, { text: 'closed', secret: true });
    expect(snapshot(await client.next())).toEqual({ id: 4, paths: [], upserts: [] });
    // The note is already out of the answer, so another unreadable change alters nothing for this
    // client and must not send even an empty snapshot.
    await set(path, { text: 'again', secret: true });
    expect(await client.quiet()).toBe(true);
    // Without the `secret` field the note is readable again and returns as an upsert with its full
    // fields, as a new document would.
    await set(path, { text: 'open again' });
    expect(snapshot(await client.next())).toEqual({
      id: 4,
      paths: [path],
      upserts: [[path, { text: 'open again' }]],
    });
    client.send({ type: 'unsubscribe', id: 4 });
  });

  // These targets fail on their form, before any question of rights. The column is `unknown`
  // because `{}` fits no valid target, and the cast at `send` gets it past the compiler so that
  // the server has to answer.
  it.each<[string, unknown]>([
    ['a reserved path', { document: '__accounts__/u1' }],
    ['a collection path as a document', { document: 'notes' }],
    ['no target', {}],
  ])('answers a subscription with %s with invalid-argument', async (_why, target) => {
    client.send({ type: 'subscribe', id: 5, target: target as { document: string } });
    expect(await client.next()).toMatchObject({ type: 'error', id: 5, code: 'invalid-argument' });
  });

  it('needs the auth message first and refuses a bad token', async () => {
    // A connection of its own, opened without authenticating, since the shared client is already
    // signed in.
    const fresh = await openListenClient(server.url, false);
    try {
      fresh.send({ type: 'subscribe', id: 1, target: { document: 'notes/n1' } });
      expect(await fresh.next()).toMatchObject({ type: 'error', id: 1, code: 'unauthenticated' });
      // A refused token must not end the connection: the same socket authenticates in the next
      // step.
      fresh.send({ type: 'auth', idToken: 'forged' });
      expect(await fresh.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
      // A null token is accepted, so a caller without an account still has to send the auth
      // message, but needs no token for it.
      fresh.send({ type: 'auth', idToken: null });
      expect(await fresh.next()).toEqual({ type: 'ready' });
      fresh.send({ type: 'ping' });
      expect(await fresh.next()).toEqual({ type: 'pong' });
    } finally {
      fresh.close();
    }
  });
});

describe('live queries across server processes on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    db = await createTestDatabase();
    a = await startOpenTestServer({ config: { databaseUrl: db.url } });
    b = await startOpenTestServer({ config: { databaseUrl: db.url } });
  });
  afterAll(async () => {
    // Both servers stop first, because PostgreSQL by default refuses to drop a database that still
    // has connections.
    await a.stop();
    await b.stop();
    await db.drop();
  });

  it('delivers a commit made through one process to a listener of the other', async () => {
    const client = await openListenClient(a.url, 'test:u1');
    try {
      client.send({
        type: 'subscribe',
        id: 1,
        target: {
          query: { collection: 'scores', where: [{ field: 'learnerId', op: '==', value: 'l1' }] },
        },
      });
      // The empty snapshot has to be taken before the commit. Otherwise r1 could already be part
      // of the first snapshot, and the wait for a second one would fail.
      expect(snapshot(await client.next()).paths).toEqual([]);
      const res = await fetch(`${b.url}/v1/db/commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:u1' },
        body: JSON.stringify({
          writes: [{ op: 'set', path: 'scores/r1', fields: { learnerId: 'l1', midTerm: 70 } }],
        }),
      });
      expect(res.status).toBe(200);
      expect(snapshot(await client.next())).toEqual({
        id: 1,
        paths: ['scores/r1'],
        upserts: [['scores/r1', { learnerId: 'l1', midTerm: 70 }]],
      });
    } finally {
      client.close();
    }
  });
});
