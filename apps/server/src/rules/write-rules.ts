import {
  Collections,
  FREE_TEXT_MAX_CHARS,
  Timestamp,
  feedbackSchema,
  readLenient,
  type DocFields,
} from '@quorvane/protocol';
import type { DocumentChange } from '../storage/types';
import { mayWriteAudit } from './audit-rules';
import { isFamilyProfile } from './family-rules';
import { sameValue } from './field-changes';
import { mayWriteResultDocument } from './result-write-rules';
import {
  SCHOOL_SUBCOLLECTIONS,
  WRITE_DENIED,
  isAdminOf,
  isOfficerOver,
  type Decision,
  type View,
} from './rule-view';
import {
  mayWriteMeta,
  mayWriteSchool,
  mayWriteSchoolFolder,
  mayWriteUser,
} from './school-write-rules';

const FEEDBACK_MAX_CHARS = FREE_TEXT_MAX_CHARS;
const FLAG_KEPT = 'Only the service changes whether a password must be changed.';

/** New feedback: trimmed, non-empty text, sent in the sender's own name, nothing else. */
function isFeedback(a: DocFields, uid: string): boolean {
  const { fields: f, invalid } = readLenient('feedback', a);
  const t = f.text;
  return (
    invalid.size === 0 &&
    t !== undefined &&
    t !== '' &&
    t === t.trim() &&
    t.length <= FEEDBACK_MAX_CHARS &&
    f.uid === uid &&
    f.role !== undefined &&
    f.schoolId !== undefined &&
    f.createdAt instanceof Timestamp &&
    Object.keys(a).every((k) => Object.hasOwn(feedbackSchema.entries, k))
  );
}

/** The write decision for one change; a string is the refusal's message. */
export async function mayWrite(view: View, change: DocumentChange): Promise<Decision> {
  const { path, before, after } = change;
  if (!before && !after) return true;
  if (!view.uid) return WRITE_DENIED;
  const s = path.split('/');
  const [top, id] = s as [string, string];
  const b = before?.fields ?? null;
  const a = after?.fields ?? null;
  // The password-change flag lives on the account and only the service clears it, on a
  // successful change; a copy in a document is never the client's to set or clear.
  if (a && !sameValue(b?.mustChangePassword, a.mustChangePassword)) return FLAG_KEPT;
  // Parents and learners read; their accounts change through the account API only.
  if (isFamilyProfile(view.profile)) return WRITE_DENIED;

  if (s.length === 2) {
    switch (top) {
      case Collections.meta:
        return mayWriteMeta(id, b, a);
      case Collections.schools:
        return mayWriteSchool(view, id, b, a);
      case Collections.users:
        return mayWriteUser(view, id, b, a);
      case Collections.results:
        return mayWriteResultDocument(view, 'result', b, a);
      case Collections.resultsStatements:
        return mayWriteResultDocument(view, 'resultsStatement', b, a);
      case Collections.auditResults:
        return mayWriteAudit(view, b, a, { isAdminOf, isOfficerOver });
      case Collections.officers:
        return view.profile.kind === 'super_admin' ? true : WRITE_DENIED;
      case Collections.feedback:
        return !b && a && isFeedback(a, view.uid) ? true : WRITE_DENIED;
      default:
        return WRITE_DENIED;
    }
  }
  if (s.length === 4 && top === Collections.schools && SCHOOL_SUBCOLLECTIONS.has(s[2] as string)) {
    return mayWriteSchoolFolder(view, s, b, a);
  }
  return WRITE_DENIED;
}
