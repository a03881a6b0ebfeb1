/*
 * Drives a running test server over HTTP and live sockets to check what happens to sessions,
 * sockets and accounts when a password changes, a session ends, or a teacher is removed and added
 * again. Tests act through the API client, write documents straight into the server's store where
 * a screen would have saved them, and then look at status codes, close codes and stored documents.
 * The main suite runs on both database engines; two further suites, each with a server of its own,
 * cover the limits on reset mails and data directories with older password settings.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AuthSession,
  CreateAccountResponse,
  ServerMessage,
  WireFields,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAuthService } from '../../src/auth/auth-service';
import { readIdToken, signIdToken } from '../../src/auth/id-token';
import { SESSION_ENDED_CLOSE } from '../../src/live/listen-socket';
import { loadSettings } from '../../src/settings';
import { createTestDatabase, startTestServer, type TestServer } from '../support';
import { makeTempDir } from '../support/temp-dir';
import { apiClient, eventually, resetTokenFromOutbox } from './api-client';

/** A live-query socket that remembers everything it heard and how it was closed. */
async function openSocket(baseUrl: string, idToken: string) {
  // Only the leading http is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/listen`);
  const heard: ServerMessage[] = [];
  // Stays null until the close event arrives; isOpen reads it, while closed lets a test await the
  // close code.
  let closedWith: number | null = null;
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code) => resolve((closedWith = code))),
  );
  // The listener is attached before the socket opens, so no message can slip by unrecorded.
  ws.on('message', (data: Buffer) => heard.push(JSON.parse(data.toString()) as ServerMessage));
  // Sending while the socket is still connecting would throw, so the opening is awaited; a failed
  // connection rejects here and fails the test at once.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // Searches everything heard since the start, so a message that came before the call also
  // satisfies it. A find without a match gives undefined, which is turned into null because
  // eventually takes only null as a sign to keep polling.
  const waitFor = (pred: (m: ServerMessage) => boolean) =>
    eventually(() => heard.find(pred) ?? null);
  // The caller gets the socket only once the server has answered ready, so each test starts from
  // an authenticated socket.
  send({ type: 'auth', idToken });
  await waitFor((m) => m.type === 'ready');
  return {
    heard,
    send,
    waitFor,
    closed,
    isOpen: () => closedWith === null,
    /** Subscribes to a document and waits for its first snapshot. */
    async watch(id: number, document: string) {
      send({ type: 'subscribe', id, target: { document } });
      // The id ties the snapshot to this subscription; an id used before on the same socket would
      // match the older snapshot at once.
      await waitFor((m) => m.type === 'snapshot' && m.id === id);
    },
    close: () => ws.close(),
  };
}

