// Results entry: its screen, the results kind of the device's outbox with its background upload,
// and the result document's terms and subjects other slices read.
export { ResultsEntryScreen, type ResultsEntryScreenProps } from './results-entry-screen';
export { OfflineResultQueue, resultsKind } from './offline-result-queue';
export { uploadTeacherQueue } from './teacher-queue-upload';
export { TERMS, yearChoices, type SubjectEntry } from './result-document';
export { createOfflineResult } from './offline-result';
