/*
 * Runs roleName over a table of stored roles and the text expected for each, covering known
 * spellings, letter case, surrounding spaces, unlisted roles and absent values.
 */
import { describe, expect, it } from 'vitest';
import { roleName } from './role-names';

describe('roleName', () => {
  // "PESO" misses the exact lookup and is found as "peso". "head_of_department" has no entry, so
  // only its underscores and first letter change.
  it.each<[string | null | undefined, string]>([
    ['school_admin', 'School administrator'],
    ['admin', 'School administrator'],
    ['teacher', 'Teacher'],
    ['class_teacher', 'Class teacher'],
    ['Class Teacher', 'Class teacher'],
    ['learner', 'Learner'],
    ['parent', 'Parent'],
    ['deso', 'District education standards officer'],
    ['PESO', 'Provincial education standards officer'],
    ['neso', 'National education standards officer'],
    ['super_admin', 'System administrator'],
    ['superAdmin', 'System administrator'],
    [' teacher ', 'Teacher'],
    ['head_of_department', 'Head of department'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is %j', (stored, shown) => {
    expect(roleName(stored)).toBe(shown);
  });
});
