/*
 * Checks the way a stored document is judged, from its path to its kind, then its fields against
 * that kind's schema, and for results and statements its id against its own fields. The write
 * check answers with a message or null, whereas reading a document throws. The tables therefore
 * compare returned texts, and only the last group expects an error. Most result cases share one
 * key and one path made from it, and vary single fields.
 */
import { describe, expect, it } from 'vitest';
import { Real, Timestamp, type DocFields } from '../values';
import { DocumentPaths, statementId } from './collections';
import {
  DocumentShapeError,
  documentKindOf,
  documentWriteProblem,
  readDocument,
} from './documents';
import { resultId } from './result-rules';

/**
 * The fields that identify a result. They serve twice, as input to the result id and as the base
 * of the stored fields, so that id and fields agree unless a case changes one of them.
 */
const key = {
  schoolId: 'sch_001',
  learnerId: 'GRADE5A_001',
  subjectId: 'math',
  year: '2026',
  term: 'Term 2',
};
const resultPath = DocumentPaths.result(resultId(key));
/**
 * The case's fields are spread last and so replace those of the key, while `resultPath` stays as
 * computed. Overriding `schoolId` here therefore yields a document whose id no longer fits it.
 */
const result = (fields: DocFields): DocFields => ({ ...key, ...fields });
const at = Timestamp.fromMillis(1_760_000_000_000);

describe('documentKindOf', () => {
  // The number of segments counts first: two for top-level and fixed documents, four below a
  // school, so the six of "schools/sch_001/classes/c1/notes/n1" have no kind. "constructor/x"
  // guards the lookup by own keys; a plain index into the table would find the property that every
  // object inherits.
  it.each<[string, string | null]>([
    ['users/u1', 'user'],
    ['schools/sch_001', 'school'],
    ['schools/sch_001/classes/c1', 'class'],
    ['schools/sch_001/learners/GRADE5A_001', 'schoolLearner'],
    ['schools/sch_001/grading_system/primary_custom', 'schoolGradingScale'],
    ['results/abc', 'result'],
    ['meta/schoolCounter', 'schoolCounter'],
    ['schools/sch_001/learner_id_counters/GRADE5A', 'learnerIdCounter'],
    ['app_config/version_control', 'versionControl'],
    ['system/standardComments', 'standardComments'],
    ['teachers/t1', 'flatTeacher'],
    ['meta/other', null],
    ['schools/sch_001/other/x', null],
    ['schools/sch_001/classes/c1/notes/n1', null],
    ['constructor/x', null],
    ['things/x', null],
  ])('%s is %s', (path, kind) => {
    expect(documentKindOf(path)).toBe(kind);
  });
});

