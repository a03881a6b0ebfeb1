/*
 * Checks that a signed-in user can send feedback only in their own name and in a fixed shape, that
 * sent feedback stays as it is, and that of the callers tried only the system administrator reads
 * it. The cases build their fields with one helper and ask a shared harness for the decision.
 */
import { SERVER_TIMESTAMP, type DocFields, type WriteFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { rulesHarness } from './rules-harness';

/** A1 administers sch_001, T1 teaches there, SA is the system administrator, U has no profile. */
const FIXTURE: Record<string, DocFields> = {
  'meta/schoolCounter': { last: 1 },
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', role: 'school_admin' },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': { uid: 'T1', name: 'Ms Banda' },
  'super_admin/SA': { uid: 'SA' },
  'feedback/f1': { text: 'Works well', uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
};

const h = rulesHarness(FIXTURE);
const { caller, writeAllowed } = h;

/**
 * The extra fields are spread last, so they replace the defaults: feedback('A1', { role:
 * 'school_admin' }) keeps the text but changes the role.
 */
const feedback = (uid: string, extra: WriteFields = {}): WriteFields => ({
  text: 'The learner list is quick.',
  uid,
  role: 'teacher',
  schoolId: 'sch_001',
  createdAt: SERVER_TIMESTAMP,
  ...extra,
});

describe('feedback', () => {
  // The rows vary one valid message. The uid in the fields is separate from the caller, which is
  // how T1 comes to send feedback in A1's name.
  it.each([
    ['a teacher in their own name', 'T1', feedback('T1'), true],
    ['an administrator', 'A1', feedback('A1', { role: 'school_admin' }), true],
    [
      'a signed-in user without a school',
      'U',
      feedback('U', { role: 'unknown', schoolId: '' }),
      true,
    ],
    ['anyone signed out', 'anon', feedback('anon'), false],
    ["in another user's name", 'T1', feedback('A1'), false],
    ['with untrimmed text', 'T1', feedback('T1', { text: ' padded ' }), false],
    ['with empty text', 'T1', feedback('T1', { text: '' }), false],
    ['with an extra field', 'T1', feedback('T1', { rating: 5 }), false],
    ['without createdAt', 'T1', { ...feedback('T1'), createdAt: null }, false],
  ])('creating %s: allowed %s', async (_case, uid, fields, allowed) => {
    expect(await writeAllowed(uid, [{ op: 'set', path: 'feedback/new', fields }])).toBe(allowed);
  });

  // T1 wrote f1 and SA may read it, yet neither fact gives a right to alter it.
  it.each([
    ['T1', false],
    ['SA', false],
  ])('%s may neither change nor delete sent feedback', async (uid) => {
    // For T1 these fields would be accepted at a new path, so the refusal comes from f1 already
    // existing.
    expect(
      await writeAllowed(uid, [
        { op: 'set', path: 'feedback/f1', fields: feedback('T1', { text: 'changed' }) },
      ]),
    ).toBe(false);
    expect(await writeAllowed(uid, [{ op: 'delete', path: 'feedback/f1' }])).toBe(false);
  });

  it.each([
    ['SA', true],
    ['T1', false],
    ['A1', false],
    ['U', false],
    ['anon', false],
  ])('%s reading feedback: allowed %s', async (uid, allowed) => {
    const doc = await h.store.get('feedback/f1');
    // Makes a missing fixture entry fail here, before canRead is handed null.
    expect(doc).not.toBeNull();
    expect(await h.rules.canRead(caller(uid), doc!)).toBe(allowed);
  });
});
