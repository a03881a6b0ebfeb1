/*
 * Pins which document path belongs to an account, given its role, school and ids. Profiles are
 * built through AuthEntity.fromMap, so roles pass through its reading first, and null means the
 * account has no such document.
 */
import { describe, expect, it } from 'vitest';
import { accountDocumentPath } from './account-document';
import { AuthEntity } from './auth-entity';

/**
 * Every profile has the uid u1, so u1 in an expected path is the uid.
 */
const profile = (fields: Record<string, unknown>) => AuthEntity.fromMap('u1', fields);

describe('accountDocumentPath', () => {
  it.each([
    ['super_admin', 'super_admin/u1'],
    ['school_admin', 'schools/sch_001'],
    ['teacher', 'schools/sch_001/teachers/u1'],
    ['class teacher', 'schools/sch_001/teachers/u1'],
    // A learner's flag is on its register entry, named by its learner id, not its uid.
    ['learner', null],
    ['parent', 'schools/sch_001/parents/u1'],
    ['chairperson', 'chairperson/u1'],
    ['peso', 'officers/u1'],
    ['officer', null],
    ['unknown', null],
  ])('role %j → %s', (role, path) => {
    expect(accountDocumentPath(profile({ role, schoolId: 'sch_001' }))).toBe(path);
  });

  // With a learnerId present, the path ends in G5_001 and the uid plays no part.
  it('finds a learner account’s flag on its register entry', () => {
    expect(
      accountDocumentPath(profile({ role: 'learner', schoolId: 'sch_001', learnerId: 'G5_001' })),
    ).toBe('schools/sch_001/learners/G5_001');
  });
});
