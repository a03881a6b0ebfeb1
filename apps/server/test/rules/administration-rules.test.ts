import type { AuthSession } from '@quorvane/protocol';
import { Timestamp } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support';
import { apiClient } from '../auth/api-client';

/**
 * Who may make each call of officer, school and feedback care. School sch_1 lies in Kabwe
 * (Central); the provincial officer of Central and the one of Copperbelt differ only in place.
 */
type Role =
  | 'anonymous'
  | 'no role'
  | 'teacher'
  | 'school administrator'
  | 'parent'
  | 'learner'
  | 'district officer'
  | 'provincial officer of Central'
  | 'provincial officer of Copperbelt'
  | 'national officer'
  | 'system administrator';

const ROLES: readonly Role[] = [
  'anonymous',
  'no role',
  'teacher',
  'school administrator',
  'parent',
  'learner',
  'district officer',
  'provincial officer of Central',
  'provincial officer of Copperbelt',
  'national officer',
  'system administrator',
];

let server: TestServer;
let api: ReturnType<typeof apiClient>;
const sessions = new Map<Role, AuthSession>();
let target = '';

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  for (const role of ROLES) {
    if (role === 'anonymous') continue;
    sessions.set(role, await api.signUp(`${role.replaceAll(' ', '-')}@moe.zm`));
  }
  const uid = (r: Role) => sessions.get(r)?.user.uid as string;
  target = (await api.signUp('target@moe.zm')).user.uid;
  const officer = (role: string, provinceId: string, districtId: string) => ({
    role,
    provinceId,
    districtId,
    name: 'Officer',
    status: 'active',
  });
  await server.store.commit([
    {
      op: 'set',
      path: 'schools/sch_1',
      fields: {
        schoolId: 'sch_1',
        uid: uid('school administrator'),
        schoolName: 'Kabwe Primary',
        provinceId: 'central',
        districtId: 'kabwe',
      },
    },
    {
      op: 'set',
      path: `users/${uid('school administrator')}`,
      fields: { uid: uid('school administrator'), role: 'school_admin', schoolId: 'sch_1' },
    },
    {
      op: 'set',
      path: `users/${uid('teacher')}`,
      fields: { uid: uid('teacher'), role: 'teacher', schoolId: 'sch_1' },
    },
    { op: 'set', path: `schools/sch_1/teachers/${uid('teacher')}`, fields: { name: 'Ms Banda' } },
    {
      op: 'set',
      path: `users/${uid('parent')}`,
      fields: { uid: uid('parent'), role: 'parent', schoolId: 'sch_1' },
    },
    { op: 'set', path: `schools/sch_1/parents/${uid('parent')}`, fields: { uid: uid('parent') } },
    {
      op: 'set',
      path: `users/${uid('learner')}`,
      fields: { uid: uid('learner'), role: 'learner', schoolId: 'sch_1', learnerId: 'l1' },
    },
    { op: 'set', path: 'schools/sch_1/learners/l1', fields: { accountUid: uid('learner') } },
    {
      op: 'set',
      path: `officers/${uid('district officer')}`,
      fields: officer('deso', 'central', 'kabwe'),
    },
    {
      op: 'set',
      path: `officers/${uid('provincial officer of Central')}`,
      fields: officer('peso', 'central', ''),
    },
    {
      op: 'set',
      path: `officers/${uid('provincial officer of Copperbelt')}`,
      fields: officer('peso', 'copperbelt', ''),
    },
    { op: 'set', path: `officers/${uid('national officer')}`, fields: officer('neso', '', '') },
    {
      op: 'set',
      path: `super_admin/${uid('system administrator')}`,
      fields: { uid: uid('system administrator') },
    },
    { op: 'set', path: `officers/${target}`, fields: officer('deso', 'central', 'kabwe') },
    {
      op: 'set',
      path: 'feedback/f1',
      fields: { text: 'Help', uid: uid('teacher'), createdAt: Timestamp.now() },
    },
  ]);
});
afterAll(async () => {
  await server?.stop();
});

const ONLY_SYSTEM_ADMIN: readonly Role[] = ['system administrator'];

// Each call with a body that succeeds for a caller who may make it, and how often it may run.
const CALLS: { path: string; body: () => Record<string, unknown>; allowed: readonly Role[] }[] = [
  { path: '/v1/officers/list', body: () => ({ text: '' }), allowed: ONLY_SYSTEM_ADMIN },
  {
    path: '/v1/officers/move',
    body: () => ({ uid: target, provinceId: 'central', districtId: 'mkushi' }),
    allowed: ONLY_SYSTEM_ADMIN,
  },
  {
    path: '/v1/officers/set-disabled',
    body: () => ({ uid: target, disabled: false }),
    allowed: ONLY_SYSTEM_ADMIN,
  },
  { path: '/v1/officers/new-password', body: () => ({ uid: target }), allowed: ONLY_SYSTEM_ADMIN },
  { path: '/v1/schools/overview', body: () => ({ schoolId: 'sch_1' }), allowed: ONLY_SYSTEM_ADMIN },
  {
    path: '/v1/schools/set-disabled',
    body: () => ({ schoolId: 'sch_1', disabled: false }),
    allowed: ONLY_SYSTEM_ADMIN,
  },
  {
    path: '/v1/schools/send-admin-reset',
    body: () => ({ schoolId: 'sch_1' }),
    allowed: ONLY_SYSTEM_ADMIN,
  },
  { path: '/v1/feedback/list', body: () => ({ status: 'open' }), allowed: ONLY_SYSTEM_ADMIN },
  {
    path: '/v1/feedback/set-done',
    body: () => ({ id: 'f1', done: false }),
    allowed: ONLY_SYSTEM_ADMIN,
  },
  {
    path: '/v1/places/district-school-counts',
    body: () => ({ provinceId: 'central' }),
    allowed: ['provincial officer of Central', 'national officer', 'system administrator'],
  },
];

describe('who may look after officers, schools and feedback', () => {
  it.each(CALLS.map((c) => [c.path, c] as const))('%s', async (_path, call) => {
    const seen: Record<string, number> = {};
    for (const role of ROLES) {
      const token = sessions.get(role)?.idToken;
      seen[role] = (await api.call(call.path, call.body(), token)).status;
    }
    const expected = Object.fromEntries(
      ROLES.map((r) => [r, call.allowed.includes(r) ? 200 : r === 'anonymous' ? 401 : 403]),
    );
    expect(seen).toEqual(expected);
  });
});
