/*
 * Uploads the saves waiting in the device's queue using what the teacher's home already knows, so
 * it needs no picker selection. It opens the queue on the given outbox and hands it a writer; the
 * writer gets its context for a record from contextFor, which joins the fixed teacher and school
 * details with a lookup of that record's learner. Lookups are shared within one pass and forgotten
 * after it.
 */
import type { Firestore } from '@quorvane/cloud-sdk';
import type { DeviceQueue } from '../../outbox/device-queue';
import { debugLog } from '../../platform/debug-log';
import { findLearnerEntry } from './data';
import type { OfflineResult } from './offline-result';
import type { LearnerEntry, ResultWriterContext, SubjectEntry } from './result-document';
import { OfflineResultQueue, type UploadPassOutcome } from './offline-result-queue';
import { resultWriter } from './result-writer';

/** What a teacher's home knows for writing results away from the results entry screen. */
export interface TeacherUploadInfo {
  teacherName: string;
  assignedClassIds: readonly string[];
  assignedClassNames: readonly string[];
  subjects: readonly SubjectEntry[];
  schoolName: string | null;
  schoolType: string | null;
  schoolLevel: string | null;
  provinceId: string | null;
  provinceName: string | null;
  userEmail: string;
  userRole: string;
}

/**
 * The upload pass of the device's result queue with names taken from the teacher's home (classes,
 * subjects) and each learner's register entry, for when no results entry screen is open.
 */
export async function uploadTeacherQueue(
  db: Firestore,
  outbox: DeviceQueue,
  info: TeacherUploadInfo,
): Promise<UploadPassOutcome> {
  const queue = await OfflineResultQueue.open(outbox);
  // Holds promises, not finished lists, so a second record of the same learner joins a lookup
  // still under way instead of starting another.
  const learners = new Map<string, Promise<LearnerEntry[]>>();
  const contextFor = async (record: OfflineResult): Promise<ResultWriterContext> => {
    // The school is part of the key, so equal learner ids in two schools do not share an entry.
    const key = `${record.schoolId}/${record.learnerId}`;
    let found = learners.get(key);
    if (!found) {
      // A failed lookup becomes an empty list, so it does not reject the context. That empty list
      // stays in the map, so the learner is not looked up again until the next pass.
      found = findLearnerEntry(db, record.schoolId, record.learnerId).catch((error: unknown) => {
        debugLog(`⚠️ Learner name lookup failed: ${String(error)}`);
        return [];
      });
      learners.set(key, found);
    }
    // The selected fields are null because no screen is open to choose from; the class, subject
    // and learner lists are what the writer has to work with.
    return {
      teacherName: info.teacherName,
      assignedClassIds: info.assignedClassIds,
      assignedClassNames: info.assignedClassNames,
      subjects: info.subjects,
      learners: await found,
      selectedClassId: null,
      selectedClassName: null,
      selectedLearnerId: null,
      selectedLearnerName: null,
      selectedSubjectId: null,
      selectedSubjectName: null,
      schoolName: info.schoolName,
      schoolType: info.schoolType,
      schoolLevel: info.schoolLevel,
      provinceId: info.provinceId,
      provinceName: info.provinceName,
      userEmail: info.userEmail,
      userRole: info.userRole,
    };
  };
  return queue.syncPendingResults(resultWriter(db, contextFor));
}
