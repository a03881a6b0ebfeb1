import type { StoreQuery } from '../storage/types';
import { isSegment, type DocumentReader, type Profile } from './profile-directory';
import type { QueryAccess } from './types';

/**
 * The officers' queries that the general rules cannot prove from the query alone: a provincial
 * officer narrowing its province to one of its districts (its selectors list a district's
 * schools). The district must lie in the officer's province; each document is still judged, so
 * a school filed under the district but another province stays out. Null leaves the refusal.
 */
export async function officerQueryAccess(
  profile: Profile,
  query: StoreQuery,
  read: DocumentReader,
): Promise<QueryAccess | null> {
  if (profile.kind !== 'officer' || profile.level !== 'peso' || profile.provinceId === '')
    return null;
  if (query.collectionGroup !== undefined || query.collection !== 'schools') return null;
  for (const w of query.where) {
    if (w.field !== 'districtId' || typeof w.value !== 'string' || !isSegment(w.value)) continue;
    const district = await read(`districts/${w.value}`);
    if (district?.fields.provinceId === profile.provinceId) return 'checked';
  }
  return null;
}
