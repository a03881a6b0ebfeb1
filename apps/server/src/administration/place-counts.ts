/**
 * How many schools each district of a province holds, for the provincial officer's lists of
 * places: districts with schools first, the empty ones last.
 */
import type {
  DistrictSchoolCount,
  DistrictSchoolCountsRequest,
  DistrictSchoolCountsResponse,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { Router } from '../http/router';
import { isSegment, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore } from '../storage/types';

/**
 * The caller's profile decides access first; then the province's districts and schools are read
 * side by side and joined in memory. Rows come from the district documents, so a district without
 * schools still appears with a count of 0.
 */
const NOT_YOURS = 'You can see the districts of your own province only.';

/** Adds POST /v1/places/district-school-counts. */
export function registerPlaceCountRoutes(
  router: Router,
  deps: { store: DocumentStore; profiles: ProfileDirectory },
): void {
  const { store, profiles } = deps;
  router.add(
    'POST',
    '/v1/places/district-school-counts',
    async (ctx): Promise<DistrictSchoolCountsResponse> => {
      const caller = await ctx.caller();
      if (!caller) throw new ServiceError('unauthenticated', 'Sign in to see the districts.');
      const body = await ctx.json<DistrictSchoolCountsRequest>();
      // A missing or non-text id becomes "", so the comparison and the segment check below always
      // work on a string.
      const provinceId = textValue(body.provinceId) ?? '';
      const profile = await profiles.profile(caller.uid);
      // The provincial officer of this province, a national officer, the system administrator.
      const allowed =
        profile.kind === 'super_admin' ||
        (profile.kind === 'officer' &&
          (profile.level === 'neso' ||
            (profile.level === 'peso' && profile.provinceId === provinceId)));
      if (!allowed) throw new ServiceError('permission-denied', NOT_YOURS);
      // Comes after the access check, so a caller without rights is refused whatever the id; an
      // allowed caller with an unusable id gets an empty list, not an error.
      if (!isSegment(provinceId)) return { districts: [] };
      const [districts, schools] = await Promise.all([
        store.query({
          collection: 'districts',
          where: [{ field: 'provinceId', value: provinceId }],
        }),
        store.query({ collection: 'schools', where: [{ field: 'provinceId', value: provinceId }] }),
      ]);
      // Schools without a district are counted under "", and that count reaches no row, because
      // rows look up only the ids of the districts read. The shown counts can therefore add up to
      // less than the province's schools.
      const counts = new Map<string, number>();
      for (const s of schools) {
        const d = textValue(s.fields.districtId) ?? '';
        counts.set(d, (counts.get(d) ?? 0) + 1);
      }
      const rows: DistrictSchoolCount[] = districts.map((d) => {
        const districtId = d.path.slice('districts/'.length);
        return {
          districtId,
          name: (textValue(d.fields.name) ?? '') || districtId,
          schools: counts.get(districtId) ?? 0,
        };
      });
      // The first test applies only when exactly one of the two is empty; otherwise names decide,
      // and the size of the count plays no part. Counts of B 2, A 0, C 9 come out as B, C, A.
      rows.sort((a, b) => {
        if ((a.schools === 0) !== (b.schools === 0)) return a.schools === 0 ? 1 : -1;
        return a.name.localeCompare(b.name, 'en');
      });
      return { districts: rows };
    },
  );
}
