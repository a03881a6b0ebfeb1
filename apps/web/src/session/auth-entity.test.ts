/*
 * Pins how AuthEntity.fromMap turns a loosely typed stored map into a profile: defaults for what
 * is missing, text for values of other types, and cleaned class lists. The last case covers
 * copyWith, which must give a changed copy and leave its source alone.
 */
import { describe, expect, it } from 'vitest';
import { Real, Timestamp } from '@quorvane/cloud-sdk';
import { AuthEntity } from './auth-entity';

describe('AuthEntity.fromMap', () => {
  it('reads an empty map as the defaults', () => {
    const e = AuthEntity.fromMap('u1', {});
    expect(e).toMatchObject({
      uid: 'u1',
      email: '',
      role: 'unknown',
      schoolId: '',
      assignedClassNames: [],
      assignedClassIds: [],
      assignedClassId: undefined,
      mustChangePassword: false,
      name: undefined,
      adminName: undefined,
      logoUrl: undefined,
    });
  });

  it('reads every profile field and lowers the role', () => {
    // Three inputs here are deliberately not taken as they stand: the mixed-case role, the stored
    // assignedClassId and the stored mustChangePassword.
    const e = AuthEntity.fromMap('u2', {
      email: 'a@b.zm',
      role: 'School_ADMIN',
      schoolId: 'sch_001',
      adminName: 'Ada',
      name: 'Ada M',
      phoneNumber: '260966000001',
      schoolName: 'Hill',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      provinceId: 'lusaka',
      provinceName: 'Lusaka',
      districtId: 'chongwe',
      districtName: 'Chongwe',
      logoUrl: 'http://x/logo',
      signatureUrl: 'http://x/sig',
      assignedClassNames: ['Grade 7A', 'Grade 7B'],
      assignedClassIds: ['c1', 'c2'],
      assignedClassId: 'ignored',
      mustChangePassword: true,
    });
    // School_ADMIN comes out as school_admin, and assignedClassId is c1, the first entry of
    // assignedClassIds, instead of the stored text.
    expect(e).toMatchObject({
      uid: 'u2',
      email: 'a@b.zm',
      role: 'school_admin',
      schoolId: 'sch_001',
      adminName: 'Ada',
      name: 'Ada M',
      phoneNumber: '260966000001',
      schoolName: 'Hill',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      provinceId: 'lusaka',
      provinceName: 'Lusaka',
      districtId: 'chongwe',
      districtName: 'Chongwe',
      logoUrl: 'http://x/logo',
      signatureUrl: 'http://x/sig',
      assignedClassNames: ['Grade 7A', 'Grade 7B'],
      assignedClassIds: ['c1', 'c2'],
      assignedClassId: 'c1',
      // A copy of the flag in a document is not the account's: the session says it.
      mustChangePassword: false,
    });
  });

  // Each row gives a stored value, the list expected from it and the expected first id. That id is
  // taken after cleaning: null, C2 and an empty text leave only C2, so C2 is first although it was
  // stored second. A value that is not a list yields an empty list and no first id.
  it.each([
    ['empty texts are dropped', ['', 'C1'], ['C1'], 'C1'],
    ['missing elements are dropped', [null, 'C2', ''], ['C2'], 'C2'],
    ['other values become text', [7, new Real(2)], ['7', '2.0'], '7'],
    ['a text is not a list', 'C1', [], undefined],
    ['a map is not a list', { 0: 'C1' }, [], undefined],
  ])('assignedClassIds: %s', (_label, stored, ids, first) => {
    const e = AuthEntity.fromMap('u', { assignedClassIds: stored });
    expect(e.assignedClassIds).toEqual(ids);
    expect(e.assignedClassId).toBe(first);
  });

  // A null schoolId or role falls back to the same default as an absent one, not to the text
  // "null".
  it('turns non-text values to text and treats null as missing', () => {
    const e = AuthEntity.fromMap('u', {
      phoneNumber: 260966000001,
      schoolId: null,
      role: null,
      name: new Timestamp(1, 0),
    });
    // The number is well within the range JavaScript holds exactly, so its text keeps every digit.
    expect(e.phoneNumber).toBe('260966000001');
    expect(e.schoolId).toBe('');
    expect(e.role).toBe('unknown');
    expect(e.name).toBe('Timestamp(seconds=1, nanoseconds=0)');
  });

  it('copies with a changed flag without touching the original', () => {
    const e = AuthEntity.fromMap('u', { role: 'deso', assignedClassIds: ['a'] });
    // Only the flag is passed, so role and class ids must carry over from the source.
    const c = e.copyWith({ mustChangePassword: true });
    expect(c.mustChangePassword).toBe(true);
    expect(e.mustChangePassword).toBe(false);
    expect(c.role).toBe('deso');
    expect(c.assignedClassIds).toEqual(['a']);
  });
});
