/**
 * Where every shared document lives and what its fields are called. Screens build paths only
 * through these helpers so a layout change happens in one place.
 */

/** Top-level collections and fixed documents. */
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
} as const;

/** Collections kept under each school document. */
export const SchoolCollections = {
  classes: 'classes',
  learners: 'learners',
  teachers: 'teachers',
  gradingSystem: 'grading_system',
  parents: 'parents',
} as const;

/** Field names shared by several documents. */
export const Fields = {
  uid: 'uid',
  email: 'email',
  role: 'role',
  schoolId: 'schoolId',
  adminName: 'adminName',
  name: 'name',
  schoolName: 'schoolName',
  schoolType: 'schoolType',
  schoolLevel: 'schoolLevel',
  address: 'address',
  motto: 'motto',
  phoneNumber: 'phoneNumber',
  provinceId: 'provinceId',
  provinceName: 'provinceName',
  districtId: 'districtId',
  districtName: 'districtName',
  logoUrl: 'logoUrl',
  signatureUrl: 'signatureUrl',
  linkedId: 'linkedId',
  status: 'status',
  mustChangePassword: 'mustChangePassword',
  assignedClassNames: 'assignedClassNames',
  assignedClassIds: 'assignedClassIds',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
} as const;

/** Fields of the school counter document. */
export const SchoolCounterFields = { last: 'last' } as const;

/** Fields of the update control document. */
export const VersionControlFields = {
  latestVersion: 'latest_version',
  forceUpdate: 'force_update',
  updateMessage: 'update_message',
  updateUrl: 'update_url',
} as const;

/** Roles as stored (lower case). */
export const Roles = {
  teacher: 'teacher',
  classTeacher: 'class_teacher',
  classTeacherSpaced: 'class teacher',
  schoolAdmin: 'school_admin',
  learner: 'learner',
  parent: 'parent',
  chairperson: 'chairperson',
  deso: 'deso',
  peso: 'peso',
  neso: 'neso',
  superAdmin: 'super_admin',
  officer: 'officer',
  unknown: 'unknown',
  loadError: 'load_error',
} as const;

/** The school levels a school can be registered with. */
export const SCHOOL_LEVELS = ['Primary', 'Secondary'] as const;

/** Document paths. */
export const Paths = {
  user: (uid: string) => `${Collections.users}/${uid}`,
  school: (schoolId: string) => `${Collections.schools}/${schoolId}`,
  schoolTeacher: (schoolId: string, uid: string) =>
    `${Collections.schools}/${schoolId}/${SchoolCollections.teachers}/${uid}`,
  schoolLearner: (schoolId: string, learnerId: string) =>
    `${Collections.schools}/${schoolId}/${SchoolCollections.learners}/${learnerId}`,
  schoolParent: (schoolId: string, uid: string) =>
    `${Collections.schools}/${schoolId}/${SchoolCollections.parents}/${uid}`,
  schoolClasses: (schoolId: string) =>
    `${Collections.schools}/${schoolId}/${SchoolCollections.classes}`,
  superAdmin: (uid: string) => `${Collections.superAdmin}/${uid}`,
  officer: (uid: string) => `${Collections.officers}/${uid}`,
  chairperson: (uid: string) => `${Collections.chairperson}/${uid}`,
  schoolCounter: () => `${Collections.meta}/schoolCounter`,
  versionControl: () => `${Collections.appConfig}/version_control`,
} as const;
