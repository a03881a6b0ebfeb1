import type { DocFields } from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { DocumentChange } from '../storage/types';
import type { DocumentReader, Profile } from './profile-directory';

/** Where a parent's account document lives; it also holds the learner ids linked to the parent. */
export const parentPath = (schoolId: string, uid: string): string =>
  `schools/${schoolId}/parents/${uid}`;

/** A learner's register document, which carries its account's uid (`accountUid`) once it has one. */
export const learnerPath = (schoolId: string, learnerId: string): string =>
  `schools/${schoolId}/learners/${learnerId}`;

/** The learner ids a parent document links (texts only, no empties). */
export function linkedLearnerIds(parent: DocFields | undefined): string[] {
  const list = parent?.learnerIds;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The parent uids a register entry lists (texts only). */
export function entryParentUids(entry: DocFields | undefined): string[] {
  const list = entry?.parentUids;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '');
}

/**
 * A parent or learner profile from the user index entry. Each must be confirmed by its school's
 * own document naming the same uid, so an index entry alone never grants a child's records.
 */
export async function resolveFamilyProfile(
  uid: string,
  role: string,
  user: DocFields,
  schoolId: string,
  read: DocumentReader,
): Promise<Profile | null> {
  if (role === 'parent') {
    const parent = await read(parentPath(schoolId, uid));
    return parent && (textValue(parent.fields?.['uid']) ?? '') === uid
      ? { kind: 'parent', schoolId, uid }
      : null;
  }
  if (role === 'learner') {
    const learnerId = textValue(user?.['learnerId']) ?? '';
    if (learnerId === '' || learnerId.includes('/')) return null;
    const entry = await read(learnerPath(schoolId, learnerId));
    return entry && (textValue(entry.fields?.['accountUid']) ?? '') === uid
      ? { kind: 'learner', schoolId, learnerId }
      : null;
  }
  return null;
}

/** Whether a write of the path (split in segments) can change the parent profile of `uid`. */
export function pathAffectsFamilyProfile(s: string[], uid: string): boolean {
  return s.length === 4 && s[0] === 'schools' && s[2] === 'parents' && s[3] === uid;
}

/**
 * Drops the cached profiles a change can alter: the parent's own document, or any learner of a
 * school whose register changed (a change seen from another process carries no old fields, so
 * the account a deleted entry named is not known). True when something was dropped.
 */
export function dropFamilyProfiles(
  s: string[],
  change: DocumentChange,
  profiles: Map<string, { value: Profile }>,
): boolean {
  if (s.length !== 4 || s[0] !== 'schools') return false;
  if (s[2] === 'parents') return profiles.delete(s[3] as string);
  if (s[2] !== 'learners') return false;
  let dropped = false;
  for (const [uid, entry] of profiles) {
    const p = entry.value;
    if (p.kind === 'learner' && p.schoolId === s[1]) {
      profiles.delete(uid);
      dropped = true;
    }
  }
  // A new account's entry is not cached yet, but an earlier "none" for it may be.
  const named = textValue(change.after?.fields?.['accountUid']) ?? '';
  if (named !== '' && profiles.delete(named)) dropped = true;
  return dropped;
}
