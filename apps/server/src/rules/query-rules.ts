import { Collections, SchoolCollections } from '@quorvane/protocol';
import type { StoreQuery } from '../storage/types';
import { familyQueryAccess, isFamilyProfile } from './family-rules';
import { isSegment } from './profile-directory';
import {
  OPEN_COLLECTIONS,
  SCHOOL_SUBCOLLECTIONS,
  SIGNED_IN_COLLECTIONS,
  asksOwnPlace,
  canSeeSchool,
  isAdminOf,
  isNational,
  isOfficerOver,
  required,
  someAsync,
  type View,
} from './rule-view';
import type { QueryAccess } from './types';

/**
 * The decision on a query from what it asks for alone: its collection (or group), the values its
 * equality filters require and the caller's profile. `whole` only where those prove every match
 * readable; `checked` where the proof rests on fields the write rules keep consistent, so each
 * document is still judged; null refuses.
 */
export async function queryAccess(view: View, query: StoreQuery): Promise<QueryAccess | null> {
  const signedIn = view.uid !== null;
  const uid = view.uid ?? '';
  const schoolSeen = () => someAsync(required(query, 'schoolId'), (id) => canSeeSchool(view, id));
  if (query.collectionGroup !== undefined) {
    const group = query.collectionGroup;
    if (OPEN_COLLECTIONS.has(group)) return 'checked';
    if (!signedIn) return null;
    if (SIGNED_IN_COLLECTIONS.has(group) || view.profile.kind === 'super_admin') return 'checked';
    if (isFamilyProfile(view.profile)) return null;
    // The dashboard finds the caller's own register entry across schools.
    if (group === SchoolCollections.teachers && required(query, 'uid').includes(uid)) {
      return 'checked';
    }
    // A group spans schools: scoped by a school or place, each document is still judged.
    if (isNational(view) || asksOwnPlace(view, query) || (await schoolSeen())) return 'checked';
    return null;
  }
  const s = (query.collection ?? '').split('/');
  const top = s[0] as string;
  const p = view.profile;
  const isFamily = isFamilyProfile(p);
  if (isFamily && s.length === 3) return familyQueryAccess({ ...view, profile: p }, query);
  if (s.length === 3) {
    if (top !== Collections.schools || !SCHOOL_SUBCOLLECTIONS.has(s[2] as string) || !signedIn) {
      return null;
    }
    if (await canSeeSchool(view, s[1] as string)) return 'whole';
    return s[2] === SchoolCollections.teachers && required(query, 'uid').includes(uid)
      ? 'whole'
      : null;
  }
  if (s.length !== 1) return null;
  if (OPEN_COLLECTIONS.has(top)) return 'whole';
  if (!signedIn) return null;
  if (SIGNED_IN_COLLECTIONS.has(top)) return 'whole';
  if (isFamily) return familyQueryAccess({ ...view, profile: p }, query);
  switch (top) {
    case Collections.schools:
      // A school's place fields are the very ones officers are judged by.
      if (isNational(view) || required(query, 'uid').includes(uid) || asksOwnPlace(view, query))
        return 'whole';
      return (await schoolSeen()) ? 'checked' : null;
    case Collections.results:
    case Collections.resultsStatements:
    case Collections.scoreHistory:
      if (isNational(view) || (await schoolSeen())) return 'whole';
      return asksOwnPlace(view, query) ? 'checked' : null;
    case Collections.auditResults: {
      if (isNational(view)) return 'whole';
      const may = async (id: string) =>
        isSegment(id) && ((await isAdminOf(view, id)) || (await isOfficerOver(view, id)));
      if (await someAsync(required(query, 'schoolId'), may)) return 'whole';
      return asksOwnPlace(view, query) ? 'checked' : null;
    }
    case Collections.teachers:
    case Collections.learners:
      // Judged on the document's own place fields, which these filters pin.
      if (isNational(view) || asksOwnPlace(view, query) || (await schoolSeen())) return 'whole';
      return top === Collections.teachers && required(query, 'uid').includes(uid) ? 'whole' : null;
    case Collections.users:
      if (view.profile.kind === 'super_admin') return 'whole';
      if (await someAsync(required(query, 'schoolId'), (id) => isAdminOf(view, id))) return 'whole';
      return required(query, 'uid').includes(uid) ? 'checked' : null;
    case Collections.officers:
    case Collections.feedback:
      return view.profile.kind === 'super_admin' ? 'whole' : null;
    default:
      return null;
  }
}
