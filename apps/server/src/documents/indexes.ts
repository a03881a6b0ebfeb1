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

const c = (collectionId: string, ...fields: string[]): IndexDeclaration => ({
  collectionId,
  scope: 'collection',
  fields,
  columns: columnsOf(fields),
});
const g = (collectionId: string, ...fields: string[]): IndexDeclaration => ({
  collectionId,
  scope: 'group',
  fields,
  columns: columnsOf(fields),
});

/**
 * The deployment's indexes: one per hot query shape of the screens. A query is served when the
 * first fields of an index are exactly its equality filters (any order) and its ordered field
 * comes next; anything else still runs, as a scan, and is logged once.
 */
export const DEPLOYMENT_INDEXES: IndexDeclaration[] = [
  // results: the entry's look-up before update-or-add
  c('results', 'schoolId', 'learnerId', 'subjectId', 'year', 'term'),
  // school-level analysis, class analysis and past results (with or without a subject),
  // and the class analysis' latest-update probe
  c('results', 'schoolId', 'year', 'term', 'classId', 'subjectId', 'updatedAt'),
  c('results', 'schoolId', 'year', 'term', 'classId', 'updatedAt'),
  // the statement
  c('results', 'schoolId', 'classId', 'learnerId', 'year', 'term'),
  // multi-level analysis: nation → province → district → school → class, and a district
  // officer's place, which may come without its province; the class name and school level,
  // which give a result's grade, and the final score ride along so the service's tally reads
  // them from the index
  c(
    'results',
    'year',
    'term',
    'provinceId',
    'districtId',
    'schoolId',
    'classId',
    'className',
    'schoolLevel',
    'finalScore',
  ),
  c(
    'results',
    'year',
    'term',
    'districtId',
    'schoolId',
    'classId',
    'className',
    'schoolLevel',
    'finalScore',
  ),
  // a learner's results, newest first
  c('results', 'learnerId', 'createdAt'),
  // a register card's latest results: learner ids repeat across schools, so by school too
  c('results', 'schoolId', 'learnerId', 'createdAt'),
  c('results_statements', 'schoolId', 'classId', 'learnerId', 'term', 'year'),
  // a class's statements for one term (the class PDF)
  c('results_statements', 'schoolId', 'classId', 'term', 'year'),
  // a class's score history for one term (results entry and the statement)
  c('score_history', 'schoolId', 'classId', 'year', 'term'),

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

  c('schools', 'uid'),
  c('schools', 'schoolName'),
  c('schools', 'districtId', 'schoolName'),
  c('schools', 'provinceId', 'schoolName'),
  // the system administrator's newest schools and its feedback list
  c('schools', 'createdAt'),
  c('feedback', 'createdAt'),

  c('audit_results', 'schoolId', 'createdAt'),
  c('audit_results', 'districtId', 'createdAt'),
  c('audit_results', 'provinceId', 'createdAt'),
  c('audit_results', 'schoolId', 'teacherId', 'createdAt'),
  c('audit_results', 'districtId', 'teacherId', 'createdAt'),
  c('audit_results', 'provinceId', 'teacherId', 'createdAt'),
  c('audit_results', 'createdAt'),
  c('audit_results', 'teacherId', 'createdAt'),

  c('provinces', 'name'),
  c('districts', 'name'),
  c('districts', 'provinceId', 'name'),
  c('subjects', 'schoolLevel'),
  c('users', 'email'),

  // the server's own account records
  c('__accounts__', 'email'),
  // a school's stored uploads, summed against its quota
  c('__files__', 'schoolId'),
];
