/*
 * Seeds the demo school into a running test server and follows each education officer from the
 * printed report to a sign-in and on to the school and its teachers. All cases only read what
 * beforeAll has set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../../src/auth/auth-service';
import { demoReport, seedDemo, type DemoSchool } from '../../src/cli/seed-demo';
import { loadSettings } from '../../src/settings';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';

let server: TestServer;
let auth: AuthService;
let demo: DemoSchool;
const password = 'demo-password-1';

beforeAll(async () => {
  server = await startTestServer();
  // The service is built on the server's own store, config and settings, so the accounts it
  // creates are ones the server can sign in.
  auth = createAuthService({
    store: server.store,
    config: server.config,
    settings: loadSettings(server.dataDir),
    log: server.log,
  });
  demo = await seedDemo(server.store, auth, password, server.log);
}, 60_000);
afterAll(async () => {
  auth?.close();
  await server?.stop();
});

type Docs = { documents: { path: string }[] };

describe("the demo's officers", () => {
  // Each filter matches the officer's area: the district officer asks for districtId == 'kabwe',
  // the provincial one for provinceId == 'central', and the national one sends no condition.
  it.each([
    ['deso', 'Kabwe', { field: 'districtId', value: 'kabwe' }, 'District'],
    ['peso', 'Central', { field: 'provinceId', value: 'central' }, 'Provincial'],
    ['neso', 'Zambia', null, 'National'],
  ] as const)(
    'the %s officer of %s signs in and finds the demo school',
    async (role, area, filter, kind) => {
      const officer = demo.officers.find((o) => o.role === role);
      // A missing officer fails here, which is what makes the officer! uses further down sound.
      expect(officer?.area).toBe(area);
      // The printout names the officer's kind in words, on the officer's own line.
      const line = demoReport(demo, password)
        .split('\n')
        .find((l) => l.includes(officer!.email));
      expect(line).toContain(`${kind} education standards officer`);
      const api = apiClient(server.url);
      const session = await api.signIn(officer!.email, password);
      expect(session.status).toBe(200);
      const schools = await api.call<Docs>(
        '/v1/db/query',
        { query: { collection: 'schools', where: filter ? [{ ...filter, op: '==' }] : [] } },
        session.body.idToken,
      );
      expect(schools.status).toBe(200);
      expect(schools.body.documents.map((d) => d.path)).toContain(`schools/${demo.schoolId}`);
      // Teachers sit in a collection below the school, so reading them tests the officer's access
      // separately from the school document.
      const teachers = await api.call<Docs>(
        '/v1/db/query',
        { query: { collection: `schools/${demo.schoolId}/teachers` } },
        session.body.idToken,
      );
      expect(teachers.body.documents.length).toBeGreaterThan(0);
    },
  );
});
