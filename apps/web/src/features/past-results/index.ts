// Past results: a teacher's look back at a class's results, with CSV and PDF exports. Its
// screen opens through the route table; the subject reading and the CSV writer serve other
// slices too.
export { teacherSubjectsOf, plainTextOrder, type TeacherSubject } from './teacher-subjects';
export { csvText, csvField, UTF8_BOM } from './csv';
export {
  listActiveLearners,
  listClassResults,
  readTeacherRegister,
  type ResultsFilter,
} from './data';
export { exportDeviceOf, type ExportDevice } from './past-results-device';
export type { PastResultsScreenProps } from './route-args';
