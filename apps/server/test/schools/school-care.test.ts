/*
 * Runs a test server and exercises the administration calls over HTTP: the school overview, the
 * administrator's reset mail, disabling a school, the feedback desk and the school counts by
 * district. One set-up signs up three accounts and commits the documents straight to the store,
 * and the tests then share that state in file order. The calls go out in the root account's name,
 * while the head and teacher accounts serve to show what disabling does to sessions and sign-ins.
 */
import type {
  AuthSession,
  DistrictSchoolCountsResponse,
  FeedbackListResponse,
  SchoolOverview,
} from '@quorvane/protocol';
import { Timestamp, termOfDate } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHOOL_CARE_MESSAGES } from '../../src/administration/school-care';
import { startTestServer, type TestServer } from '../support';
import { apiClient, resetTokenFromOutbox } from '../auth/api-client';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let root: AuthSession;
let admin: AuthSession;
let teacher: AuthSession;
/**
 * The results are seeded with the current year and term, so the count for this term holds whatever
 * day the tests run.
 */
const year = String(new Date().getFullYear());
const term = termOfDate(new Date());

// The accounts come first because their uids form the document paths and the references between
// documents, such as the school's `uid` and the senders of the feedback.
beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  root = await api.signUp('root@moe.zm');
  admin = await api.signUp('head@kabwe.zm');
  teacher = await api.signUp('teacher@kabwe.zm');
  const a = admin.user.uid;
  const t = teacher.user.uid;
  // Only the school, year and term differ in meaning between cases; the same score is used
  // throughout.
  const result = (i: number, y: string, tm: string) => ({
    op: 'set' as const,
    path: `results/r${i}`,
    fields: { schoolId: 'sch_1', year: y, term: tm, finalScore: 50 },
  });
  // The seed holds one near miss for each count checked later: learner `l3` is deleted, and result
  // `r3` has this term but last year. `sch_2` and `sch_3` carry no `uid`, so they have no
  // administrator.
  await server.store.commit([
    { op: 'set', path: `super_admin/${root.user.uid}`, fields: { uid: root.user.uid } },
    {
      op: 'set',
      path: 'schools/sch_1',
      fields: {
        schoolId: 'sch_1',
        uid: a,
        schoolName: 'Kabwe Primary',
        schoolLevel: 'Primary',
        adminName: 'Mrs Head',
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
      },
    },
    { op: 'set', path: `users/${a}`, fields: { uid: a, role: 'school_admin', schoolId: 'sch_1' } },
    { op: 'set', path: `users/${t}`, fields: { uid: t, role: 'teacher', schoolId: 'sch_1' } },
    { op: 'set', path: `schools/sch_1/teachers/${t}`, fields: { name: 'Ms Banda' } },
    { op: 'set', path: 'schools/sch_1/classes/c1', fields: { className: 'Grade 5A' } },
    { op: 'set', path: 'schools/sch_1/classes/c2', fields: { className: 'Grade 6A' } },
    { op: 'set', path: 'schools/sch_1/learners/l1', fields: { status: 'active' } },
    { op: 'set', path: 'schools/sch_1/learners/l2', fields: { status: 'active' } },
    { op: 'set', path: 'schools/sch_1/learners/l3', fields: { status: 'deleted' } },
    result(1, year, term),
    result(2, year, term),
    result(3, String(Number(year) - 1), term),
    {
      op: 'set',
      path: 'schools/sch_2',
      fields: { schoolId: 'sch_2', provinceId: 'central', districtId: 'kabwe' },
    },
    {
      op: 'set',
      path: 'schools/sch_3',
      fields: { schoolId: 'sch_3', provinceId: 'central', districtId: 'mkushi' },
    },
    {
      op: 'set',
      path: 'feedback/f1',
      fields: {
        text: 'Older',
        uid: t,
        role: 'teacher',
        schoolId: 'sch_1',
        createdAt: Timestamp.fromMillis(1000),
      },
    },
    {
      op: 'set',
      path: 'feedback/f2',
      fields: {
        text: 'Newer',
        uid: a,
        role: 'school_admin',
        schoolId: 'sch_1',
        createdAt: Timestamp.fromMillis(2000),
      },
    },
  ]);
});
// When the set-up fails before the server is assigned, the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await server?.stop();
});

/**
 * Sends the request with the root session, whose uid has a `super_admin` document in the seed.
 */
const call = <T>(path: string, body: Record<string, unknown>) =>
  api.call<T>(path, body, root.idToken);

describe("a school's overview", () => {
  it('names the administrator and place and counts this term from the server', async () => {
    const a = await call<SchoolOverview>('/v1/schools/overview', { schoolId: 'sch_1' });
    expect(a.status).toBe(200);
    // Three learners are stored but one is deleted, which gives 2; three results are stored but
    // one is from last year, which also gives 2. The e-mail is not in the school document, so it
    // has to come from the administrator's account.
    expect(a.body).toMatchObject({
      schoolName: 'Kabwe Primary',
      schoolLevel: 'Primary',
      districtName: 'Kabwe',
      provinceName: 'Central',
      adminName: 'Mrs Head',
      adminEmail: 'head@kabwe.zm',
      counts: { classes: 2, learners: 2, teachers: 1, resultsThisTerm: 2 },
      year,
      term,
      disabled: false,
    });
    // The value is in milliseconds, and the accounts and documents were created moments ago, so it
    // must fall within the last minute.
    expect(a.body.lastActivity).toBeGreaterThan(Date.now() - 60_000);
    expect((await call('/v1/schools/overview', { schoolId: 'nope' })).status).toBe(404);
  });

  it('sends the administrator a reset mail', async () => {
    expect((await call('/v1/schools/send-admin-reset', { schoolId: 'sch_1' })).status).toBe(200);
    expect(resetTokenFromOutbox(server.dataDir, 'head@kabwe.zm')).not.toBeNull();
    // `sch_2` has no `uid` to send a mail to, and the call must say so with its own message.
    const noAdmin = await call('/v1/schools/send-admin-reset', { schoolId: 'sch_2' });
    expect(noAdmin.body.error?.message).toBe(SCHOOL_CARE_MESSAGES.noAdmin);
  });
});

