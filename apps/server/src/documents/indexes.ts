import type { ColumnKind, IndexDeclaration } from '../storage/indexes';

/**
 * The fields the screens filter and order results by, kept in typed columns of their own (for
 * every document that has them) so their indexes hold plain values, not JSON expressions.
 */
const COLUMNS: Record<string, ColumnKind> = {
  schoolId: 'text',
  classId: 'text',
  learnerId: 'text',
  subjectId: 'text',
  year: 'text',
  term: 'text',
  provinceId: 'text',
  districtId: 'text',
  className: 'text',
  schoolLevel: 'text',
  finalScore: 'number',
  createdAt: 'time',
  updatedAt: 'time',
};

function columnsOf(fields: string[]): Record<string, ColumnKind> {
  return Object.fromEntries(
    fields.flatMap((f) => (COLUMNS[f] ? [[f, COLUMNS[f] as ColumnKind]] : [])),
  );
}

const declare =
  (scope: 'collection' | 'group', topLevel: boolean, unchanging = false) =>
  (collectionId: string, ...fields: string[]): IndexDeclaration => ({
    collectionId,
    scope,
    fields,
    columns: columnsOf(fields),
    ...(topLevel ? { topLevel } : {}),
    ...(unchanging ? { unchanging } : {}),
  });
/** A collection that is also kept under other documents: its indexes lead with the parent. */
const c = declare('collection', false);
/** A top-level collection: one parent, so its indexes need not lead with it. */
const top = declare('collection', true);
/** A top-level collection whose indexed fields keep their values once written. */
const topUnchanging = declare('collection', true, true);
const g = declare('group', false);

/**
 * The deployment's indexes, as few as the hot query shapes of the screens need. An index serves
 * a query when its first fields are equality filters of the query, the ordered field comes
 * next, and the query's other equality fields are among its later fields (checked on the
 * index's entries); anything else still runs, as a scan, and is logged once.
 */
export const DEPLOYMENT_INDEXES: IndexDeclaration[] = [
  // results by learner: the entry's look-up before update-or-add, the statement, a register
  // card's latest results and whether a learner id has any; learner ids repeat across schools
  top('results', 'schoolId', 'learnerId', 'createdAt', 'year', 'term', 'subjectId', 'classId'),
  // results by class: the class analysis and past results (with or without a subject) and the
  // class analysis' latest-update probe
  top('results', 'schoolId', 'classId', 'year', 'term', 'updatedAt', 'subjectId'),
  // No index for analysis above a school: it is answered from the running totals, and the tally
  // while they are first built is a scan, once; an index kept for that cost every result write
  // a page of log.

  // a learner's statement, and a class's statements for one term (the class PDF)
  top('results_statements', 'schoolId', 'classId', 'term', 'year', 'learnerId'),
  // a class's score history for one term, for one subject (results entry) or one learner (the
  // statement)
  topUnchanging('score_history', 'schoolId', 'classId', 'year', 'term', 'subjectId', 'learnerId'),

  // a school's learner register (sub-collection) and the top-level learners of parents
  c('learners', 'classId', 'status'),
  c('learners', 'classId', 'learnerName'),
  c('learners', 'classId', 'learnerId'),
  c('learners', 'learnerName'),
  c('learners', 'schoolId', 'createdAt'),
  c('learners', 'schoolId', 'parentId', 'createdAt'),
  // the administrator's view of a school's active learners, newest first
  c('learners', 'status', 'createdAt'),

  c('classes', 'createdAt'),
  c('classes', 'className'),

  // the teacher dashboard finds its own register entry across schools
  g('teachers', 'uid'),
  c('teachers', 'name'),
  c('teachers', 'schoolId', 'name'),
  c('teachers', 'districtId', 'name'),
  c('teachers', 'provinceId', 'name'),

  top('schools', 'uid'),
  top('schools', 'schoolName'),
  top('schools', 'districtId', 'schoolName'),
  top('schools', 'provinceId', 'schoolName'),
  // the system administrator's newest schools and its feedback list
  top('schools', 'createdAt'),
  top('feedback', 'createdAt'),

  top('audit_results', 'schoolId', 'createdAt'),
  top('audit_results', 'districtId', 'createdAt'),
  top('audit_results', 'provinceId', 'createdAt'),
  top('audit_results', 'schoolId', 'teacherId', 'createdAt'),
  top('audit_results', 'districtId', 'teacherId', 'createdAt'),
  top('audit_results', 'provinceId', 'teacherId', 'createdAt'),
  top('audit_results', 'createdAt'),
  top('audit_results', 'teacherId', 'createdAt'),

  top('provinces', 'name'),
  top('districts', 'name'),
  top('districts', 'provinceId', 'name'),
  top('subjects', 'schoolLevel'),
  top('users', 'email'),

  // the server's own account records
  top('__accounts__', 'email'),
  // a school's stored uploads, summed against its quota
  top('__files__', 'schoolId'),
];
