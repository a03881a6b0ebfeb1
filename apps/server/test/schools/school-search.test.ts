/*
 * Starts a test server, signs up a super admin and an officer, seeds 123 schools and queries the
 * search endpoint over HTTP. Sign-up comes before seeding because the role documents are keyed by
 * the new user ids. The tests share this one server, and the one on changed schools renames
 * sch_500 and deletes sch_502, so the matching cases must run before it. Searches use the super
 * admin's token unless given another.
 */
import type { AuthSession, SchoolSearchResponse } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreWrite } from '../../src/storage/types';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let superAdmin: AuthSession;
let officer: AuthSession;

/**
 * Padding to three digits makes text order agree with number order, so sch_009 sorts before
 * sch_010. This holds up to 999.
 */
const id = (n: number) => `sch_${String(n).padStart(3, '0')}`;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  superAdmin = await api.signUp('root@moe.zm');
  officer = await api.signUp('neso@moe.zm');
  const writes: StoreWrite[] = [
    { op: 'set', path: `super_admin/${superAdmin.user.uid}`, fields: { uid: superAdmin.user.uid } },
    {
      op: 'set',
      path: `officers/${officer.user.uid}`,
      fields: { uid: officer.user.uid, role: 'neso' },
    },
  ];
  // 120 "Hill View" schools, numbered backwards so the store's write order is not id order.
  for (let n = 120; n >= 1; n--) {
    writes.push({
      op: 'set',
      path: `schools/${id(n)}`,
      fields: { schoolId: id(n), schoolName: `Hill View ${n}`, districtName: 'Kabwe' },
    });
  }
  // These three cover the gaps: sch_501 has no name, sch_502 has no district, and the name of
  // sch_502 contains text shaped like an id that no seeded school has.
  writes.push(
    {
      op: 'set',
      path: 'schools/sch_500',
      fields: { schoolName: 'Kalulu Primary', districtName: 'Kabwe' },
    },
    { op: 'set', path: 'schools/sch_501', fields: { districtName: 'Ndola' } },
    { op: 'set', path: 'schools/sch_502', fields: { schoolName: 'St. Mary’s SCH_9 Annex' } },
  );
  await server.store.commit(writes);
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

/**
 * Leaves "after" out of the body when it is not given. Passing undefined as the token selects the
 * super admin's, so this helper cannot make a signed-out request.
 */
const search = async (text: string, after?: string, token = superAdmin.idToken) => {
  const a = await api.call<SchoolSearchResponse>(
    '/v1/schools/search',
    after === undefined ? { text } : { text, after },
    token,
  );
  return a;
};
const ids = (a: { body: SchoolSearchResponse }) => a.body.schools.map((s) => s.id);

describe('the school search', () => {
  it.each([
    ['part of a name, any case', 'kALUlu', ['sch_500']],
    ['part of an id, any case', 'SCH_50', ['sch_500', 'sch_501', 'sch_502']],
    ['a school without a name, by its id only', '501', ['sch_501']],
    ['text inside a name that looks like an id', 'sch_9', ['sch_502']],
    ['surrounding spaces', '  kalulu ', ['sch_500']],
    ['nothing matching', 'zzz', []],
  ])('matches %s', async (_case, text, expected) => {
    const a = await search(text);
    expect(a.status).toBe(200);
    expect(ids(a)).toEqual(expected);
    expect(a.body.more).toBe(false);
  });

  // With 120 matches, the first page is 1 to 50. The page after sch_050 starts at sch_051, so
  // "after" excludes the id it names, and the page after sch_100 holds the remaining 20 with
  // nothing more to follow.
  it('answers the first 50 in id order, then the next with "after", and tells when more follow', async () => {
    const first = await search('hill view');
    expect(ids(first)).toEqual(Array.from({ length: 50 }, (_, i) => id(i + 1)));
    expect(first.body.more).toBe(true);
    expect(first.body.schools[0]).toEqual({
      id: 'sch_001',
      schoolName: 'Hill View 1',
      districtName: 'Kabwe',
    });
    const second = await search('hill view', 'sch_050');
    expect(ids(second)[0]).toBe('sch_051');
    const third = await search('hill view', 'sch_100');
    expect(ids(third)).toHaveLength(20);
    expect(third.body.more).toBe(false);
  });

  // The text is trimmed to nothing and matches all 123 schools, of which one page of 50 comes
  // back.
  it('a search of only spaces matches every school', async () => {
    const a = await search('   ');
    expect(ids(a)).toHaveLength(50);
    expect(a.body.more).toBe(true);
  });

  it('follows schools added, renamed and removed after the first search', async () => {
    // Searching before the commit matters: anything the server keeps from the first search must
    // then be brought up to date by the writes that follow.
    expect(ids(await search('mwinilunga'))).toEqual([]);
    await server.store.commit([
      { op: 'set', path: 'schools/sch_600', fields: { schoolName: 'Mwinilunga Day' } },
      { op: 'update', path: 'schools/sch_500', fields: { schoolName: 'Mwinilunga Boarding' } },
      { op: 'delete', path: 'schools/sch_502' },
    ]);
    expect(ids(await search('mwinilunga'))).toEqual(['sch_500', 'sch_600']);
    // The old name must stop matching after the rename, and the deleted school must be gone as
    // well.
    expect(ids(await search('kalulu'))).toEqual([]);
    expect(ids(await search('annex'))).toEqual([]);
    // A teacher register under a school is not a school.
    await server.store.commit([
      { op: 'set', path: 'schools/sch_600/teachers/T1', fields: { schoolName: 'Mwinilunga' } },
    ]);
    expect(ids(await search('mwinilunga'))).toEqual(['sch_500', 'sch_600']);
  });

  // Tokens are wrapped in functions because this table is built while tests are being collected,
  // before beforeAll has signed the officer up.
  it.each([
    ['a national officer', () => officer.idToken, 403],
    ['anyone signed out', () => '', 401],
  ])('is refused to %s', async (_case, token, status) => {
    // Calls the API directly because the empty token becomes undefined, which the search helper
    // would replace with the super admin's token.
    const a = await api.call('/v1/schools/search', { text: 'hill' }, token() || undefined);
    expect(a.status).toBe(status);
  });

  // Sent with a super admin's token, so the 400 comes from the missing text and not from a lack of
  // access.
  it('refuses a body without the text', async () => {
    const a = await api.call('/v1/schools/search', { after: 'sch_001' }, superAdmin.idToken);
    expect(a.status).toBe(400);
  });
});
