import type { DocFields } from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { StoreQuery } from '../storage/types';
import { entryParentUids, learnerPath, linkedLearnerIds, parentPath } from './family-profile';
import type { DocumentReader, Profile } from './profile-directory';
import type { QueryAccess } from './types';

/** A parent's or a learner's profile. */
export type FamilyProfile = Extract<Profile, { kind: 'parent' | 'learner' }>;

/** What the family rules need of a state of the database. */
export interface FamilyView {
  uid: string | null;
  profile: FamilyProfile;
  read: DocumentReader;
}

/** True for the profiles these rules decide alone. */
export function isFamilyProfile(profile: Profile): profile is FamilyProfile {
  return profile.kind === 'parent' || profile.kind === 'learner';
}

/** Documents of the school a parent or learner may read besides its children's records. */
const SCHOOL_READS = new Set(['grading_system']);
// Result and statement documents carry the school and learner they belong to.
const CHILD_RECORDS = new Set(['results', 'results_statements']);

/**
 * The learner ids whose records the caller may read, in the state `view` reads: a learner's own;
 * a parent's links that its document and the learner's register entry both name.
 */
async function ownLearners(view: FamilyView): Promise<string[]> {
  const p = view.profile;
  if (p.kind === 'learner') return [p.learnerId];
  const parent = await view.read(parentPath(p.schoolId, p.uid));
  // Both sides must name the link: a learner id freed by a deletion and given to a new learner
  // keeps no stale parent.
  const linked = await Promise.all(
    linkedLearnerIds(parent?.fields).map(async (id) => {
      const entry = await view.read(learnerPath(p.schoolId, id));
      return entryParentUids(entry?.fields).includes(p.uid) ? id : null;
    }),
  );
  return linked.filter((id): id is string => id !== null);
}

/** School and learner a key-derived result id names (`school|learner|…`), or null. */
function keyOf(id: string): { schoolId: string; learnerId: string } | null {
  const parts = id.split('|');
  if (parts.length !== 5) return null;
  try {
    return {
      schoolId: decodeURIComponent(parts[0] as string),
      learnerId: decodeURIComponent(parts[1] as string),
    };
  } catch {
    return null;
  }
}

/** The read decision for a parent or learner; `fields` is null for a missing document. */
export async function familyMayRead(
  view: FamilyView,
  path: string,
  fields: DocFields | null,
): Promise<boolean> {
  const p = view.profile;
  const s = path.split('/');
  if (s.length === 2) {
    const [top, id] = s as [string, string];
    if (top === 'users') return id === view.uid;
    if (top === 'schools') return id === p.schoolId;
    if (!CHILD_RECORDS.has(top)) return false;
    // A missing keyed id is judged by what it names, as it would be once written.
    const owner = fields
      ? {
          schoolId: textValue(fields?.['schoolId']) ?? '',
          learnerId: textValue(fields?.['learnerId']) ?? '',
        }
      : keyOf(id);
    if (!owner || owner.schoolId !== p.schoolId) return false;
    return (await ownLearners(view)).includes(owner.learnerId);
  }
  if (s.length !== 4 || s[0] !== 'schools' || s[1] !== p.schoolId) return false;
  const [, , sub, id] = s as [string, string, string, string];
  if (SCHOOL_READS.has(sub)) return true;
  if (sub === 'parents') return p.kind === 'parent' && id === p.uid;
  if (sub === 'learners') return (await ownLearners(view)).includes(id);
  if (sub === 'classes' && p.kind === 'learner') {
    // A learner sees its own class, named by its register entry.
    const entry = await view.read(learnerPath(p.schoolId, p.learnerId));
    return (textValue(entry?.fields?.['classId']) ?? '') === id;
  }
  return false;
}

/** The text values a query's equality filters require of `field`. */
function required(query: StoreQuery, field: string): string[] {
  return query.where
    .filter((w) => w.field === field && typeof w.value === 'string')
    .map((w) => w.value as string);
}

/**
 * The decision on a parent's or learner's query: its children's results and statements when the
 * filters pin both the school and one of its learners; the school's grading scales. Null refuses.
 */
export async function familyQueryAccess(
  view: FamilyView,
  query: StoreQuery,
): Promise<QueryAccess | null> {
  if (query.collectionGroup !== undefined) return null;
  const s = (query.collection ?? '').split('/');
  const p = view.profile;
  if (s.length === 3) {
    return s[0] === 'schools' && s[1] === p.schoolId && SCHOOL_READS.has(s[2] as string)
      ? 'whole'
      : null;
  }
  if (s.length !== 1 || !CHILD_RECORDS.has(s[0] as string)) return null;
  if (!required(query, 'schoolId').includes(p.schoolId)) return null;
  const own = await ownLearners(view);
  return required(query, 'learnerId').some((id) => own.includes(id)) ? 'whole' : null;
}

/**
 * Whether any signed-in caller may read the path as its own account document, before its
 * profile is confirmed (profile loading reads it to confirm it): its parent document, or the
 * register entry that names it or that its own user index entry names.
 */
export async function isOwnAccountDocument(
  uid: string,
  path: string,
  fields: DocFields | null,
  read: DocumentReader,
): Promise<boolean> {
  const s = path.split('/');
  if (s.length !== 4 || s[0] !== 'schools') return false;
  if (s[2] === 'parents') return s[3] === uid;
  if (s[2] !== 'learners') return false;
  if (fields) return (textValue(fields?.['accountUid']) ?? '') === uid;
  const user = await read(`users/${uid}`);
  return (
    (textValue(user?.fields?.['schoolId']) ?? '') === s[1] &&
    (textValue(user?.fields?.['learnerId']) ?? '') === s[3]
  );
}
