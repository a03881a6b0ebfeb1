import {
  Collections,
  DocumentPaths,
  RESULT_DEVICE_TIME_FIELD,
  Real,
  Timestamp,
  generateDocumentId,
  type DocFields,
  type DocValue,
  type ScoreChangeKind,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { DocumentReader } from '../rules/profile-directory';
import type { Caller } from '../rules/types';
import type { CommitAddition, DocumentChange, StoreWrite } from '../storage/types';

/** Who a history record names: the caller's user id and the name in the caller's profile. */
export interface HistoryAuthor {
  uid: string;
  name: string;
}

/**
 * The caller's name as the profile documents give it: a school administrator's user index, a
 * teacher's register entry, a system administrator's or officer's account; else the e-mail.
 */
export async function historyAuthor(
  caller: Caller | null,
  read: DocumentReader,
): Promise<HistoryAuthor> {
  if (!caller) return { uid: '', name: '' };
  const user = (await read(DocumentPaths.user(caller.uid)))?.fields;
  const role = (textValue(user?.['role']) ?? '').toLowerCase();
  const schoolId = textValue(user?.['schoolId']) ?? '';
  let name = '';
  if (role === 'school_admin') name = textValue(user?.['adminName']) ?? '';
  else if (role === 'teacher' && schoolId !== '') {
    const teacher = await read(DocumentPaths.schoolTeacher(schoolId, caller.uid));
    name = textValue(teacher?.fields['name']) ?? '';
  }
  for (const path of [DocumentPaths.superAdmin(caller.uid), DocumentPaths.officer(caller.uid)]) {
    if (name !== '') break;
    name = textValue((await read(path))?.fields['name']) ?? '';
  }
  return { uid: caller.uid, name: name.trim() || caller.email };
}

/** A score as history keeps it: a number, or null when blank, absent or not a number. */
function scoreOf(fields: DocFields | null, key: string): number | null {
  const v: DocValue | undefined = fields?.[key];
  if (v instanceof Real) return v.value;
  return typeof v === 'number' ? v : null;
}

/**
 * The history record of one change of a result document, or null when the change is not one of
 * a result or leaves both scores as they were (a rewrite of names or times is no score change).
 */
export function scoreHistoryFields(
  change: DocumentChange,
  author: HistoryAuthor,
  commitTime: number,
): DocFields | null {
  const s = change.path.split('/');
  if (s.length !== 2 || s[0] !== Collections.results) return null;
  const before = change.before?.fields ?? null;
  const after = change.after?.fields ?? null;
  const kind: ScoreChangeKind = !before ? 'created' : !after ? 'deleted' : 'changed';
  const old = { mid: scoreOf(before, 'midTerm'), end: scoreOf(before, 'endTerm') };
  const now = { mid: scoreOf(after, 'midTerm'), end: scoreOf(after, 'endTerm') };
  if (kind === 'changed' && old.mid === now.mid && old.end === now.end) return null;
  const source = after ?? before;
  const deviceTime = after?.[RESULT_DEVICE_TIME_FIELD];
  const record: DocFields = {
    resultId: s[1] as string,
    schoolId: textValue(source?.['schoolId']) ?? '',
    classId: textValue(source?.['classId']) ?? '',
    learnerId: textValue(source?.['learnerId']) ?? '',
    learnerName: textValue(source?.['learnerName']) ?? '',
    subjectId: textValue(source?.['subjectId']) ?? '',
    subjectName: textValue(source?.['subjectName']) ?? '',
    year: textValue(source?.['year']) ?? '',
    term: textValue(source?.['term']) ?? '',
    change: kind,
    oldMidTerm: old.mid,
    oldEndTerm: old.end,
    newMidTerm: now.mid,
    newEndTerm: now.end,
    byUid: author.uid,
    byName: author.name,
    serverTime: Timestamp.fromMillis(commitTime),
    // A deletion carries no device time; an update that did not send one keeps the old field,
    // which would date this change wrongly.
    deviceTime:
      deviceTime instanceof Timestamp && !sameTime(deviceTime, before?.[RESULT_DEVICE_TIME_FIELD])
        ? deviceTime
        : null,
  };
  for (const key of ['districtId', 'provinceId']) {
    const place = textValue(source?.[key]) ?? '';
    if (place !== '') record[key] = place;
  }
  return record;
}

function sameTime(a: Timestamp, b: DocValue | undefined): boolean {
  return b instanceof Timestamp && a.isEqual(b);
}

/** True when a commit's writes touch a result, so its score changes need an author. */
export function writesResults(writes: StoreWrite[]): boolean {
  return writes.some(
    (w) => w.path.startsWith(`${Collections.results}/`) && w.path.split('/').length === 2,
  );
}

/** The commit addition that records every score change of the commit, in the caller's name. */
export function scoreHistoryAddition(author: HistoryAuthor): CommitAddition {
  return (changes, commitTime) =>
    changes.flatMap((change) => {
      const fields = scoreHistoryFields(change, author, commitTime);
      return fields
        ? [{ path: DocumentPaths.scoreHistoryRecord(generateDocumentId()), fields }]
        : [];
    });
}
