/*
 * Lists the teachers of the school in the props and answers the page that pushed it. The chosen
 * teacher and the props go into that answer together, so the caller gets district, school, teacher
 * and action from one awaited push and needs to remember nothing itself.
 */
import { useMemo } from 'react';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { schoolTeachers } from './data';
import { SelectorList } from './selector-list';
import {
  desoTeacherAnswer,
  teacherRow,
  type DesoChainArgs,
  type SchoolChoice,
} from './selector-rows';

/** A school's teachers for the district officer; closes with the whole choice (DesoTeacherAnswer). */
export function DesoSelectTeacherScreen(props: DesoChainArgs & SchoolChoice) {
  const db = useShared(AuthProvider).db;
  const page = usePage();
  const watch = useMemo(() => schoolTeachers(db, props.schoolId), [db, props.schoolId]);
  return (
    <SelectorList
      title={`Teachers • ${props.schoolName}`}
      watch={watch}
      emptyText="No teachers found"
      toRow={teacherRow}
      onChoose={(teacher) => page.close(desoTeacherAnswer(props, teacher))}
    />
  );
}
