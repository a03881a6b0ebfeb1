/*
 * Lists a district's schools in a SelectorList and closes the page with the tapped row's answer.
 * The id handed on is the document id, even when the document stores its own schoolId field.
 */
import { useMemo } from 'react';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { districtSchools } from './data';
import { SelectorList } from './selector-list';
import { schoolRow } from './selector-rows';

/** The district's schools; closes with the chosen SchoolChoice (the document id). */
export function PesoSelectSchoolScreen({
  districtId,
  districtName,
}: {
  districtId: string;
  districtName?: string;
}) {
  const db = useShared(AuthProvider).db;
  const page = usePage();
  // Memoised because SelectorList stops and restarts its listening whenever it receives a
  // different watch function.
  const watch = useMemo(() => districtSchools(db, districtId), [db, districtId]);
  return (
    <SelectorList
      title="Select School"
      intro={`Schools of ${districtName || districtId} district`}
      watch={watch}
      emptyText="No schools found"
      toRow={(d) => schoolRow(d, 'document')}
      onChoose={(school) => page.close(school)}
    />
  );
}
