/** Where every shared document lives: collection names and path builders of the data layout. */

/** Top-level collections. */
export const Collections = {
  users: 'users',
  schools: 'schools',
  results: 'results',
  resultsStatements: 'results_statements',
  auditResults: 'audit_results',
  officers: 'officers',
  superAdmin: 'super_admin',
  chairperson: 'chairperson',
  meta: 'meta',
  appConfig: 'app_config',
  provinces: 'provinces',
  districts: 'districts',
  schoolTypes: 'schoolTypes',
  subjects: 'subjects',
  gradingSystems: 'grading_systems',
  system: 'system',
  teachers: 'teachers',
  learners: 'learners',
  feedback: 'feedback',
  scoreHistory: 'score_history',
} as const;

/** Collections kept under each school document. */
export const SchoolCollections = {
  classes: 'classes',
  learners: 'learners',
  teachers: 'teachers',
  gradingSystem: 'grading_system',
  parents: 'parents',
  learnerIdCounters: 'learner_id_counters',
} as const;

/** Ids of the fixed documents. */
export const FixedDocuments = {
  schoolCounter: 'schoolCounter',
  versionControl: 'version_control',
  standardComments: 'standardComments',
} as const;

/**
 * Every path below a school starts here, and the same function serves as the path of the school
 * document itself: "sch_001" gives "schools/sch_001". The id goes in as it is and must be a single
 * path segment, because documents are later classified by their number of segments: two at the top
 * level, four below a school.
 */
const school = (schoolId: string) => `${Collections.schools}/${schoolId}`;

/** Collection paths. */
export const CollectionPaths = {
  classes: (schoolId: string) => `${school(schoolId)}/${SchoolCollections.classes}`,
  schoolLearners: (schoolId: string) => `${school(schoolId)}/${SchoolCollections.learners}`,
  schoolTeachers: (schoolId: string) => `${school(schoolId)}/${SchoolCollections.teachers}`,
  // A school's own scales live under "grading_system", the national ones in the top-level
  // "grading_systems"; the two names differ by one letter and lead to different document kinds.
  schoolGradingScales: (schoolId: string) =>
    `${school(schoolId)}/${SchoolCollections.gradingSystem}`,
  parents: (schoolId: string) => `${school(schoolId)}/${SchoolCollections.parents}`,
  learnerIdCounters: (schoolId: string) =>
    `${school(schoolId)}/${SchoolCollections.learnerIdCounters}`,
} as const;

/** Document paths. */
export const DocumentPaths = {
  user: (uid: string) => `${Collections.users}/${uid}`,
  school,
  // Document paths below a school extend the collection path, so both change together: "sch_001"
  // and "c1" give "schools/sch_001/classes/c1", the four segments that the lookup of a document's
  // kind expects.
  schoolClass: (schoolId: string, classId: string) =>
    `${CollectionPaths.classes(schoolId)}/${classId}`,
  schoolLearner: (schoolId: string, learnerId: string) =>
    `${CollectionPaths.schoolLearners(schoolId)}/${learnerId}`,
  schoolTeacher: (schoolId: string, uid: string) =>
    `${CollectionPaths.schoolTeachers(schoolId)}/${uid}`,
  schoolGradingScale: (schoolId: string, scaleId: string) =>
    `${CollectionPaths.schoolGradingScales(schoolId)}/${scaleId}`,
  parent: (schoolId: string, uid: string) => `${CollectionPaths.parents(schoolId)}/${uid}`,
  // The id is not built here. The write check compares it with the result's own fields, so take it
  // from `resultId` for a new result.
  result: (resultId: string) => `${Collections.results}/${resultId}`,
  // Pass an id made by `statementId`; the write check refuses a statement stored under any other.
  resultsStatement: (statementId: string) => `${Collections.resultsStatements}/${statementId}`,
  audit: (auditId: string) => `${Collections.auditResults}/${auditId}`,
  officer: (uid: string) => `${Collections.officers}/${uid}`,
  superAdmin: (uid: string) => `${Collections.superAdmin}/${uid}`,
  chairperson: (uid: string) => `${Collections.chairperson}/${uid}`,
  // Takes no id because the whole path is fixed. The kind lookup matches it as a whole, so another
  // document in the same collection has no kind.
  schoolCounter: () => `${Collections.meta}/${FixedDocuments.schoolCounter}`,
  versionControl: () => `${Collections.appConfig}/${FixedDocuments.versionControl}`,
  province: (provinceId: string) => `${Collections.provinces}/${provinceId}`,
  district: (districtId: string) => `${Collections.districts}/${districtId}`,
  schoolType: (typeId: string) => `${Collections.schoolTypes}/${typeId}`,
  subject: (subjectId: string) => `${Collections.subjects}/${subjectId}`,
  nationalGradingScale: (scaleId: string) => `${Collections.gradingSystems}/${scaleId}`,
  standardComments: () => `${Collections.system}/${FixedDocuments.standardComments}`,
  // The top-level teachers collection, apart from the one of the same name under each school; the
  // two hold different document kinds.
  flatTeacher: (uid: string) => `${Collections.teachers}/${uid}`,
  flatLearner: (learnerId: string) => `${Collections.learners}/${learnerId}`,
  scoreHistoryRecord: (recordId: string) => `${Collections.scoreHistory}/${recordId}`,
} as const;

/** The id of a saved results statement: class, learner, term without its blanks, and year. */
export function statementId(
  classId: string,
  learnerId: string,
  term: string,
  year: string,
): string {
  // For example "c1", "GRADE5A_001", "Term 2" and "2026" give "c1_GRADE5A_001_Term2_2026". The
  // parts may contain underscores themselves, so the id can't be split back reliably; the write
  // check rebuilds it from the document's fields and compares the whole. Changing the format would
  // make that check refuse statements already stored when they are written again.
  return `${classId}_${learnerId}_${term.replace(/\s+/g, '')}_${year}`;
}

/** The last segment of a document path: the document's id. */
export function documentIdOf(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is
  // returned.
  return path.slice(path.lastIndexOf('/') + 1);
}