describe.each(['sqlite', 'postgres'] as const)('account lifecycle on %s', (engine) => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let db: { url: string; drop(): Promise<void> } | null = null;
  let n = 0;
  // The counter and the clock make every address new, so no test meets an account or a session of
  // another.
  const freshEmail = () => `person${++n}.${Date.now()}@${engine}.zm`;

  beforeAll(async () => {
    // Without a database URL the server is started for the SQLite run.
    db = engine === 'postgres' ? await createTestDatabase() : null;
    server = await startTestServer({ databaseUrl: db?.url ?? null });
    api = apiClient(server.url);
  });
  afterAll(async () => {
    // The server holds connections to the database, so it stops before the database is dropped.
    await server.stop();
    await db?.drop();
  });

  const set = (path: string, fields: WireFields) =>
    server.store.commit([{ op: 'set', path, fields }]);

  describe('live sockets of ended sessions', () => {
    // Signing up and then signing in gives one account two separate sessions. Both sockets watch
    // the account's own user document, so a single later write shows which of them is still
    // served.
    async function twoDevices() {
      const email = freshEmail();
      const phone = await api.signUp(email);
      const laptop = (await api.signIn(email, 'secret1')).body;
      const own = `users/${phone.user.uid}`;
      await set(own, { uid: phone.user.uid, role: 'none' });
      const sockets = {
        phone: await openSocket(server.url, phone.idToken),
        laptop: await openSocket(server.url, laptop.idToken),
      };
      await sockets.phone.watch(1, own);
      await sockets.laptop.watch(1, own);
      return { email, phone, laptop, own, sockets };
    }

    // Each row names a way to end sessions, performs it, and states which device's socket must
    // close as a result.
    it.each([
      [
        'a password change closes every socket authenticated before it',
        async (d: Awaited<ReturnType<typeof twoDevices>>) => {
          const changed = await api.call(
            '/v1/auth/update-password',
            { newPassword: 'changed-1' },
            d.phone.idToken,
          );
          expect(changed.status).toBe(200);
        },
        { phone: true, laptop: true },
      ],
      [
        'a password reset closes every socket',
        async (d: Awaited<ReturnType<typeof twoDevices>>) => {
          await api.call('/v1/auth/send-password-reset', { email: d.email });
          // The mail goes out behind the answer to the request, so the outbox is polled until the
          // token appears.
          const token = await eventually(() => resetTokenFromOutbox(server.dataDir, d.email));
          const done = await api.call('/v1/auth/reset-password', {
            token,
            newPassword: 'reset-pass-1',
          });
          expect(done.status).toBe(200);
        },
        { phone: true, laptop: true },
      ],
      [
        'signing out closes only that session’s socket',
        async (d: Awaited<ReturnType<typeof twoDevices>>) => {
          const out = await api.call('/v1/auth/sign-out', { refreshToken: d.phone.refreshToken });
          expect(out.status).toBe(200);
        },
        { phone: true, laptop: false },
      ],
      [
        'deleting the account closes every socket',
        async (d: Awaited<ReturnType<typeof twoDevices>>) => {
          expect((await api.call('/v1/auth/delete-account', {}, d.laptop.idToken)).status).toBe(
            200,
          );
        },
        { phone: true, laptop: true },
      ],
    ])('%s', async (_name, end, closes) => {
      const d = await twoDevices();
      try {
        await end(d);
        for (const device of ['phone', 'laptop'] as const) {
          const socket = d.sockets[device];
          if (closes[device]) {
            expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
          } else {
            // Staying open gives no event to wait for, so a wrong close is given 150 ms to show
            // itself.
            await new Promise((r) => setTimeout(r, 150));
            expect(socket.isOpen()).toBe(true);
          }
        }
        // A change after the end reaches only a socket that stayed open.
        const before = {
          phone: d.sockets.phone.heard.length,
          laptop: d.sockets.laptop.heard.length,
        };
        await set(d.own, { uid: d.phone.user.uid, role: 'none', touched: true });
        // The laptop's snapshot proves that the change was sent out; only then does silence on the
        // phone mean something. Where both sockets are closed, the pause below has to do.
        if (!closes.laptop) {
          await d.sockets.laptop.waitFor(
            (m) => m.type === 'snapshot' && m.upserts.some((u) => u.fields.touched === true),
          );
        }
        await new Promise((r) => setTimeout(r, 100));
        if (closes.phone) expect(d.sockets.phone.heard.length).toBe(before.phone);
      } finally {
        d.sockets.phone.close();
        d.sockets.laptop.close();
      }
    });

    it('keeps a socket that authenticated again with the token of the change', async () => {
      const email = freshEmail();
      const phone = await api.signUp(email);
      const socket = await openSocket(server.url, phone.idToken);
      try {
        // Changing the password answers with a whole new session, whose ID token is used for the
        // second socket.
        const changed = await api.call<AuthSession>(
          '/v1/auth/update-password',
          { newPassword: 'changed-2' },
          phone.idToken,
        );
        // The old socket ended with the old token; a new one with the new token stays and serves.
        expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
        const fresh = await openSocket(server.url, changed.body.idToken);
        try {
          await fresh.watch(2, `users/${phone.user.uid}`);
          expect(fresh.isOpen()).toBe(true);
        } finally {
          fresh.close();
        }
      } finally {
        socket.close();
      }
    });

    it('leaves the sockets of other accounts open, one whose token has since expired too', async () => {
      // The test signs a token of its own, so it needs the key the server wrote to its settings,
      // decoded from base64url.
      const key = Buffer.from(
        JSON.parse(readFileSync(join(server.dataDir, 'settings.json'), 'utf8')).tokenSigningKey,
        'base64url',
      );
      const bystander = await api.signUp(freshEmail());
      const claims = readIdToken(bystander.idToken, key);
      if (!claims) throw new Error('unreadable token');
      // All claims are kept except the expiry, so the token belongs to the bystander's real
      // session. It lasts 300 ms: long enough to open the socket, and over once the 400 ms wait
      // below has passed.
      const shortLived = signIdToken({ ...claims, exp: Date.now() + 300 }, key);
      const socket = await openSocket(server.url, shortLived);
      try {
        await new Promise((r) => setTimeout(r, 400));
        // Ending a session of another account must not touch this socket, and neither must the
        // expiry of the token it was opened with.
        const leaving = await api.signUp(freshEmail());
        await api.call('/v1/auth/sign-out', { refreshToken: leaving.refreshToken });
        await new Promise((r) => setTimeout(r, 150));
        expect(socket.isOpen()).toBe(true);
      } finally {
        socket.close();
      }
    });

    it('refuses API calls with the ID token of a signed-out session, not of the other device', async () => {
      const email = freshEmail();
      const phone = await api.signUp(email);
      const laptop = (await api.signIn(email, 'secret1')).body;
      await api.call('/v1/auth/sign-out', { refreshToken: phone.refreshToken });
      // Both tokens belong to the same account and neither has been replaced, so the differing
      // answers show that the check goes by session.
      expect((await api.whoAmI(phone)).status).toBe(401);
      expect((await api.whoAmI(laptop)).status).toBe(200);
    });

    it('lets a reauthenticated device keep its socket', async () => {
      const email = freshEmail();
      const phone = await api.signUp(email);
      const socket = await openSocket(server.url, phone.idToken);
      try {
        // Confirms the unchanged password with the phone's own token; unlike a password change,
        // this must not end the session the socket was opened under.
        const again = await api.call<AuthSession>(
          '/v1/auth/reauthenticate',
          { email, password: 'secret1' },
          phone.idToken,
        );
        expect(again.status).toBe(200);
        await new Promise((r) => setTimeout(r, 150));
        expect(socket.isOpen()).toBe(true);
      } finally {
        socket.close();
      }
    });
  });

  describe('teachers removed from the register and added again', () => {
    const school = 'sch_life';
    const otherSchool = 'sch_other';
    let admin: AuthSession;
    let otherAdmin: AuthSession;

    // Two schools with an administrator each allow the tests to cross the border between them. The
    // school document names its administrator, and the user document gives the role and the
    // school.
    beforeAll(async () => {
      admin = await api.signUp(freshEmail());
      otherAdmin = await api.signUp(freshEmail());
      await server.store.commit([
        { op: 'set', path: `schools/${school}`, fields: { schoolId: school, uid: admin.user.uid } },
        {
          op: 'set',
          path: `users/${admin.user.uid}`,
          fields: { uid: admin.user.uid, role: 'school_admin', schoolId: school },
        },
        {
          op: 'set',
          path: `schools/${otherSchool}`,
          fields: { schoolId: otherSchool, uid: otherAdmin.user.uid },
        },
        {
          op: 'set',
          path: `users/${otherAdmin.user.uid}`,
          fields: { uid: otherAdmin.user.uid, role: 'school_admin', schoolId: otherSchool },
        },
      ]);
    });

    // Hands back the raw answer instead of throwing, so that tests can also check refusals.
    const createTeacher = (by: AuthSession, schoolId: string, email: string) =>
      api.call<CreateAccountResponse>(
        '/v1/auth/create-account',
        { email, kind: 'teacher', schoolId },
        by.idToken,
      );
    // With null for the caller no ID token is passed, and the client then sends no Authorization
    // header.
    const removeTeacher = (by: AuthSession | null, schoolId: string, teacherUid: string) =>
      api.call('/v1/auth/delete-teacher-account', { schoolId, teacherUid }, by?.idToken);

    /** A teacher as the register screen adds one: the account, its register entry, its index. */
    async function addTeacher(by: AuthSession, schoolId: string, email = freshEmail()) {
      const a = await createTeacher(by, schoolId, email);
      expect(a.status).toBe(200);
      const { uid, oneTimePassword } = a.body;
      // The call only hands out the uid and the one-time password here; the register entry and the
      // user index are written straight to the store, both under that uid, and a removal must find
      // and delete them.
      await server.store.commit([
        {
          op: 'set',
          path: `schools/${schoolId}/teachers/${uid}`,
          fields: { uid, teacherId: uid, email, schoolId, mustChangePassword: true },
        },
        {
          op: 'set',
          path: `users/${uid}`,
          fields: { uid, email, role: 'teacher', schoolId, linkedId: uid },
        },
      ]);
      return { email, uid, oneTimePassword };
    }

    it('removes the entry, the index and the sign-in in one call, ending the teacher’s sessions', async () => {
      const t = await addTeacher(admin, school);
      // Replaces the one-time password with own-pass-1, the password tried again after the
      // removal.
      const session = await api.signInOwn(t.email, t.oneTimePassword);
      const socket = await openSocket(server.url, session.idToken);
      try {
        expect((await removeTeacher(admin, school, t.uid)).status).toBe(200);
        expect(await server.store.get(`schools/${school}/teachers/${t.uid}`)).toBeNull();
        expect(await server.store.get(`users/${t.uid}`)).toBeNull();
        expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
        // Neither token of the ended session may work any longer: the ID token is refused for
        // calls and the refresh token yields no new one.
        expect((await api.whoAmI(session)).status).toBe(401);
        expect((await api.refresh(session.refreshToken)).status).toBe(401);
        // The password is the correct one, yet the answer reads the same as for a wrong one.
        const signIn = await api.signIn(t.email, 'own-pass-1');
        expect(signIn.status).toBe(401);
        expect(signIn.body.error?.message).toBe('The email address or password is incorrect.');
      } finally {
        socket.close();
      }
    });

    it('gives a removed teacher’s address back to the register with a new one-time password', async () => {
      const t = await addTeacher(admin, school);
      await removeTeacher(admin, school, t.uid);
      // The address is sent in capitals and must still lead to the same account, which the
      // unchanged uid shows.
      const again = await createTeacher(admin, school, t.email.toUpperCase());
      expect(again.status).toBe(200);
      expect(again.body.uid).toBe(t.uid);
      expect(again.body.oneTimePassword).not.toBe(t.oneTimePassword);
      // The earlier one-time password was never replaced by the teacher, so its refusal shows that
      // the new one took its place.
      expect((await api.signIn(t.email, t.oneTimePassword)).status).toBe(401);
      const back = await api.signIn(t.email, again.body.oneTimePassword);
      expect(back.status).toBe(200);
      expect(back.body.user).toMatchObject({ uid: t.uid, mustChangePassword: true });
    });

    it('gives back a teacher whose register entry alone was deleted, as the screen used to', async () => {
      const t = await addTeacher(admin, school);
      // Only the register entry goes; the user index and the account stay as they were. Adding the
      // teacher again must still give the same uid instead of answering 409.
      await server.store.commit([{ op: 'delete', path: `schools/${school}/teachers/${t.uid}` }]);
      const again = await createTeacher(admin, school, t.email);
      expect(again.status).toBe(200);
      expect(again.body.uid).toBe(t.uid);
      expect((await api.signIn(t.email, again.body.oneTimePassword)).status).toBe(200);
    });

    // The addresses come from functions because the table is built before beforeAll has signed up
    // the administrators; reading otherAdmin here directly would find it unset.
    it.each([
      ['a teacher still on this register', async () => (await addTeacher(admin, school)).email],
      [
        'a removed teacher of another school',
        async () => {
          const t = await addTeacher(otherAdmin, otherSchool);
          await removeTeacher(otherAdmin, otherSchool, t.uid);
          return t.email;
        },
      ],
      ['a school administrator', async () => otherAdmin.user.email],
    ])('still refuses the address of %s', async (_name, address) => {
      const email = await address();
      const a = await createTeacher(admin, school, email);
      expect(a.status).toBe(409);
      expect(a.body.error?.message).toBe('The email address is already in use by another account.');
    });

    // The caller is a function for the same reason. The three statuses tell the cases apart: 401
    // for no caller, 403 for a school the caller does not run, and 404 where the caller runs the
    // named school but the teacher is not on its register.
    it.each([
      ['without a sign-in', () => null, school, 401],
      ['by another school’s administrator', () => otherAdmin, school, 403],
      ['of this school’s teacher named as another school’s', () => otherAdmin, otherSchool, 404],
    ])('refuses a removal %s', async (_name, who, schoolId, status) => {
      const t = await addTeacher(admin, school);
      const a = await removeTeacher(who(), schoolId, t.uid);
      expect(a.status).toBe(status);
      // A refusal must leave nothing half done: the entry is still there and the one-time password
      // still signs in.
      expect(await server.store.get(`schools/${school}/teachers/${t.uid}`)).not.toBeNull();
      expect((await api.signIn(t.email, t.oneTimePassword)).status).toBe(200);
    });

    it('refuses to disable an account this school did not make', async () => {
      // The uid belongs to the other school's administrator, who has no entry on this register.
      // The answer is 404, and that account's session goes on working.
      const a = await removeTeacher(admin, school, otherAdmin.user.uid);
      expect(a.status).toBe(404);
      expect((await api.whoAmI(otherAdmin)).status).toBe(200);
    });
  });
});

