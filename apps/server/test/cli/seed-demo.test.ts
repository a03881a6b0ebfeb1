/*
 * Runs seed-demo once as a child process and then examines the result from several sides: as the
 * administrator, teacher, parent and learner over HTTP, and directly in the store. The first case
 * starts the server on the seeded directory and later cases reuse it, so they must run in order.
 * The last case stops it to run the command again, then starts a new one.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentWriteProblem } from '@quorvane/protocol';
import { apiClient } from '../auth/api-client';
import { makeTempDir, startTestServer, type TestServer } from '../support';

const cli = resolve(import.meta.dirname, '../../src/cli/main.ts');
const data = makeTempDir('quorvane-seed-');

/**
 * A child that exceeds its 90 seconds is killed and reports a null status. The hook and the last
 * case allow 120 seconds, so that outcome can still be examined.
 */
function quorvane(args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, DATA_DIR: data.path, PASSWORD_HASH_COST: '10', DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 90_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

let server: TestServer | null = null;
let first: ReturnType<typeof quorvane>;
let password = '';
beforeAll(() => {
  // The printout is kept because several cases compare it with what the server holds.
  first = quorvane(['seed-demo']);
  // The password is taken from the printout, its only source here; without a match it stays empty
  // and the length check in the first case fails.
  password = /^Password: (\S+)$/m.exec(first.out)?.[1] ?? '';
}, 120_000);
afterAll(async () => {
  await server?.stop();
  data.remove();
});

type Fields = Record<string, unknown>;
type Docs = { documents: { path: string; fields: Fields }[] };

describe('seed-demo', () => {
  it('creates a school the administrator and a class teacher can sign into', async () => {
    expect(first.err).toBe('');
    expect(first.status).toBe(0);
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(first.out).toContain('head@mulungushi-demo.example');
    server = await startTestServer({ dataDir: data.path });
    const api = apiClient(server.url);

    const admin = await api.signIn('head@mulungushi-demo.example', password);
    expect(admin.status).toBe(200);
    const token = admin.body.idToken;
    const user = await api.call<{ document: { fields: Fields } }>(
      '/v1/db/get',
      { path: `users/${admin.body.user.uid}` },
      token,
    );
    // The school id is not assumed but read from the administrator's own user document, then
    // matched against the one printed in parentheses.
    const schoolId = user.body.document.fields.schoolId as string;
    expect(first.out).toContain(`(${schoolId})`);
    const school = await api.call<{ document: { fields: Fields } }>(
      '/v1/db/get',
      { path: `schools/${schoolId}` },
      token,
    );
    expect(school.body.document.fields).toMatchObject({
      uid: admin.body.user.uid,
      provinceId: 'central',
      provinceName: 'Central',
      districtId: 'kabwe',
      districtName: 'Kabwe',
      schoolLevel: 'Primary',
    });

    // Lists a whole collection with the administrator's token, so every count below also shows
    // that this account may read it.
    const list = (collection: string) =>
      api.call<Docs>('/v1/db/query', { query: { collection, where: [] } }, token);
    const classes = (await list(`schools/${schoolId}/classes`)).body.documents;
    expect(classes.map((c) => c.fields.className).sort()).toEqual([
      'Grade 5A',
      'Grade 6A',
      'Grade 7A',
    ]);
    const learners = (await list(`schools/${schoolId}/learners`)).body.documents;
    // 75 learners over three classes make 25 for each on average, which fits GRADE5A_025 being
    // among the ids.
    expect(learners).toHaveLength(75);
    expect(new Set(learners.map((l) => l.fields.gender))).toEqual(new Set(['Male', 'Female']));
    expect(learners.every((l) => typeof l.fields.dob === 'object')).toBe(true);
    expect(learners.map((l) => l.fields.learnerId)).toContain('GRADE5A_025');

    const teachers = (await list(`schools/${schoolId}/teachers`)).body.documents;
    expect(teachers).toHaveLength(3);
    const classTeacher = teachers.find((t) => t.fields.role === 'Class Teacher');
    expect(classTeacher?.fields).toMatchObject({ mainClass: 'Grade 7A' });
    expect((classTeacher?.fields.subjects as unknown[]).length).toBe(2);
    // The address comes from the teacher's document and the password is the shared demo one; the
    // uid compared next ties that document to the account.
    const signIn = await api.signIn(classTeacher?.fields.email as string, password);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(classTeacher?.fields.uid);
  });

  it('makes a parent and a learner who sign in and see their own child, and names every role in words', async () => {
    for (const role of [
      'School administrator',
      'District education standards officer',
      'Provincial education standards officer',
      'National education standards officer',
      'Parent',
      'Learner',
    ]) {
      // Each role must open its own indented line and be followed by an address, so a role named
      // elsewhere in the text is not enough.
      expect(first.out).toMatch(new RegExp(`^  ${role} +\\S+@mulungushi-demo\\.example`, 'm'));
    }
    // The short role codes are for the program; the printout has to spell them out.
    expect(first.out).not.toMatch(/\b(deso|peso|neso) officer\b/);
    // Gives a clear reason when this case is run alone or the first one failed.
    if (!server) throw new Error('The first case starts the server.');
    const api = apiClient(server.url);
    const learner = await api.signIn('learner@mulungushi-demo.example', password);
    expect(learner.status).toBe(200);
    const parent = await api.signIn('parent@mulungushi-demo.example', password);
    expect(parent.status).toBe(200);
    const own = await api.call<{ document: { fields: Fields } }>(
      '/v1/db/get',
      { path: `users/${learner.body.user.uid}` },
      learner.body.idToken,
    );
    expect(own.status).toBe(200);
    // The learner's user document leads to the school record, which the parent's token then has to
    // be able to open.
    const { schoolId, learnerId } = own.body.document.fields as Record<string, string>;
    const child = await api.call<{ document: { fields: Fields } }>(
      '/v1/db/get',
      { path: `schools/${schoolId}/learners/${learnerId}` },
      parent.body.idToken,
    );
    expect(child.status).toBe(200);
    // The record links both accounts: accountUid names the learner's, parentUids the parent's.
    expect(child.body.document.fields).toMatchObject({
      accountUid: learner.body.user.uid,
      parentUids: [parent.body.user.uid],
    });
    // Another learner of the school is out of the parent's reach.
    const other = await api.call(
      '/v1/db/get',
      { path: `schools/${schoolId}/learners/GRADE5A_001` },
      parent.body.idToken,
    );
    // This needs the demo learner to be someone other than GRADE5A_001; otherwise the parent would
    // be reading their own child.
    expect(other.status).toBe(403);
  });

  // Reads the store directly, past the access rules, and puts each document through the protocol's
  // own write check.
  it('writes only documents the server accepts from the app, results included', async () => {
    const store = server?.store;
    if (!store) throw new Error('The first case starts the server.');
    const [school] = await store.query({ collection: 'schools', where: [] });
    const schoolPath = school?.path ?? '';
    const collections = ['users', 'results', 'meta', 'schools'].concat(
      ['classes', 'learners', 'teachers'].map((c) => `${schoolPath}/${c}`),
    );
    const written = (
      await Promise.all(collections.map((collection) => store.query({ collection, where: [] })))
    ).flat();
    // A lower bound on the results keeps the check below from passing merely because little was
    // written.
    expect(written.filter((d) => d.path.startsWith('results/')).length).toBeGreaterThan(200);
    const problems = written
      .map((d) => documentWriteProblem(d.path, d.fields))
      .filter((p) => p !== null);
    // Comparing with an empty list, not a count, prints the problems themselves when it fails.
    expect(problems).toEqual([]);
  });

  it('refuses a second run and writes nothing more', async () => {
    // The server is stopped so that the command has the data directory to itself. Clearing the
    // variable keeps afterAll from stopping it a second time if the restart fails.
    await server?.stop();
    server = null;
    const again = quorvane(['seed-demo']);
    expect(again.status).toBe(1);
    expect(again.err).toContain('The demo school exists already');
    expect(again.out).not.toContain('Password:');
    server = await startTestServer({ dataDir: data.path });
    const counter = await server.store.get('meta/schoolCounter');
    // The counter still at 1 shows that the refused run took no new school number.
    expect(counter?.fields.last).toBe(1);
  }, 120_000);
});