describe('documentWriteProblem', () => {
  // Blank and zero are different scores. With a blank mid-term the mean of the scores entered is
  // 80, but a mid-term stored as 0 counts, so (0 + 80) / 2 = 40 is right for the older result.
  // "things/x" passes because paths outside the layout are not judged at all, whatever their
  // fields.
  it.each<[string, string, DocFields]>([
    ['a counter stored as a real', 'meta/schoolCounter', { last: new Real(3) }],
    ['an empty counter', 'meta/schoolCounter', {}],
    [
      'a school with its address as a map and fields nobody declared',
      'schools/sch_001',
      { schoolId: 'sch_001', address: { logo: 'x' }, head_teacher_name: 'Mrs Daka' },
    ],
    [
      'a learner without gender or birth date',
      'schools/sch_001/learners/GRADE5A_001',
      { learnerName: 'Mwila Tembo', classId: 'c1', gender: null, dob: null, genderSetAt: at },
    ],
    [
      'a grading scale with real bounds and numeric grades',
      'grading_systems/primary_ecz',
      { levels: [{ grade: 1, min: new Real(74.5), max: 100 }] },
    ],
    [
      'a result with a blank mid-term',
      resultPath,
      result({ midTerm: null, endTerm: 80, finalScore: 80 }),
    ],
    ['a result without a final score', resultPath, result({ midTerm: 70 })],
    [
      'an older result: blank mid-term stored as 0, under a generated id',
      'results/Xk3v9QzLr2Pq8Mn4Tb7W',
      result({ midTerm: 0, endTerm: 80, finalScore: new Real(40) }),
    ],
    [
      'a statement under its own id',
      `results_statements/${statementId('c1', 'GRADE5A_001', 'Term 2', '2026')}`,
      { ...key, classId: 'c1', classTeacherComment: 'Good' },
    ],
    [
      'an update control with a numeric version',
      'app_config/version_control',
      { latest_version: 2 },
    ],
    ['a document outside the data layout', 'things/x', { anything: [1, 'two'] }],
  ])('accepts %s', (_name, path, fields) => {
    expect(documentWriteProblem(path, fields)).toBeNull();
  });

  // The shape is checked before the id, so "term 2" and "26" are reported as bad fields although
  // they differ from the key in the path as well. "sch_002" is a well-formed school id and gets as
  // far as the id check. A field set to undefined reads as missing, just like one left out, and a
  // nested field is named by its dotted path, as in "levels.0.max".
  it.each<[string, string, DocFields, RegExp]>([
    ['a score as text', resultPath, result({ midTerm: '70' }), /"midTerm" must be a whole number/],
    ['a score as a real', resultPath, result({ endTerm: new Real(70) }), /"endTerm" must be/],
    ['a score above 100', resultPath, result({ midTerm: 101 }), /"midTerm" .* \(got 101\)/],
    [
      'a blank mid-term counted as 0 in the final score',
      resultPath,
      result({ midTerm: null, endTerm: 80, finalScore: new Real(40) }),
      /"finalScore" must be the mean of the scores entered/,
    ],
    ['a term not of the three', resultPath, result({ term: 'term 2' }), /"term" must be "Term 1"/],
    ['a two-digit year', resultPath, result({ year: '26' }), /"year" must be a four-digit year/],
    [
      'a result without its learner',
      resultPath,
      { ...key, learnerId: undefined as never },
      /"learnerId" is missing/,
    ],
    [
      "a result under another school's key",
      resultPath,
      result({ schoolId: 'sch_002' }),
      /does not match its school.*"sch_002\|GRADE5A_001/,
    ],
    [
      'a statement under an id that is not its own',
      `results_statements/${statementId('c9', 'GRADE5A_001', 'Term 2', '2026')}`,
      { ...key, classId: 'c1' },
      /statement id must be "c1_GRADE5A_001_Term2_2026"/,
    ],
    ['a user index without a role', 'users/u1', { uid: 'u1' }, /"role" is missing/],
    ['a counter of 2.5', 'meta/schoolCounter', { last: 2.5 }, /"last" must be a whole number/],
    ['a negative counter', 'meta/schoolCounter', { last: -1 }, /"last" must not be negative/],
    [
      'a learner id counter without its number',
      'schools/sch_001/learner_id_counters/GRADE5A',
      { prefix: 'GRADE5A' },
      /"lastNumber" is missing/,
    ],
    [
      'a logo address that is not text',
      'schools/sch_001',
      { schoolId: 'sch_001', logoUrl: 7 },
      /"logoUrl" must be text \(got 7\)/,
    ],
    [
      'a grading level without its upper bound',
      'schools/sch_001/grading_system/primary_custom',
      { levels: [{ grade: '1', min: 75 }] },
      /"levels\.0\.max" is missing/,
    ],
    [
      'a learner name that is not text',
      'schools/sch_001/learners/GRADE5A_001',
      { classId: 'c1', learnerName: ['Mwila'] },
      /"learnerName" must be text/,
    ],
    [
      'teacher subjects that are not a list',
      'schools/sch_001/teachers/t1',
      { subjects: 'Maths' },
      /"subjects" must be a list of subject maps/,
    ],
  ])('refuses %s, naming the path and the field', (_name, path, fields, message) => {
    const problem = documentWriteProblem(path, fields);
    expect(problem).toMatch(message);
    // The path must come first in the message, once, ahead of all field problems. If there were no
    // problem, the optional call would give undefined and fail here too.
    expect(problem?.startsWith(`${path}: `)).toBe(true);
  });
});

describe('readDocument', () => {
  it('gives the typed document, numbers read whole, unknown fields kept', () => {
    // `toBe` tells a plain 12 from a `Real` holding 12, so this proves that the schema's converted
    // output is returned and not the stored fields.
    expect(readDocument('schoolCounter', { last: new Real(12) }).last).toBe(12);
    const school = readDocument('school', { schoolId: 'sch_001', headTeacherName: 'Mrs Daka' });
    expect(school.schoolId).toBe('sch_001');
    // Nothing in the schema has to declare this field; losing it on reading would drop data that
    // the write check lets in.
    expect(school['headTeacherName']).toBe('Mrs Daka');
  });

  it('names every bad field in one error', () => {
    // Wrapped in a function because `toThrow` must make the call itself; each of the two
    // expectations below runs the read anew.
    const read = () => readDocument('district', { name: 5 });
    expect(read).toThrow(DocumentShapeError);
    // One wrong and one absent field must both appear, joined by a blank in the order the schema
    // reports them. The wrong value is quoted as "(got 5)", while a missing field has none to
    // show.
    expect(read).toThrow(/"name" must be text \(got 5\)\. The field "provinceId" is missing\./);
  });
});
