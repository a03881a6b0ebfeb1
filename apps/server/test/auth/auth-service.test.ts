/*
 * Tests the auth API end to end against a running server, once on SQLite and once on PostgreSQL:
 * sign-up and sign-in, token rotation, password change and reset, deletion, and accounts made for
 * other people. Tests mostly go through HTTP. They reach behind it where the API offers no way:
 * the settings file gives the signing key for making aged or forged tokens, the outbox gives reset
 * links, and the store is used to set up roles or expire tokens. One server per engine is shared,
 * so accounts use new addresses, and the test that uses up the limit per client address runs on a
 * separate server.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSession, CreateAccountResponse } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, EMAILS, RESET_TOKENS } from '../../src/auth/auth-service';
import { readIdToken, signIdToken } from '../../src/auth/id-token';
import { createTestDatabase, startTestServer, type TestServer } from '../support';
import { apiClient, eventually, resetTokenFromOutbox } from './api-client';

describe.each(['sqlite', 'postgres'] as const)('auth on %s', (engine) => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let n = 0;
  // The counter separates addresses made in the same millisecond, and the engine name separates
  // the two runs.
  const freshEmail = () => `user${++n}.${Date.now()}@${engine}.zm`;

  let db: { url: string; drop(): Promise<void> } | null = null;

  beforeAll(async () => {
    // Only PostgreSQL needs a database made for the run; SQLite passes null and has nothing to
    // drop.
    db = engine === 'postgres' ? await createTestDatabase() : null;
    server = await startTestServer({ databaseUrl: db?.url ?? null });
    api = apiClient(server.url);
  });
  afterAll(async () => {
    // The server's connections have to be gone before the drop, which PostgreSQL by default
    // refuses while any are open.
    await server.stop();
    await db?.drop();
  });

  // Reads the key from the server's data directory, so tokens signed with it here pass the
  // server's signature check.
  function signingKey(): Buffer {
    const settings = JSON.parse(readFileSync(join(server.dataDir, 'settings.json'), 'utf8'));
    return Buffer.from(settings.tokenSigningKey, 'base64url');
  }

  /** The same session with an ID token whose last password sign-in lies `ageMs` back. */
  function withSignInAge(session: AuthSession, ageMs: number): AuthSession {
    // readIdToken gives null for a token it does not accept; throwing here keeps a broken setup
    // from looking like a refusal by the server.
    const claims = readIdToken(session.idToken, signingKey());
    if (!claims) throw new Error('unreadable token');
    return {
      ...session,
      idToken: signIdToken({ ...claims, authTime: Date.now() - ageMs }, signingKey()),
    };
  }

  describe('sign-up and sign-in', () => {
    it('signs up, signs in with the address in any case, and the ID token works for an hour', async () => {
      const email = freshEmail();
      const up = await api.signUp(`  ${email.toUpperCase()} `);
      // The surrounding spaces are gone but the capitals are kept: the stored address is as typed,
      // and only the look-up ignores case.
      expect(up.user.email).toBe(email.toUpperCase());
      // Compared with 59 minutes and not 60, to leave room for the time the request itself took.
      expect(up.expiresAt - Date.now()).toBeGreaterThan(59 * 60 * 1000);
      expect((await api.whoAmI(up)).status).toBe(200);
      const inn = await api.signIn(email, 'secret1');
      expect(inn.status).toBe(200);
      expect(inn.body.user.uid).toBe(up.user.uid);
      // Both calls may fall into the same millisecond, so equal times must pass too.
      expect(inn.body.user.lastSignInTime).toBeGreaterThanOrEqual(up.user.lastSignInTime);
    });

    // The bodies are functions so that addresses are made when the test runs, and so that the
    // first row can receive the address just signed up. The other rows ignore that argument.
    it.each([
      [
        'an address already used (other case)',
        (e: string) => ({ email: e.toUpperCase(), password: 'secret1' }),
        409,
        'already-exists',
        'The email address is already in use by another account.',
      ],
      [
        'a five-character password',
        () => ({ email: freshEmail(), password: '12345' }),
        400,
        'invalid-argument',
        'Password should be at least 6 characters.',
      ],
      [
        'a malformed address',
        () => ({ email: 'teacher.school.zm', password: 'secret1' }),
        400,
        'invalid-argument',
        'The email address is badly formatted.',
      ],
      [
        'no password',
        () => ({ email: freshEmail() }),
        400,
        'invalid-argument',
        'The field "password" must be text.',
      ],
    ])('refuses sign-up with %s', async (_name, body, status, code, message) => {
      const taken = freshEmail();
      await api.signUp(taken);
      const a = await api.call('/v1/auth/sign-up', body(taken));
      expect(a.status).toBe(status);
      // The whole error object is compared, so an additional field in it would fail the test as
      // well.
      expect(a.body.error).toEqual({ code, message });
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const email = freshEmail();
      await api.signUp(email);
      const wrong = await api.signIn(email, 'not-it');
      const unknown = await api.signIn(freshEmail(), 'secret1');
      expect(wrong.status).toBe(401);
      // Comparing the complete answers, status and body, makes sure that nothing in them tells
      // whether an account exists.
      expect(unknown).toEqual(wrong);
      expect(wrong.body.error?.message).toBe('The email address or password is incorrect.');
    });

    it('stops sign-ins to an account after 10 failures, even with the right password, and only that account', async () => {
      const email = freshEmail();
      const other = freshEmail();
      await api.signUp(email);
      await api.signUp(other);
      // The ten failures run one after another and each still gets 401; attempt 11 is the first to
      // be stopped, although its password is right.
      for (let i = 0; i < 10; i++) expect((await api.signIn(email, `wrong${i}`)).status).toBe(401);
      const blocked = await api.signIn(email, 'secret1');
      expect(blocked.status).toBe(429);
      expect(blocked.body.error?.code).toBe('resource-exhausted');
      expect(blocked.body.error?.message).toMatch(/Too many unsuccessful sign-in attempts/);
      // The second account signs in from the same client, so the block belongs to the account and
      // not to the address.
      expect((await api.signIn(other, 'secret1')).status).toBe(200);
    });
    it('checks at most 10 of a burst of parallel guesses against one account', async () => {
      const email = freshEmail();
      await api.signUp(email);
      // All 30 guesses are sent together, before any answer is in. Exactly 10 may be checked and
      // 20 must be turned away. If a failure were counted only once its password check had
      // finished, more than 10 could slip through.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => api.signIn(email, `guess${i}`)),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      // The right password is blocked as well, so the burst used up the limit just as guesses in
      // sequence do.
      expect((await api.signIn(email, 'secret1')).status).toBe(429);
    });
  });

  describe('sessions', () => {
    it('rotates the refresh token; a rotated token coming back ends the whole session', async () => {
      const s0 = await api.signUp(freshEmail());
      const r1 = await api.refresh(s0.refreshToken);
      expect(r1.status).toBe(200);
      expect(r1.body.refreshToken).not.toBe(s0.refreshToken);
      // Using r1's token shows that the client received it, so s0's token has no honest reason to
      // come back after this.
      const r2 = await api.refresh(r1.body.refreshToken);
      expect(r2.status).toBe(200);
      const reuse = await api.refresh(s0.refreshToken);
      expect(reuse.status).toBe(401);
      expect(reuse.body.error?.code).toBe('unauthenticated');
      // r2 holds the newest token and was never misused itself; it fails because the reuse of s0's
      // token ended the session it belongs to.
      expect((await api.refresh(r2.body.refreshToken)).status).toBe(401);
    });

    it('answers a refresh retried after a lost answer instead of ending the session', async () => {
      const s0 = await api.signUp(freshEmail());
      // The first answer never reached the phone; it tries again, twice, with the same token.
      expect((await api.refresh(s0.refreshToken)).status).toBe(200);
      // The successor of this token has not been used yet, so repeating it counts as a retry and
      // is answered with new tokens.
      expect((await api.refresh(s0.refreshToken)).status).toBe(200);
      const retried = await api.refresh(s0.refreshToken);
      expect(retried.status).toBe(200);
      // Using the token from the last retry is the step that moves the session on; from here s0's
      // token is no longer accepted.
      const next = await api.refresh(retried.body.refreshToken);
      expect(next.status).toBe(200);
      // Once the phone has moved on, the old token coming back is a copy again.
      expect((await api.refresh(s0.refreshToken)).status).toBe(401);
      // The late copy costs the whole session, so even the newest token is refused.
      expect((await api.refresh(next.body.refreshToken)).status).toBe(401);
    });

    it('keeps the sign-in time across refreshes', async () => {
      const s0 = await api.signUp(freshEmail());
      const r1 = await api.refresh(s0.refreshToken);
      const key = signingKey();
      // A refresh is not a sign-in. If authTime moved forward here, a stale session could pass the
      // recent sign-in check just by refreshing.
      expect(readIdToken(r1.body.idToken, key)?.authTime).toBe(
        readIdToken(s0.idToken, key)?.authTime,
      );
    });

    // An empty text, one without a dot and one with two parts: all get a plain 401 rather than a
    // server error.
    it.each(['', 'garbage', 'AAAAAAAAAAAAAAAAAAAA.nope'])(
      'refuses the refresh token %j',
      async (token) => {
        expect((await api.refresh(token)).status).toBe(401);
      },
    );

    it('signs out by revoking the refresh token; other devices stay signed in', async () => {
      const email = freshEmail();
      const phone = await api.signUp(email);
      const laptop = (await api.signIn(email, 'secret1')).body;
      expect(
        (await api.call('/v1/auth/sign-out', { refreshToken: phone.refreshToken })).status,
      ).toBe(200);
      // Only the phone's refresh token was sent to sign out, so the laptop's session must still
      // refresh.
      expect((await api.refresh(phone.refreshToken)).status).toBe(401);
      expect((await api.refresh(laptop.refreshToken)).status).toBe(200);
    });

    it('refuses forged and foreign ID tokens', async () => {
      const s = await api.signUp(freshEmail());
      const claims = readIdToken(s.idToken, signingKey());
      if (!claims) throw new Error('unreadable token');
      // The claims are well formed but signed with a key that is not the server's.
      const forged = signIdToken({ ...claims, uid: 'someone-else' }, Buffer.alloc(32, 1));
      expect((await api.whoAmI({ ...s, idToken: forged })).status).toBe(401);
      // Here the signature is right and only the expiry lies 1 ms in the past, so the refusal
      // rests on time alone.
      const expired = signIdToken({ ...claims, exp: Date.now() - 1 }, signingKey());
      expect((await api.whoAmI({ ...s, idToken: expired })).status).toBe(401);
    });
  });

  describe('password change and account deletion', () => {
    it('changes the password after a recent sign-in and ends every other session', async () => {
      const email = freshEmail();
      const here = await api.signUp(email);
      const there = (await api.signIn(email, 'secret1')).body;
      const changed = await api.call<AuthSession>(
        '/v1/auth/update-password',
        { newPassword: 'brand-new' },
        here.idToken,
      );
      expect(changed.status).toBe(200);
      // The answer to the change carries a new session, and the device has to go on with these
      // tokens.
      expect((await api.whoAmI(changed.body)).status).toBe(200);
      expect((await api.refresh(changed.body.refreshToken)).status).toBe(200);
      expect((await api.whoAmI(there)).status).toBe(401);
      expect((await api.refresh(there.refreshToken)).status).toBe(401);
      // The device that made the change loses its old ID token too; only the tokens from the
      // answer still work.
      expect((await api.whoAmI(here)).status).toBe(401);
      expect((await api.signIn(email, 'secret1')).status).toBe(401);
      expect((await api.signIn(email, 'brand-new')).status).toBe(200);
    });

    it('asks for a recent sign-in, and reauthentication provides it', async () => {
      const email = freshEmail();
      // The token is valid in every other way; only its last password sign-in is put six minutes
      // back, which is too long ago for a password change.
      const stale = withSignInAge(await api.signUp(email), 6 * 60 * 1000);
      const refused = await api.call(
        '/v1/auth/update-password',
        { newPassword: 'brand-new' },
        stale.idToken,
      );
      expect(refused.status).toBe(412);
      expect(refused.body.error?.code).toBe('failed-precondition');
      expect(refused.body.error?.message).toMatch(/recent sign-in/);
      // The stale token is still good enough to ask for reauthentication, so the 401 here comes
      // from the wrong password.
      const wrong = await api.call(
        '/v1/auth/reauthenticate',
        { email, password: 'nope!!' },
        stale.idToken,
      );
      expect(wrong.status).toBe(401);
      const re = await api.call<AuthSession>(
        '/v1/auth/reauthenticate',
        { email, password: 'secret1' },
        stale.idToken,
      );
      expect(re.status).toBe(200);
      // The token from the reauthentication answer must be used; the stale one keeps its old
      // sign-in time.
      const ok = await api.call(
        '/v1/auth/update-password',
        { newPassword: 'brand-new' },
        re.body.idToken,
      );
      expect(ok.status).toBe(200);
    });

    it("refuses to reauthenticate with another account's credentials", async () => {
      const mine = await api.signUp(freshEmail());
      const theirs = freshEmail();
      await api.signUp(theirs);
      // The credentials are correct, but for an account other than the one the ID token names.
      const a = await api.call(
        '/v1/auth/reauthenticate',
        { email: theirs, password: 'secret1' },
        mine.idToken,
      );
      expect(a.status).toBe(401);
    });

    it('refuses a too short new password', async () => {
      const s = await api.signUp(freshEmail());
      // The sign-up a moment ago counts as a recent sign-in, so the length rule is what refuses
      // this.
      const a = await api.call('/v1/auth/update-password', { newPassword: 'abc' }, s.idToken);
      expect(a.body.error?.message).toBe('Password should be at least 6 characters.');
    });

    it('deletes one’s own account: its tokens stop working and the address is free again', async () => {
      const email = freshEmail();
      const s = await api.signUp(email);
      expect((await api.call('/v1/auth/delete-account', {}, s.idToken)).status).toBe(200);
      expect((await api.whoAmI(s)).status).toBe(401);
      expect((await api.refresh(s.refreshToken)).status).toBe(401);
      expect((await api.signIn(email, 'secret1')).status).toBe(401);
      const again = await api.signUp(email);
      // A new uid means that the new owner of the address does not take over documents stored
      // under the old one.
      expect(again.user.uid).not.toBe(s.user.uid);
    });
  });

  describe('password reset', () => {
    it('answers alike for known and unknown addresses and mails only the account', async () => {
      const email = freshEmail();
      await api.signUp(email);
      const unknown = freshEmail();
      const a = await api.call('/v1/auth/send-password-reset', { email });
      const b = await api.call('/v1/auth/send-password-reset', { email: unknown });
      expect(a).toEqual({ status: 200, body: {} });
      expect(b).toEqual(a);
      // The mail to the known address is awaited first, then 200 ms more, so that a wrong mail to
      // the unknown address would have had time to appear.
      await eventually(() => resetTokenFromOutbox(server.dataDir, email));
      await new Promise((r) => setTimeout(r, 200));
      expect(resetTokenFromOutbox(server.dataDir, unknown)).toBeNull();
    });

    it('sets a new password through the page once; the link then stops working and old sessions end', async () => {
      const email = freshEmail();
      const session = await api.signUp(email);
      await api.call('/v1/auth/send-password-reset', { email });
      const token = await eventually(() => resetTokenFromOutbox(server.dataDir, email));

      // Opening the page does not use up the token, since the form sent below still works with it.
      const page = await fetch(`${server.url}/reset-password?token=${token}`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('name="viewport"');
      expect(html).toContain('<label for="password">New password</label>');

      // confirm defaults to the password itself, so a mismatch has to be asked for explicitly.
      const post = (password: string, confirm = password) =>
        fetch(`${server.url}/reset-password`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password, confirm }).toString(),
        });
      // The mismatch must not use up the token either: the next post sends the same one and
      // succeeds.
      const mismatch = await post('new-pass-1', 'new-pass-2');
      expect(mismatch.status).toBe(400);
      expect(await mismatch.text()).toContain('The two passwords do not match.');
      const done = await post('new-pass-1');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Your new password is saved.');

      // After one success the token is spent, for the form as well as for the page.
      expect((await post('another-1')).status).toBe(400);
      expect((await fetch(`${server.url}/reset-password?token=${token}`)).status).toBe(400);
      expect((await api.signIn(email, 'new-pass-1')).status).toBe(200);
      expect((await api.signIn(email, 'secret1')).status).toBe(401);
      expect((await api.refresh(session.refreshToken)).status).toBe(401);
    });

    it('refuses an expired link and unknown tokens through the API', async () => {
      const email = freshEmail();
      await api.signUp(email);
      await api.call('/v1/auth/send-password-reset', { email });
      const token = await eventually(() => resetTokenFromOutbox(server.dataDir, email));
      // With no conditions the query returns all reset tokens, including those left by earlier
      // tests. Expiring them together is simpler than finding one, and those tests are already
      // done with theirs.
      const docs = await server.store.query({ collection: RESET_TOKENS, where: [] });
      await server.store.commit(
        docs.map((d) => ({
          op: 'update' as const,
          path: d.path,
          fields: { expiresAt: Date.now() - 1 },
        })),
      );
      // One token that has expired and one that was never issued: both must get the same message.
      for (const t of [token, 'x'.repeat(43)]) {
        const a = await api.call('/v1/auth/reset-password', { token: t, newPassword: 'whatever1' });
        expect(a.status).toBe(400);
        expect(a.body.error?.message).toMatch(/invalid, has expired or was already used/);
      }
    });

    it('keeps the mail with the link readable by the operator only', async () => {
      const email = freshEmail();
      await api.signUp(email);
      await api.call('/v1/auth/send-password-reset', { email });
      await eventually(() => resetTokenFromOutbox(server.dataDir, email));
      const outbox = join(server.dataDir, 'outbox');
      // Covers the mails of earlier tests in the same outbox too, since each of them may hold a
      // link.
      for (const name of readdirSync(outbox)) {
        expect(statSync(join(outbox, name)).mode & 0o777).toBe(0o600);
      }
    });
  });

  describe('accounts for other people', () => {
    const school = 'sch_001';
    let admin: AuthSession;
    let otherAdmin: AuthSession;
    let superAdmin: AuthSession;
    let claimer: AuthSession;

    // Sets up four callers: the administrators of two schools, a super administrator named by a
    // super_admin document, and a user whose own index claims a school that names somebody else.
    // The sign-ups come first because the documents need the uids.
    beforeAll(async () => {
      admin = await api.signUp(freshEmail());
      otherAdmin = await api.signUp(freshEmail());
      superAdmin = await api.signUp(freshEmail());
      claimer = await api.signUp(freshEmail());
      await server.store.commit([
        {
          op: 'set',
          path: `schools/${school}`,
          fields: { schoolId: school, uid: admin.user.uid, role: 'school_admin' },
        },
        {
          op: 'set',
          path: `users/${admin.user.uid}`,
          fields: { uid: admin.user.uid, role: 'school_admin', schoolId: school },
        },
        {
          op: 'set',
          path: 'schools/sch_002',
          fields: { schoolId: 'sch_002', uid: otherAdmin.user.uid },
        },
        {
          op: 'set',
          path: `users/${otherAdmin.user.uid}`,
          fields: { role: 'school_admin', schoolId: 'sch_002' },
        },
        // Claims to administer sch_001, but the school names someone else.
        {
          op: 'set',
          path: `users/${claimer.user.uid}`,
          fields: { role: 'school_admin', schoolId: school },
        },
        {
          op: 'set',
          path: `super_admin/${superAdmin.user.uid}`,
          fields: { uid: superAdmin.user.uid },
        },
      ]);
    });

    /** Everything the store keeps of an account and its address, as text. */
    async function storedAccount(uid: string, email: string): Promise<string> {
      const docs = await Promise.all([
        server.store.get(`${ACCOUNTS}/${uid}`),
        server.store.get(`${EMAILS}/${encodeURIComponent(email.toLowerCase())}`),
      ]);
      return JSON.stringify(docs);
    }

    // Only a cast: for a refused call the fields would be undefined, so the status should be
    // checked first where that matters.
    const created = (a: { body: unknown }) => a.body as CreateAccountResponse;

    it.each([
      ['teacher', () => admin, '/v1/auth/create-account', { kind: 'teacher', schoolId: school }],
      [
        'officer',
        () => superAdmin,
        '/v1/auth/create-officer',
        { name: 'Ms Officer', role: 'neso', provinceId: '', districtId: '' },
      ],
    ])(
      'gives a new %s account a one-time password, returned once, in force until the forced change',
      async (_kind, creator, path, request) => {
        const email = freshEmail();
        const a = await api.call(path, { email, ...request }, creator().idToken);
        expect(a.status).toBe(200);
        const { uid, oneTimePassword } = created(a);
        // The exact list of keys makes sure that nothing else about the account gets into the
        // answer.
        expect(Object.keys(a.body as object).sort()).toEqual(['oneTimePassword', 'uid']);
        // Twelve letters and digits without I, O, l, o, 0 and 1, which are easily confused when a
        // password is read out or copied by hand.
        expect(oneTimePassword).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{12}$/);
        const stored = await storedAccount(uid, email);
        expect(stored).toContain('"passwordHash":"scrypt$');
        // Only the scrypt hash is stored, so the answer above is the one place where the password
        // can be read.
        expect(stored).not.toContain(oneTimePassword);

        const first = await api.signIn(email, oneTimePassword);
        expect(first.status).toBe(200);
        // Signing in works but carries the flag that asks for a new password.
        expect(first.body.user).toMatchObject({ uid, mustChangePassword: true });
        const changed = await api.call<AuthSession>(
          '/v1/auth/update-password',
          { newPassword: 'chosen-by-me' },
          first.body.idToken,
        );
        expect(changed.status).toBe(200);
        // The change clears the flag at once in the returned session, and the later sign-in shows
        // that it was cleared in the stored account too.
        expect(changed.body.user.mustChangePassword).toBeUndefined();
        expect((await api.signIn(email, oneTimePassword)).status).toBe(401);
        const later = await api.signIn(email, 'chosen-by-me');
        expect(later.status).toBe(200);
        expect(later.body.user.mustChangePassword).toBeUndefined();
      },
    );

    it('gives every account a password of its own', async () => {
      const passwords = new Set<string>();
      for (let i = 0; i < 3; i++) {
        const a = await api.call(
          '/v1/auth/create-account',
          { email: freshEmail(), kind: 'teacher', schoolId: school },
          admin.idToken,
        );
        // A set drops duplicates, so a size of 3 after three accounts means that no password was
        // given twice.
        passwords.add(created(a).oneTimePassword);
      }
      expect(passwords.size).toBe(3);
    });

    // The callers are functions because the sessions exist only once beforeAll has run. The same
    // request for an officer is denied to the school administrator for lack of rights, while the
    // super administrator, who has them, is told that the request itself is invalid; officers are
    // made through create-officer.
    it.each([
      [
        'another school',
        () => otherAdmin,
        { kind: 'teacher', schoolId: school },
        'permission-denied',
      ],
      [
        'a user index the school does not confirm',
        () => claimer,
        { kind: 'teacher', schoolId: school },
        'permission-denied',
      ],
      [
        'a school administrator making an officer',
        () => admin,
        { kind: 'officer' },
        'permission-denied',
      ],
      ['an unknown kind', () => superAdmin, { kind: 'parent' }, 'invalid-argument'],
      [
        'an officer without its officer document',
        () => superAdmin,
        { kind: 'officer' },
        'invalid-argument',
      ],
      [
        'a teacher without a school',
        () => admin,
        { kind: 'teacher', schoolId: '' },
        'invalid-argument',
      ],
    ])('refuses %s', async (_name, who, request, code) => {
      const a = await api.call(
        '/v1/auth/create-account',
        { email: freshEmail(), ...request },
        who().idToken,
      );
      expect(a.body.error?.code).toBe(code);
    });

    it('refuses without a sign-in and for an address in use', async () => {
      const anonymous = await api.call('/v1/auth/create-account', {
        email: freshEmail(),
        kind: 'officer',
      });
      expect(anonymous.status).toBe(401);
      // The administrator is entitled to create teachers here, so only the address, which is their
      // own, stands in the way.
      const taken = await api.call(
        '/v1/auth/create-account',
        { email: admin.user.email, kind: 'teacher', schoolId: school },
        admin.idToken,
      );
      expect(taken.body.error?.message).toBe(
        'The email address is already in use by another account.',
      );
    });
  });

  describe('failed sign-ins per client address', () => {
    it('stops an address after 100 failures across many accounts', async () => {
      const ownDb = engine === 'postgres' ? await createTestDatabase() : null;
      // A separate server keeps the count exact and keeps the block off the shared one, where
      // tests come from the same client address.
      const own = await startTestServer({ databaseUrl: ownDb?.url ?? null });
      try {
        const client = apiClient(own.url);
        const email = freshEmail();
        await client.signUp(email);
        // Ten rounds of ten give nobody0 to nobody99. Each name fails just once, so the limit of
        // 10 per account plays no part and only the address adds up to 100.
        for (let i = 0; i < 100; i += 10) {
          await Promise.all(
            Array.from({ length: 10 }, (_, j) =>
              client.signIn(`nobody${i + j}@school.zm`, 'secret1'),
            ),
          );
        }
        // The account and password are right and this account has no failures, so the 429 comes
        // from the address alone.
        const a = await client.signIn(email, 'secret1');
        expect(a.status).toBe(429);
      } finally {
        await own.stop();
        await ownDb?.drop();
      }
    });
  });
});
