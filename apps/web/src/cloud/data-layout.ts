/**
 * Where every shared document lives and what its fields are called. Screens build paths only
 * through these helpers so a layout change happens in one place; the names and paths themselves
 * are the shared contract's.
 */
import {
  CollectionPaths,
  DocumentPaths,
  type DOCUMENT_SCHEMAS,
  type DocumentKind,
  type schoolCounterSchema,
  type versionControlSchema,
} from '@quorvane/protocol';

/** A field some document kind declares. */
type DeclaredField = {
  [K in DocumentKind]: keyof (typeof DOCUMENT_SCHEMAS)[K]['entries'];
}[DocumentKind];

/** Top-level collections and those under each school: the shared contract's names. */
export { Collections, SchoolCollections } from '@quorvane/protocol';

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
  assignedClassNames: 'assignedClassNames',
  assignedClassIds: 'assignedClassIds',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  // Registration stores the school's address; no reader depends on it.
} as const satisfies Record<string, DeclaredField | 'address'>;

/** Fields of the school counter document. */
export const SchoolCounterFields = { last: 'last' } as const satisfies Record<
  string,
  keyof (typeof schoolCounterSchema)['entries']
>;

/** Fields of the update control document. */
export const VersionControlFields = {
  latestVersion: 'latest_version',
  forceUpdate: 'force_update',
  updateMessage: 'update_message',
  updateUrl: 'update_url',
} as const satisfies Record<string, keyof (typeof versionControlSchema)['entries']>;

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

/** Document and collection paths, under the names the app's callers use. */
export const Paths = {
  user: DocumentPaths.user,
  school: DocumentPaths.school,
  schoolTeacher: DocumentPaths.schoolTeacher,
  schoolLearner: DocumentPaths.schoolLearner,
  schoolParent: DocumentPaths.parent,
  schoolClasses: CollectionPaths.classes,
  superAdmin: DocumentPaths.superAdmin,
  officer: DocumentPaths.officer,
  chairperson: DocumentPaths.chairperson,
  schoolCounter: DocumentPaths.schoolCounter,
  versionControl: DocumentPaths.versionControl,
} as const;