describe('password reset mails within limits', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    // The test below counts requests exactly, so it needs a server that has had no reset requests
    // before.
    server = await startTestServer();
    api = apiClient(server.url);
  });
  afterAll(() => server.stop());

  // Counts the outbox files addressed to the account; a missing outbox counts as no mails. The
  // mail text is lowered but the argument is not, so addresses must be passed in lower case.
  const mailsTo = (email: string) => {
    let names: string[];
    try {
      names = readdirSync(join(server.dataDir, 'outbox'));
    } catch {
      return 0;
    }
    return names.filter((name) =>
      readFileSync(join(server.dataDir, 'outbox', name), 'utf8')
        .toLowerCase()
        .includes(`to: ${email}`),
    ).length;
  };
  // That no further mail comes can only be seen by waiting, since mails are written after the
  // answer.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('sends at most 3 mails an hour to an account, then at most 20 requests an hour from an address, answering alike', async () => {
    const email = 'limited@reset.zm';
    const other = 'second@reset.zm';
    await api.signUp(email);
    await api.signUp(other);
    const ask = (address: string) => api.call('/v1/auth/send-password-reset', { email: address });

    // All five requests get the same answer although only three send a mail, so the answer does
    // not reveal the limit. The test waits for the third mail, then pauses so that a fourth would
    // be noticed.
    for (let i = 0; i < 5; i++) expect(await ask(email)).toEqual({ status: 200, body: {} });
    await eventually(() => (mailsTo(email) >= 3 ? true : null));
    await settle();
    expect(mailsTo(email)).toBe(3);

    // 5 so far from this address; 15 more for addresses without an account reach its limit.
    for (let i = 0; i < 15; i++) await ask(`nobody${i}@reset.zm`);
    await settle();
    // This is request 21 from the address, after 5 + 15. The account has had no mail yet, so its
    // own limit of 3 cannot be what holds this one back.
    expect(await ask(other)).toEqual({ status: 200, body: {} });
    await settle();
    expect(mailsTo(other)).toBe(0);
  });
});

