/*
 * Shows a province's districts with their school counts and closes with the chosen one, which is
 * the answer to the push that opened the page. The province id is used as given, so bringing it to
 * lower case is the caller's job.
 */
import { useMemo } from 'react';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { provinceDistrictsWithCounts } from './data';
import { SelectorList } from './selector-list';
import { districtRow } from './selector-rows';

/** The province's districts with their school counts, empty ones last; closes with the chosen DistrictChoice. */
export function PesoSelectDistrictScreen({
  provinceId,
  provinceName,
}: {
  provinceId: string;
  provinceName?: string;
}) {
  const auth = useShared(AuthProvider).auth;
  const page = usePage();
  // Made anew when the auth object or the province changes, and otherwise kept across re-renders.
  const watch = useMemo(() => provinceDistrictsWithCounts(auth, provinceId), [auth, provinceId]);
  return (
    <SelectorList
      title="Select District"
      intro={`Districts of ${provinceName || provinceId} province, with their schools`}
      watch={watch}
      emptyText="No districts found"
      toRow={districtRow}
      onChoose={(district) => page.close(district)}
    />
  );
}