describe('disabling a school', () => {
  it('ends its people’s sessions and refuses their sign-in, keeps every document, and can be undone', async () => {
    // The head gets a new session just before the school is disabled, and the teacher still holds
    // the one from sign-up, so a recent session and an older one are both tested.
    const headNow = (await api.signIn('head@kabwe.zm', 'secret1')).body;
    const off = await call<SchoolOverview>('/v1/schools/set-disabled', {
      schoolId: 'sch_1',
      disabled: true,
    });
    expect(off.body.disabled).toBe(true);
    for (const s of [headNow, teacher]) {
      // Both tokens are tried: if only the ID token were refused, the refresh token could still
      // obtain a new one.
      expect((await api.whoAmI(s)).status).toBe(401);
      expect((await api.refresh(s.refreshToken)).status).toBe(401);
    }
    for (const email of ['head@kabwe.zm', 'teacher@kabwe.zm']) {
      const refused = await api.signIn(email, 'secret1');
      // The address is part of the compared value so that a failure shows which account it
      // concerns.
      expect([email, refused.status, refused.body.error?.message]).toEqual([
        email,
        403,
        SCHOOL_CARE_MESSAGES.schoolDisabled,
      ]);
    }
    // Nothing is deleted; a wrong password learns nothing of the school.
    expect(await server.store.get('schools/sch_1/learners/l1')).not.toBeNull();
    // The right password gets 403 with the reason, a wrong one the plain 401, so the school's
    // state is told only to someone who knows the password.
    expect((await api.signIn('head@kabwe.zm', 'wrong-password')).status).toBe(401);
    // Other people sign in as before.
    expect((await api.signIn('root@moe.zm', 'secret1')).status).toBe(200);

    // The school is enabled again within the same test, which also leaves the shared server as the
    // following tests found it.
    await call('/v1/schools/set-disabled', { schoolId: 'sch_1', disabled: false });
    expect((await api.signIn('teacher@kabwe.zm', 'secret1')).status).toBe(200);
    const after = await call<SchoolOverview>('/v1/schools/overview', { schoolId: 'sch_1' });
    expect(after.body).toMatchObject({ disabled: false, counts: { learners: 2 } });
  });
});

describe('the feedback desk', () => {
  it('lists open feedback newest first with its senders; done items move to the done list', async () => {
    const open = await call<FeedbackListResponse>('/v1/feedback/list', { status: 'open' });
    // `f2` was created at 2000 and `f1` at 1000, so the order is the reverse of the seeding. The
    // feedback documents hold only the sender's uid and the school id; the e-mail and school name
    // must be looked up.
    expect(open.body.items.map((i) => [i.text, i.role, i.senderEmail, i.schoolName])).toEqual([
      ['Newer', 'school_admin', 'head@kabwe.zm', 'Kabwe Primary'],
      ['Older', 'teacher', 'teacher@kabwe.zm', 'Kabwe Primary'],
    ]);
    expect(open.body.items[0]?.createdAt).toBe(2000);
    await call('/v1/feedback/set-done', { id: 'f2', done: true });
    const stillOpen = await call<FeedbackListResponse>('/v1/feedback/list', { status: 'open' });
    const done = await call<FeedbackListResponse>('/v1/feedback/list', { status: 'done' });
    // `f2` has left the open list, and `f1`, which was not touched, must not have moved with it.
    expect(stillOpen.body.items.map((i) => i.id)).toEqual(['f1']);
    expect(done.body.items.map((i) => [i.id, i.done])).toEqual([['f2', true]]);
    expect((await call('/v1/feedback/set-done', { id: 'nope', done: true })).status).toBe(404);
  });
});

describe("a province's districts with their schools", () => {
  it('counts the schools of each district; empty districts come last', async () => {
    const a = await call<DistrictSchoolCountsResponse>('/v1/places/district-school-counts', {
      provinceId: 'central',
    });
    const rows = a.body.districts;
    // `sch_1` and `sch_2` are in Kabwe and `sch_3` is in Mkushi, hence 2 and 1.
    expect(rows.slice(0, 2)).toEqual([
      { districtId: 'kabwe', name: 'Kabwe', schools: 2 },
      { districtId: 'mkushi', name: 'Mkushi', schools: 1 },
    ]);
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.slice(2).every((r) => r.schools === 0)).toBe(true);
    // No seeded school lies in `chibombo`, so the districts cannot have been gathered from the
    // school documents alone.
    expect(rows.slice(2).map((r) => r.districtId)).toContain('chibombo');
  });
});