describe('deployments that had initial passwords', () => {
  it('no longer gives them to new accounts, and an account made with one keeps it', async () => {
    const dir = makeTempDir('quorvane-legacy-');
    // The settings have to be in place before the server starts on this directory. Mode 0o600 lets
    // only the file's owner read and write it.
    writeFileSync(
      join(dir.path, 'settings.json'),
      JSON.stringify({
        teacherInitialPassword: 'legacy-teach',
        officerInitialPassword: 'legacy-off',
      }),
      { mode: 0o600 },
    );
    const server = await startTestServer({ dataDir: dir.path });
    try {
      const api = apiClient(server.url);
      // An officer made before, with the deployment's initial password of that time.
      const auth = createAuthService({
        store: server.store,
        config: server.config,
        settings: loadSettings(dir.path),
        log: server.log,
      });
      try {
        await auth.createAccount('earlier@legacy.zm', 'legacy-off');
      } finally {
        // Closed even if the creation fails, so the helper service does not outlive its one use.
        auth.close();
      }
      const root = await api.signUp('root@legacy.zm');
      await server.store.commit([
        { op: 'set', path: `super_admin/${root.user.uid}`, fields: { uid: root.user.uid } },
      ]);
      const made = await api.call<CreateAccountResponse>(
        '/v1/auth/create-officer',
        {
          email: 'new@legacy.zm',
          name: 'New Officer',
          role: 'neso',
          provinceId: '',
          districtId: '',
        },
        root.idToken,
      );
      expect(made.status).toBe(200);
      // The old password fails for the new officer, whose one-time password works, while the
      // earlier account still signs in with the old one.
      expect((await api.signIn('new@legacy.zm', 'legacy-off')).status).toBe(401);
      expect((await api.signIn('new@legacy.zm', made.body.oneTimePassword)).status).toBe(200);
      expect((await api.signIn('earlier@legacy.zm', 'legacy-off')).status).toBe(200);
    } finally {
      // The server works on files in this directory, so it stops before they are removed.
      await server.stop();
      dir.remove();
    }
  });
});
