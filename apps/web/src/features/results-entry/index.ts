// Results entry: its screen, the offline queue with its upload and reconnect handling, and the
// result document's terms and subjects other slices read.
export { ResultsEntryScreen, type ResultsEntryScreenProps } from './results-entry-screen';
export { NetworkReconnectHandler } from './network-reconnect-handler';
export { OfflineResultQueue } from './offline-result-queue';
export { uploadTeacherQueue } from './teacher-queue-upload';
export { resultsPendingSource } from './results-pending-source';
export { TERMS, yearChoices, type SubjectEntry } from './result-document';
export { createOfflineResult } from './offline-result';
