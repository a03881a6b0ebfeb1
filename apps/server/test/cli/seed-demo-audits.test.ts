/*
 * Seeds demo audits for one hand-written school and checks their shape, their sums, their dates
 * and whether the access rules would let the school's administrator file them. The cases share one
 * server and run in order, as the second counts on the audits that the first has written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDocument, type Timestamp } from '@quorvane/protocol';
import { seedDemoAudits } from '../../src/cli/seed-demo-audits';
import { createLogger } from '../../src/http/logger';
import { createAccessRules } from '../../src/rules/quorvane-rules';
import { startTestServer, type TestServer } from '../support';

let server: TestServer;
const log = createLogger('silent');
/**
 * Months count from zero in Date.UTC, so this is 30 June 2025, 09:00 UTC. A fixed day keeps the
 * run independent of the clock.
 */
const today = new Date(Date.UTC(2025, 5, 30, 9, 0));

beforeAll(async () => {
  server = await startTestServer({ provisionOnStart: false });
  // The school's place ids and the two teachers reappear in the expectations below; users/A1 is
  // the administrator on whose behalf the rules are asked.
  await server.store.commit([
    {
      op: 'set',
      path: 'schools/sch_001',
      fields: {
        schoolId: 'sch_001',
        uid: 'A1',
        role: 'school_admin',
        schoolName: 'Demo Primary',
        adminName: 'Mrs Mwale',
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
      },
    },
    {
      op: 'set',
      path: 'users/A1',
      fields: { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
    },
    { op: 'set', path: 'schools/sch_001/teachers/t1', fields: { uid: 't1', name: 'Mr Banda' } },
    { op: 'set', path: 'schools/sch_001/teachers/t2', fields: { uid: 't2', name: 'Ms Phiri' } },
  ]);
});
afterAll(async () => {
  await server?.stop();
});

function audits() {
  return server.store.query({ collection: 'audit_results', where: [] });
}

describe('seedDemoAudits', () => {
  it("writes full audits of the school's teachers, with action points, that the rules accept", async () => {
    expect(await seedDemoAudits(server.store, 'sch_001', log, today)).toBe(4);
    const written = await audits();
    expect(written).toHaveLength(4);
    const rules = createAccessRules(server.store);
    try {
      for (const audit of written) {
        const fields = readDocument('audit', audit.fields);
        const items = fields.items ?? [];
        expect(items).toHaveLength(21);
        expect(items.every((c) => Array.isArray(c.options) && c.options.length === 6)).toBe(true);
        // The stored total must equal the sum of the item scores, so changing one without the
        // other fails here.
        expect(fields.totalScore).toBe(items.reduce((s, c) => s + Number(c.score), 0));
        expect(fields).toMatchObject({
          schoolId: 'sch_001',
          districtId: 'kabwe',
          provinceId: 'central',
        });
        expect(['t1', 't2']).toContain(fields.teacherId);
        expect(fields.actionPoints?.length).toBeGreaterThan(0);
        expect(fields.createdAt?.toMillis()).toBeLessThan(today.getTime());
        // What the administrator could have filed through the form.
        const check = rules.commitCheck({ uid: 'A1', email: 'a1@x.zm' });
        // A path of its own together with before: null presents the audit as a new document, not
        // as a change to the one already stored. The copy is only checked, never committed.
        const copy = { ...audit, path: `${audit.path}_copy` };
        await expect(
          check([{ path: copy.path, before: null, after: copy }], (p) => server.store.get(p)),
        ).resolves.toBeUndefined();
      }
    } finally {
      rules.close();
    }
    const times = written.map((a) => (a.fields.createdAt as Timestamp).toMillis());
    // Four distinct times mean that no two audits share a creation moment.
    expect(new Set(times).size).toBe(4);
  });

  it('rewrites the same audits when run again', async () => {
    await seedDemoAudits(server.store, 'sch_001', log, today);
    // The count stays at four because the second run overwrites the same paths; new ids on each
    // run would make it eight.
    expect(await audits()).toHaveLength(4);
  });
});
