// Past results: a teacher's look back at a class's results, with CSV and PDF exports. Its
// screen opens through the route table; the subject reading and the data reads serve other
// slices too.
export { teacherSubjectsOf, plainTextOrder, type TeacherSubject } from './teacher-subjects';
export {
  listActiveLearners,
  listClassResults,
  readTeacherRegister,
  type ResultsFilter,
} from './data';
export { exportDeviceOf, type ExportDevice } from './past-results-device';
export type { PastResultsScreenProps } from './route-args';
