import { useMemo } from 'react';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { provinceDistricts } from './data';
import { SelectorList } from './selector-list';
import { districtRow } from './selector-rows';

/** The province's districts; closes with the chosen DistrictChoice. */
export function PesoSelectDistrictScreen({ provinceId }: { provinceId: string }) {
  const db = useShared(AuthProvider).db;
  const page = usePage();
  const watch = useMemo(() => provinceDistricts(db, provinceId), [db, provinceId]);
  return (
    <SelectorList
      title="Select District"
      watch={watch}
      emptyText="No districts found"
      toRow={districtRow}
      onChoose={(district) => page.close(district)}
    />
  );
}
