/*
 * Lists one school's teachers through SelectorList and closes the page with the tapped teacher's
 * id and shown name, so a teacher without a name is handed on as "Unnamed Teacher".
 */
import { useMemo } from 'react';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { schoolTeachers } from './data';
import { SelectorList } from './selector-list';
import { teacherRow } from './selector-rows';

/** The school's teachers; closes with the chosen TeacherChoice. */
export function PesoSelectTeacherScreen({ schoolId }: { schoolId: string }) {
  const db = useShared(AuthProvider).db;
  const page = usePage();
  // Keeps one function between renders; a new one would make SelectorList listen afresh.
  const watch = useMemo(() => schoolTeachers(db, schoolId), [db, schoolId]);
  return (
    <SelectorList
      title="Select Teacher"
      watch={watch}
      emptyText="No teachers found"
      toRow={teacherRow}
      onChoose={(teacher) => page.close(teacher)}
    />
  );
}
